import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';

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
  headers?: Record<string, string>;
  /** Keeps the answer back until the client gives up, to test time limits. */
  hang?: boolean;
}

export type Scenario = (request: RecordedRequest) => Answer | Promise<Answer>;

/**
 * A real HTTP server on the loopback port the test service client talks to. Each test sets
 * the scenario that decides the answers; every request is recorded.
 */
export class ScenarioServer {
  readonly requests: RecordedRequest[] = [];
  private scenario: Scenario;
  private server: Server | null = null;
  private readonly hanging = new Set<ServerResponse>();

  constructor(scenario: Scenario = () => ({ status: 404 })) {
    this.scenario = scenario;
  }

  setScenario(next: Scenario) {
    this.scenario = next;
  }

  async open() {
    const server = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        void this.answer(
          {
            method: incoming.method ?? '',
            url: incoming.url ?? '',
            headers: incoming.headers,
            body,
            json: parseJson(body),
          },
          response,
        );
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(TEST_SERVICE_PORT, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  async close() {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const response of this.hanging) response.destroy();
    this.hanging.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Runs `action` with nothing listening on the service port, then serves again. */
  async whileDown(action: () => Promise<void>) {
    await this.close();
    try {
      await action();
    } finally {
      await this.open();
    }
  }

  private async answer(recorded: RecordedRequest, response: ServerResponse) {
    this.requests.push(recorded);
    const answer = await this.scenario(recorded);
    if (answer.hang) {
      this.hanging.add(response);
      return;
    }
    const status = answer.status ?? 200;
    if (answer.json !== undefined) {
      response.writeHead(status, { 'Content-Type': 'application/json', ...answer.headers });
      response.end(JSON.stringify(answer.json));
    } else {
      response.writeHead(status, {
        'Content-Type': answer.contentType ?? 'text/plain',
        ...answer.headers,
      });
      response.end(answer.text ?? '');
    }
  }
}

function parseJson(body: string): unknown {
  try {
    return body ? JSON.parse(body) : undefined;
  } catch {
    return undefined;
  }
}

export async function startScenarioServer(initial?: Scenario): Promise<ScenarioServer> {
  const server = new ScenarioServer(initial);
  await server.open();
  return server;
}

/**
 * The scenario server for one test file: listening from beforeAll to afterAll, with the
 * recorded requests cleared and `defaultScenario` restored before each test.
 */
export function setUpScenarioServer(defaultScenario?: Scenario): ScenarioServer {
  const server = new ScenarioServer(defaultScenario);
  beforeAll(() => server.open());
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    if (defaultScenario) server.setScenario(defaultScenario);
  });
  return server;
}
