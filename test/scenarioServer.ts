import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

import { TEST_SERVICE_PORT } from '../src/platform/fakes/appConfig';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body text; empty when none was sent. */
  body: string;
  /** The body decoded as JSON, or undefined when it was empty or not JSON. */
  json: any;
}

export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
  contentType?: string;
  /** Keeps the answer back until the client gives up, to test time limits. */
  hang?: boolean;
}

export type Scenario = (request: RecordedRequest) => Answer | Promise<Answer>;

/**
 * A real HTTP server on the loopback port the test service client talks to. Each test sets
 * the scenario that decides the answers; every request is recorded.
 */
export async function startScenarioServer(initial: Scenario = () => ({ status: 404 })) {
  let scenario = initial;
  const requests: RecordedRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', async () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        json = undefined;
      }
      const recorded: RecordedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body,
        json,
      };
      requests.push(recorded);
      const answer = await scenario(recorded);
      if (answer.hang) {
        hanging.add(response);
        return;
      }
      const status = answer.status ?? 200;
      if (answer.json !== undefined) {
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.json));
      } else {
        response.writeHead(status, { 'Content-Type': answer.contentType ?? 'text/plain' });
        response.end(answer.text ?? '');
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(TEST_SERVICE_PORT, '127.0.0.1', resolve);
  });

  return {
    requests,
    setScenario(next: Scenario) {
      scenario = next;
    },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export type ScenarioServer = Awaited<ReturnType<typeof startScenarioServer>>;
