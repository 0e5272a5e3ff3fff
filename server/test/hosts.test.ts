/*
 * Checks which hosts the service answers to, across routes of different kinds. One server is
 * shared, and its port is read back because a loopback name counts only with that port or with
 * none. Most cases set the Host header through a harness call; two Host lines, a full URL in the
 * request line and input that is not HTTP are sent as raw text. A foreign host gets 421, an
 * ambiguous or malformed request 400, and an accepted host the route's own status.
 */
import { connect } from 'node:net';

import { startTestServer, type TestServer } from '../testing/harness';

// A page whose DNS name is rebound to 127.0.0.1 reaches the service with its own name as Host.
describe('the Host header', () => {
  let service: TestServer;
  let port: string;
  beforeAll(async () => {
    // The first entry has no port and so matches on any, as with 9000 below. The second matches on
    // 8443 alone, and 8444 is refused.
    service = await startTestServer({
      settings: { allowedHosts: ['dev.example.test', 'tunnel.example.test:8443'] },
    });
    port = new URL(service.origin).port;
  });
  afterAll(() => service.close());

  // The hosts are functions of the port because this table is built before the server has started
  // and has a port.
  test.each([
    ['127.0.0.1 with the port', (p: string) => `127.0.0.1:${p}`],
    ['localhost with the port', (p: string) => `localhost:${p}`],
    ['localhost in capitals', (p: string) => `LOCALHOST:${p}`],
    ['[::1] with the port', (p: string) => `[::1]:${p}`],
    ['localhost without a port', () => 'localhost'],
    ['a named host on any port', () => 'dev.example.test:9000'],
    ['a named host with its port', () => 'tunnel.example.test:8443'],
  ])('%s is answered', async (_case, host) => {
    expect((await service.getWithHost('/api/health', host(port))).status).toBe(200);
  });

  // The second and third rows would slip through if names were compared by their start or end, so
  // a name must match as a whole.
  test.each([
    ['a rebound name', (p: string) => `attacker.example:${p}`],
    ['a name that starts like a loopback name', (p: string) => `localhost.attacker.example:${p}`],
    ['a name that ends like one', (p: string) => `attacker127.0.0.1:${p}`],
    ['a loopback name on another port', () => '127.0.0.1:1'],
    ['a named host on another port than its own', () => 'tunnel.example.test:8444'],
  ])('%s gets a 421 JSON error', async (_case, host) => {
    const answer = await service.getWithHost('/api/health', host(port));
    expect(answer).toEqual({
      status: 421,
      body: { error: expect.stringContaining('--allowed-hosts'), code: 'unknown_host' },
    });
  });

  test('the mail outbox, the API and the pages are all closed to a rebound name', async () => {
    const { token } = await service.signUp();
    for (const path of ['/dev/mail/messages', '/dev/mail', '/api/me', '/account', '/nothing']) {
      const answer = await service.getWithHost(path, `attacker.example:${port}`);
      expect({ path, status: answer.status }).toEqual({ path, status: 421 });
    }
    // The same service still answers under its own name, so the refusals above were due to the
    // host and not to a service that had stopped working.
    expect((await service.call('GET', '/api/me', { token })).status).toBe(200);
  });

  // Fastify answers these while routing, before any hook.
  test.each([
    ['a badly encoded path', '/t/%E0%A4%A', 400, 'invalid_request'],
    ['an over-long share link', `/t/${'x'.repeat(101)}`, 414, 'uri_too_long'],
    ['an over-long track of the API', `/api/track/${'x'.repeat(101)}/routes`, 414, 'uri_too_long'],
  ])(
    '%s is refused to a rebound name and answered in the error shape',
    async (_case, path, status, code) => {
      // Each path is sent under both hosts. The foreign one must get 421 although the path is
      // faulty too, so the host is judged first; under the loopback name the path's own status
      // appears, such as 400 for the escape cut short in %E0%A4%A.
      for (const [host, expected] of [
        ['attacker.example', { status: 421, code: 'unknown_host' }],
        [`127.0.0.1:${port}`, { status, code }],
      ] as const) {
        const answer = await service.getBytes(path, { host });
        const body = JSON.parse(answer.body.toString());
        expect({ status: answer.status, body }).toEqual({
          status: expected.status,
          body: { error: expect.any(String), code: expected.code },
        });
        // The message must not repeat the over-long part of the path.
        expect(body.error).not.toContain('xxx');
        expect(answer.headers).toMatchObject({
          'content-type': expect.stringMatching(/^application\/json/),
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
      }
    },
  );

  // Routes of each kind: an answer, a page, one unknown, and one that routing itself refuses.
  const ROUTES = ['/api/health', '/account', '/nothing', `/t/${'x'.repeat(101)}`];

  test.each([
    [
      'a loopback one and then a foreign one',
      (p: string) => [`127.0.0.1:${p}`, 'attacker.example'],
    ],
    [
      'a foreign one and then a loopback one',
      (p: string) => ['attacker.example', `127.0.0.1:${p}`],
    ],
    ['the same loopback one twice', (p: string) => [`127.0.0.1:${p}`, `127.0.0.1:${p}`]],
  ])('a request with two Host lines, %s, gets a 400', async (_case, hosts) => {
    // Even two equal Host lines are refused, so it is their number that counts and not whether
    // they agree. The same 400 is expected for a route that exists and for one that does not.
    for (const path of ROUTES) {
      const lines = hosts(port).map((host) => `host: ${host}`);
      const answer = await service.sendRaw([`GET ${path} HTTP/1.1`, ...lines].join('\r\n'));
      expect({ path, ...answer }).toEqual({
        path,
        status: 400,
        body: { error: expect.any(String), code: 'invalid_request' },
      });
    }
  });

  // The host of a request line in absolute form is the one a request is addressed to.
  test.each([
    [
      'a foreign host, with a loopback Host',
      'http://attacker.example',
      (p: string) => `127.0.0.1:${p}`,
      421,
    ],
    ['a loopback name on another port', 'http://127.0.0.1:1', (p: string) => `127.0.0.1:${p}`, 421],
    [
      'this service, with a foreign Host',
      (p: string) => `http://127.0.0.1:${p}`,
      () => 'attacker.example',
      'answered',
    ],
    [
      'an allowed host, with a foreign Host',
      'HTTP://Dev.Example.test',
      () => 'attacker.example',
      'answered',
    ],
  ] as const)(
    'a request line that names %s is refused or answered as that host would be',
    async (_case, authority, host, expected) => {
      // Only the row that needs the running port is a function here; the other authorities are
      // fixed text.
      const named = typeof authority === 'string' ? authority : authority(port);
      for (const path of ROUTES) {
        const head = `GET ${named}${path} HTTP/1.1\r\nhost: ${host(port)}`;
        const { status, body } = await service.sendRaw(head);
        // The expected status comes from asking for the same path directly, so answered means
        // treated like a plain loopback request: 200 for /api/health, but 414 for the over-long
        // share link.
        const direct = (await service.getBytes(path, { host: `127.0.0.1:${port}` })).status;
        expect({ path, status }).toEqual({ path, status: expected === 'answered' ? direct : 421 });
        if (expected !== 'answered') expect(body.code).toBe('unknown_host');
      }
    },
  );

  test('a request that is not HTTP gets the error shape as well', async () => {
    const socket = connect(Number(port), '127.0.0.1');
    // Sends the text and then closes the sending side, so the service knows that nothing more will
    // follow.
    socket.end('NOT HTTP AT ALL\r\n\r\n');
    let answer = '';
    // The loop ends when the service closes the connection, so the answer is complete before it is
    // split at the first blank line.
    for await (const chunk of socket) answer += chunk;
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/^x-content-type-options: nosniff$/im);
    expect(JSON.parse(body)).toEqual({ error: expect.any(String), code: 'invalid_request' });
  });

  test('the host of the public origin is answered', async () => {
    // No allowed hosts are set here, so the host of the public origin must be accepted on its own
    // account, and without a port.
    const behindProxy = await startTestServer({
      settings: { publicOrigin: 'https://share.example.test' },
    });
    try {
      const answer = await behindProxy.getWithHost('/api/health', 'share.example.test');
      expect(answer.status).toBe(200);
    } finally {
      await behindProxy.close();
    }
  });
});
