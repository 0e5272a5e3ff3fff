/*
 * Checks when the development mail outbox exists and which requests may open it. The first group
 * reaches the service through a local TCP forwarder, the second sends what a tunnel or proxy adds
 * to a request, and the third covers the settings and the printed banner. The outbox path ends in
 * a key, so the tests read it from the running server or from the banner. Signing up and asking
 * for a password reset put mail in the outbox beforehand.
 */
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { connect, createServer as createTcpServer, type Server, type Socket } from 'node:net';

import { startServiceProcess } from '../testing/serviceProcess';
import { startTestServer, type TestServer } from '../testing/harness';

/** The status of a GET sent with exactly these headers, Host included. */
function statusOf(origin: string, path: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    // With agent set to false the request gets a connection of its own, which is not pooled for a
    // later one.
    const request = httpRequest(origin + path, { headers, agent: false }, (response) => {
      // The body has to be read off even though nobody looks at it: the end event does not come
      // until it is consumed, and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A plain TCP forwarder, as an SSH or tunnel client is: it passes each visitor's bytes on as they are. */
async function startForwarder(to: string): Promise<{ origin: string; close(): Promise<void> }> {
  // Holds both ends of every open pair, so that close can cut them; a socket takes itself out once
  // it has closed.
  const sockets = new Set<Socket>();
  const forwarder: Server = createTcpServer((visitor) => {
    const service = connect(Number(new URL(to).port), '127.0.0.1');
    for (const socket of [visitor, service]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      // An error event without a listener would be thrown and end the test process. Here it cuts
      // all the sockets the forwarder holds, not just the pair it came from.
      socket.on('error', () => sockets.forEach((each) => each.destroy()));
    }
    // The inner pipe returns its destination, so one chain joins both directions: visitor to
    // service, then service back to visitor.
    visitor.pipe(service).pipe(visitor);
  });
  forwarder.listen(0, '127.0.0.1');
  await once(forwarder, 'listening');
  const { port } = forwarder.address() as { port: number };
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // The callback of close waits until open connections have ended, so they are destroyed
        // first; an idle one could otherwise hold up the end of the tests.
        sockets.forEach((socket) => socket.destroy());
        forwarder.close(() => resolve());
      }),
  };
}

// A visitor through it connects from 127.0.0.1, as the person at this machine does, and may send
// any Host it likes.
describe('the mail outbox behind a forwarder on this machine', () => {
  let service: TestServer;
  let forwarder: Awaited<ReturnType<typeof startForwarder>>;
  let host: string;
  beforeAll(async () => {
    service = await startTestServer();
    forwarder = await startForwarder(service.origin);
    // The host of the service, not of the forwarder. The service accepts it, so the 404s below
    // come from the path and not from the host check, which answers 421.
    host = new URL(service.origin).host;
    const { email } = await service.signUp();
    await service.call('POST', '/api/auth/password/forgot', { body: { email } });
  });
  afterAll(async () => {
    // The forwarder goes first, which ends its connections into the service before the service
    // itself closes.
    await forwarder.close();
    await service.close();
  });

  test.each([
    ['its page without the key', '/dev/mail'],
    ['its list without the key', '/dev/mail/messages'],
    ['its page under a key of the visitor’s own', '/dev/mail/guessed'],
    ['its list under a key of the visitor’s own', '/dev/mail/guessed/messages'],
  ])('is not found by a visitor who names 127.0.0.1 and asks for %s', async (_case, path) => {
    const sent = { host, accept: 'text/html' };
    expect(await statusOf(forwarder.origin, path, sent)).toBe(404);
  });

  test('opens at the address the service was started with', async () => {
    const path = service.server.outboxPath!;
    // The key is at least 20 letters, digits, underscores or hyphens.
    expect(path).toMatch(/^\/dev\/mail\/[\w-]{20,}$/);
    expect(await statusOf(service.origin, path, { host, accept: 'text/html' })).toBe(200);
    // Two mails, the later one first: the password mail asked for in the setup, then the one sent
    // at sign-up.
    expect((await service.outbox()).map((mail) => mail.subject)).toEqual([
      expect.stringMatching(/password/i),
      expect.anything(),
    ]);
  });
});

