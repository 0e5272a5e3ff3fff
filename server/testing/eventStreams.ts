import { once } from 'node:events';
import { get, type IncomingMessage } from 'node:http';

/** One frame of an event stream: an event with its decoded data, a comment, or a retry time. */
export interface Frame {
  event?: string;
  data?: any;
  comment?: string;
  retry?: number;
}

function parseFrame(text: string): Frame {
  const frame: Frame = {};
  for (const line of text.split('\n')) {
    const [, field, value] = /^([^:]*):? ?(.*)$/.exec(line)!;
    if (field === '') frame.comment = value;
    if (field === 'event') frame.event = value;
    if (field === 'data') frame.data = JSON.parse(value);
    if (field === 'retry') frame.retry = Number(value);
  }
  return frame;
}

/**
 * A share page's stream as a list of frames read on demand. Over node:http, whose connection
 * goes when the page does; fetch would keep a spare one open that holds up the service's close.
 */
export async function openEvents(
  origin: string,
  shortId: string,
  headers: Record<string, string> = {},
) {
  const request = get(`${origin}/api/track/${encodeURIComponent(shortId)}/events`, {
    agent: false,
    headers,
  });
  const response = (await once(request, 'response'))[0] as IncomingMessage;
  response.setEncoding('utf8');
  let unread = '';
  const frames: Frame[] = [];
  let ended = false;
  let arrived = () => {};
  response.on('data', (chunk: string) => {
    const texts = (unread + chunk).split('\n\n');
    unread = texts.pop()!;
    frames.push(...texts.map(parseFrame));
    arrived();
  });
  response.on('close', () => {
    ended = true;
    arrived();
  });

  /** Waits until a frame that `wanted` accepts has come, or the stream has ended (undefined). */
  async function next(wanted: (frame: Frame) => boolean = (frame) => !!frame.event) {
    for (;;) {
      const index = frames.findIndex(wanted);
      if (index >= 0) return frames.splice(0, index + 1)[index];
      if (ended) return undefined;
      await new Promise<void>((resolve) => (arrived = resolve));
    }
  }
  return {
    status: response.statusCode,
    headers: response.headers,
    next,
    /** Whether the service ends the stream, after any frames still to come. */
    async ends() {
      await next(() => false);
      return ended;
    },
    /** The JSON body of a refused stream, which holds no frame. */
    async refusal() {
      await next(() => false);
      return JSON.parse(unread);
    },
    close: () => request.destroy(),
  };
}
