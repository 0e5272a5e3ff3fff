import { PassThrough } from 'node:stream';

/** How long a browser waits before it reconnects a stream that dropped. */
const RECONNECT_MS = 2000;
/**
 * What may wait unsent for a viewer that reads too slowly. Past it the stream ends: the page
 * reconnects and catches up from the route, and the service holds no growing backlog meanwhile.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

/** One event as Server-Sent Events text; JSON holds no line breaks, so it fits one data line. */
export const eventText = (event: string, data: unknown) =>
  `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * A text/event-stream body. A comment goes out every `heartbeatMs`, so that proxies in between
 * do not take the quiet connection for a dead one.
 */
export class EventStream {
  readonly body = new PassThrough();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs: number) {
    // The first bytes send the headers too, so the page learns at once that the stream is open.
    this.body.write(`retry: ${RECONNECT_MS}\n\n`);
    this.heartbeat = setInterval(() => this.write(': keep-alive\n\n'), heartbeatMs).unref();
    this.body.once('close', () => clearInterval(this.heartbeat));
  }

  write(text: string): void {
    if (this.body.destroyed) return;
    if (this.body.writableLength > MAX_UNSENT_BYTES) {
      this.body.destroy();
      return;
    }
    this.body.write(text);
  }

  end(): void {
    this.body.end();
  }

  /** Called once when the stream is over: ended here, or gone on the viewer's side. */
  onClose(listener: () => void): void {
    if (this.body.closed) listener();
    else this.body.once('close', listener);
  }
}
