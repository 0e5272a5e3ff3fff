import type { Socket } from 'node:net';
import { PassThrough } from 'node:stream';

/** How long a browser waits before it reconnects a stream that dropped. */
const RECONNECT_MS = 2000;
/**
 * When a page refused for want of room should try again: the share page polls the route and
 * opens a new stream at its refresh, every 30 s.
 */
export const STREAMS_FULL_RETRY_SECONDS = 30;
/**
 * What may wait unsent for a viewer that reads too slowly. Past it the stream ends: the page
 * reconnects and catches up from the route, and the service holds no growing backlog meanwhile.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

/**
 * The open streams answering on each connection. Node tells only the first response on a
 * connection that it closed: requests sent one after another behind it wait in a queue whose
 * responses hear nothing, so their streams are ended from here. One listener per connection.
 */
const streamsByConnection = new WeakMap<Socket, Set<EventStream>>();

function endWithConnection(stream: EventStream, connection: Socket): void {
  if (connection.destroyed) {
    stream.destroy();
    return;
  }
  let streams = streamsByConnection.get(connection);
  if (!streams) {
    const open = new Set<EventStream>();
    streams = open;
    streamsByConnection.set(connection, open);
    connection.once('close', () => open.forEach((each) => each.destroy()));
  }
  streams.add(stream);
  stream.onClose(() => streams.delete(stream));
}

/**
 * A text/event-stream body, answering on `connection` and over when it closes. A comment goes
 * out every `heartbeatMs`, so that proxies in between do not take the quiet connection for a
 * dead one.
 */
export class EventStream {
  readonly body = new PassThrough();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(heartbeatMs: number, connection: Socket) {
    // The first bytes send the headers too, so the page learns at once that the stream is open.
    this.body.write(`retry: ${RECONNECT_MS}\n\n`);
    this.heartbeat = setInterval(() => this.write(': keep-alive\n\n'), heartbeatMs).unref();
    this.body.once('close', () => clearInterval(this.heartbeat));
    endWithConnection(this, connection);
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

  /** Drops the stream at once, with whatever it still holds. */
  destroy(): void {
    this.body.destroy();
  }

  /** Called once when the stream is over: ended here, or gone on the viewer's side. */
  onClose(listener: () => void): void {
    if (this.body.closed) listener();
    else this.body.once('close', listener);
  }
}
