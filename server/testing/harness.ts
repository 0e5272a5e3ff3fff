import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { connect } from 'node:net';

import type { GoogleTokenVerifier } from '../http/googleVerifier';
import { type ServerOptions, startServer } from '../http/startServer';
import type { Clock } from '../shared/clock';
import type { ServiceSettings } from '../shared/settings';
import { SteppedTasks } from './steppedTasks';

/** A clock that moves only when told; what the service set to run at a time runs as it passes. */
export class ManualClock implements Clock {
  private readonly tasks = new SteppedTasks();

  constructor(public time = Date.parse('2025-03-01T12:00:00.000Z')) {}

  now(): number {
    return this.time;
  }

  runAt(time: number, task: () => void): () => void {
    return this.tasks.add(time, task);
  }

  advance(ms: number): void {
    this.time += ms;
    this.tasks.runDue(this.time);
  }
}

/** Cheap hashing and limits that no ordinary test reaches. */
export const TEST_SETTINGS: Partial<ServiceSettings> = {
  passwordHashCost: 2 ** 10,
  authRateLimit: { max: 1000, windowMs: 60_000 },
  mailRateLimit: { max: 1000, windowMs: 60_000 },
  devMode: true,
};

/** Takes "google:<address>" for a Google ID token that Google confirmed for that address. */
export const addressGoogleVerifier: GoogleTokenVerifier = {
  verify: async (idToken) => {
    const email = /^google:(.+)$/.exec(idToken)?.[1];
    return email ? { subject: `subject-${email}`, email, emailVerified: true } : undefined;
  },
};

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
  text: string;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, in place of the JSON of `body`. */
  rawBody?: string;
  headers?: Record<string, string>;
}

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** A real server on an ephemeral loopback port, with helpers that speak to it over HTTP. */
export async function startTestServer(options: Partial<ServerOptions> = {}) {
  const clock = (options.clock as ManualClock | undefined) ?? new ManualClock();
  const server = await startServer({
    port: 0,
    database: ':memory:',
    ...options,
    clock,
    settings: { ...TEST_SETTINGS, ...options.settings },
  });
  const { origin } = server;

  async function call(method: string, path: string, call: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...call.headers };
    if (call.token) headers.authorization = `Bearer ${call.token}`;
    let body = call.rawBody;
    if (call.body !== undefined) body = JSON.stringify(call.body);
    if (body !== undefined) headers['content-type'] ??= 'application/json';
    const response = await fetch(origin + path, { method, headers, body });
    const text = await response.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    return { status: response.status, body: json, headers: response.headers, text };
  }

  /** A GET with a Host header of the caller's choosing, which fetch does not let one set. */
  function getWithHost(path: string, host: string): Promise<{ status: number; body: any }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        origin + path,
        { headers: { host, accept: 'application/json' } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode!, body: text ? JSON.parse(text) : undefined }),
          );
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  /** A GET whose answer comes as sent, still encoded; fetch would decode it. */
  function getBytes(
    path: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const request = httpRequest(origin + path, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode!,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      request.on('error', reject);
      request.end();
    });
  }

  /**
   * Sends `head` (the request line and header lines, without the blank line that ends them) as
   * it is, as no HTTP client would: a request line in absolute form, a header twice.
   */
  async function sendRaw(head: string): Promise<{ status: number; body: any }> {
    const socket = connect(Number(new URL(origin).port), '127.0.0.1');
    socket.end(`${head}\r\nconnection: close\r\n\r\n`);
    let answer = '';
    for await (const chunk of socket) answer += chunk;
    const [answerHead, ...bodyParts] = answer.split('\r\n\r\n');
    const text = bodyParts.join('\r\n\r\n');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
    return { status: Number(answerHead.split(' ')[1]), body };
  }

  let accounts = 0;
  /** Signs up a fresh account and fetches its track. */
  async function signUp(email = `user${++accounts}@example.com`, password = 'correct horse') {
    const registered = await call('POST', '/api/auth/register', { body: { email, password } });
    if (registered.status !== 201) throw new Error(`sign-up failed: ${registered.text}`);
    const token: string = registered.body.token;
    const track = (await call('GET', '/api/me/track', { token })).body.track;
    return { email, password, token, user: registered.body.user, track };
  }

  const outbox = async (): Promise<{ to: string; subject: string; body: string }[]> =>
    (await call('GET', `${server.outboxPath}/messages`)).body;

  /** The path and query of the newest mailed link to `to` whose path is `path`. */
  async function mailedLink(to: string, path: string): Promise<string> {
    for (const mail of await outbox()) {
      const link = mail.body.match(/https?:\/\/\S+/)?.[0];
      if (mail.to === to && link && new URL(link).pathname === path) {
        const url = new URL(link);
        return url.pathname + url.search;
      }
    }
    throw new Error(`no mail to ${to} with a ${path} link`);
  }

  return {
    origin,
    clock,
    server,
    call,
    getWithHost,
    getBytes,
    sendRaw,
    signUp,
    outbox,
    mailedLink,
    close: () => server.close(),
  };
}

/** A point that the app would send, recorded `offsetMs` after the clock's current time. */
export function point(clock: ManualClock, offsetMs = 0, fields: Record<string, unknown> = {}) {
  return {
    lat: 52.52,
    lon: 13.405,
    recorded_at: new Date(clock.now() + offsetMs).toISOString(),
    ...fields,
  };
}