// A tunnel or proxy on this machine connects from 127.0.0.1, as the person at it does.
describe('the mail outbox of a published service kept on by its flag', () => {
  let service: TestServer;
  let port: string;
  beforeAll(async () => {
    // Naming an allowed host counts as publishing the service, which by itself would turn the
    // outbox off; the second setting keeps it.
    service = await startTestServer({
      settings: { allowedHosts: ['tunnel.example.test'], outboxWhenPublished: true },
    });
    port = new URL(service.origin).port;
    const { email } = await service.signUp();
    await service.call('POST', '/api/auth/password/forgot', { body: { email } });
  });
  afterAll(() => service.close());

  // The first row is the baseline that succeeds, so a 404 further down is due to the one header
  // that row adds or replaces.
  test.each([
    ['addressed to 127.0.0.1, with nothing a proxy adds', 200, {}],
    ['addressed to localhost', 200, { host: 'localhost' }],
    ['addressed to the tunnel’s host', 404, { host: 'tunnel.example.test' }],
    ['with X-Forwarded-For', 404, { 'x-forwarded-for': '203.0.113.7' }],
    ['with Forwarded', 404, { forwarded: 'for=203.0.113.7;proto=https' }],
    ['with X-Forwarded-Host alone', 404, { 'x-forwarded-host': 'tunnel.example.test' }],
    ['with X-Forwarded-Proto alone', 404, { 'x-forwarded-proto': 'https' }],
    ['with Via', 404, { via: '1.1 tunnel' }],
  ])('answers a request %s with %i', async (_case, status, headers: Record<string, string>) => {
    // The row's headers are spread last so that its own host, where it has one, replaces the
    // default.
    const sent = { host: `127.0.0.1:${port}`, accept: 'text/html', ...headers };
    for (const path of [`${service.server.outboxPath}/messages`, service.server.outboxPath!]) {
      // The path is part of the compared object so that a failure shows which of the two was
      // answered wrongly.
      expect({ path, status: await statusOf(service.origin, path, sent) }).toEqual({
        path,
        status,
      });
    }
  });

  test.each([
    ['names the tunnel’s host in its request line', 404, 'http://tunnel.example.test', []],
    ['names a foreign host in its request line', 421, 'http://attacker.example', []],
    ['carries a second Host line, the tunnel’s', 400, '', ['host: tunnel.example.test']],
  ])('answers a request that %s with %i', async (_case, status, authority, lines: string[]) => {
    for (const path of [`${service.server.outboxPath}/messages`, service.server.outboxPath!]) {
      const head = [`GET ${authority}${path} HTTP/1.1`, `host: 127.0.0.1:${port}`, ...lines];
      const answer = await service.sendRaw(head.join('\r\n'));
      expect({ path, status: answer.status }).toEqual({ path, status });
    }
  });
});

describe('development mode', () => {
  test.each([
    ['keeps the outbox on a service that is not published', {}, true],
    ['turns it off under --allowed-hosts', { allowedHosts: ['tunnel.example.test'] }, false],
    ['turns it off under --public-origin', { publicOrigin: 'https://share.example.test' }, false],
    [
      'keeps it on a published service when asked to',
      { publicOrigin: 'https://share.example.test', outboxWhenPublished: true },
      true,
    ],
  ])('%s', async (_case, settings, kept) => {
    const service = await startTestServer({ settings: { devMode: true, ...settings } });
    try {
      const { outboxPath } = service.server;
      expect(outboxPath !== undefined).toBe(kept);
      // Asked only where the outbox is kept, since otherwise there is no path to ask for.
      if (kept) expect((await service.call('GET', `${outboxPath}/messages`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  test('of npm start prints the outbox’s address, whose key is new at each start', async () => {
    const keys: string[] = [];
    for (const start of [1, 2]) {
      const service = await startServiceProcess(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts', '--web', 'none', '--port', '0'],
        { ORBITWREN_DB: ':memory:' },
      );
      try {
        // A missing banner line gives an empty address, so the comparison below fails with
        // readable values instead of an error on null.
        const address = service.printed.match(/mail outbox: +(\S+)/)?.[1] ?? '';
        const key = address.startsWith(`${service.origin}/dev/mail/`)
          ? address.slice(`${service.origin}/dev/mail/`.length)
          : '';
        // The start number and address are compared with themselves and are there to be shown on a
        // failure; the key is what is tested. An address with another prefix leaves the key empty,
        // which the pattern refuses.
        expect({ start, address, key }).toEqual({
          start,
          address,
          key: expect.stringMatching(/^[\w-]{20,}$/),
        });
        const html = { accept: 'text/html' };
        expect((await fetch(address, { headers: html })).status).toBe(200);
        expect((await fetch(`${address}/messages`)).status).toBe(200);
        // The path without a key stays closed even while the address from the banner works.
        expect((await fetch(`${service.origin}/dev/mail`, { headers: html })).status).toBe(404);
        keys.push(key);
      } finally {
        await service.stop();
      }
    }
    expect(keys[0]).not.toBe(keys[1]);
  });

  test('of npm start is off once a tunnel is named, and the banner says why', async () => {
    const service = await startServiceProcess(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--web',
        'none',
        '--port',
        '0',
        '--allowed-hosts',
        'tunnel.example.test',
      ],
      { ORBITWREN_DB: ':memory:' },
    );
    try {
      // The banner has to give the reason where it would otherwise print an address.
      expect(service.printed).toContain('mail outbox: off while published');
      expect((await fetch(`${service.origin}/dev/mail/messages`)).status).toBe(404);
    } finally {
      await service.stop();
    }
  });
});
