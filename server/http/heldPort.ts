import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerResponse,
} from 'node:http';

/** Fastify's own default: longer than the minute after which proxies commonly drop idle connections. */
const KEEP_ALIVE_TIMEOUT_MS = 72_000;

export interface HeldPort {
  server: Server;
  /** `listener` answers from now on, the requests that came meanwhile first. */
  serve(listener: RequestListener): void;
  close(): Promise<void>;
}

/**
 * An HTTP server on `host`:`port` before the service behind it is built, so that a copy of the
 * service that cannot listen stops before it touches the database file. What arrives meanwhile
 * waits for the service.
 *
 * Node answers 408 to a request whose headers and body have not all come within
 * `requestTimeoutMs` of its first byte; it looks for them at a tenth of that, so that none waits
 * much longer. A request once received is not limited, however long its answer lasts.
 */
export async function holdPort(
  host: string,
  port: number,
  requestTimeoutMs: number,
): Promise<HeldPort> {
  let listener: RequestListener | undefined;
  const waiting: [IncomingMessage, ServerResponse][] = [];
  const server = createServer(
    {
      requestTimeout: requestTimeoutMs,
      headersTimeout: requestTimeoutMs,
      connectionsCheckingInterval: requestTimeoutMs / 10,
    },
    (request, response) => {
      if (listener) listener(request, response);
      else waiting.push([request, response]);
    },
  );
  server.keepAliveTimeout = KEEP_ALIVE_TIMEOUT_MS;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    server,
    serve(next) {
      listener = next;
      for (const [request, response] of waiting.splice(0)) next(request, response);
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
      }),
  };
}
