/*
 * Checks when the development mail outbox under /dev/mail answers and when it is a 404. A service
 * counts as published once it has allowed hosts or a public origin, which turns the outbox off
 * unless outboxWhenPublished is set. Even then it answers only requests that look local, which the
 * first group tests by sending exact headers through statusOf. The other group varies the
 * settings, in process and through a real start of server/main.ts.
 */
import { request as httpRequest } from 'node:http';

import { startServiceProcess } from '../testing/serviceProcess';
import { startTestServer, type TestServer } from '../testing/harness';

/** The status of a GET sent with exactly these headers, Host included. */
function statusOf(origin: string, path: string, headers: Record<string, string>) {
  return new Promise<number>((resolve, reject) => {
    const request = httpRequest(origin + path, { headers, agent: false }, (response) => {
      // The body has to be drained, as an unread response never emits 'end' and the promise would
      // stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    request.on('error', reject);
    request.end();
  });
}

// A tunnel or proxy on this machine connects from 127.0.0.1, as the person at it does.
describe('the mail outbox of a published service kept on by its flag', () => {
  let service: TestServer;
  let port: string;
  beforeAll(async () => {
    service = await startTestServer({
      settings: { allowedHosts: ['tunnel.example.test'], outboxWhenPublished: true },
    });
    port = new URL(service.origin).port;
    // Signing up and asking for a password reset puts mails in the outbox before the cases read
    // it.
    const { email } = await service.signUp();
    await service.call('POST', '/api/auth/password/forgot', { body: { email } });
  });
  afterAll(() => service.close());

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
    // The row's headers are spread last, so a host in the row replaces the loopback address. The
    // other rows keep that address, which leaves the one added header as the sole cause of their
    // 404.
    const sent = { host: `127.0.0.1:${port}`, accept: 'text/html', ...headers };
    for (const path of ['/dev/mail/messages', '/dev/mail']) {
      // The path is part of the compared object so that a failure names which of the two pages
      // differed.
      expect({ path, status: await statusOf(service.origin, path, sent) }).toEqual({
        path,
        status,
      });
    }
  });
});

describe('development mode', () => {
  test.each([
    ['keeps the outbox on a service that is not published', {}, 200],
    ['turns it off under --allowed-hosts', { allowedHosts: ['tunnel.example.test'] }, 404],
    ['turns it off under --public-origin', { publicOrigin: 'https://share.example.test' }, 404],
    [
      'keeps it on a published service when asked to',
      { publicOrigin: 'https://share.example.test', outboxWhenPublished: true },
      200,
    ],
  ])('%s', async (_case, settings, status) => {
    // Every row starts from development mode, so a 404 can only come from the settings that the
    // row adds.
    const service = await startTestServer({ settings: { devMode: true, ...settings } });
    try {
      expect((await service.call('GET', '/dev/mail/messages')).status).toBe(status);
    } finally {
      await service.close();
    }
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
      // Read from the start-up output, so the reason is shown before any request is made.
      expect(service.printed).toContain('mail outbox: off while published');
      expect((await fetch(`${service.origin}/dev/mail/messages`)).status).toBe(404);
    } finally {
      await service.stop();
    }
  });
});
