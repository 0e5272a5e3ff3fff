/*
 * Checks whose address three limits count against when viewers come through a proxy: event
 * streams, route reads and log-ins. Each describe round starts one server that allows one of each,
 * and each attempt is made three times in a row, for viewers 1, 2 and 1 again. When the connecting
 * address is trusted, viewer 2 gets a count of its own and just the repeat is refused; when it is
 * not, the three share one count and the second is refused already.
 */
import { once } from 'node:events';
import { get, type ClientRequest, type IncomingMessage } from 'node:http';

import { startTestServer, type TestServer } from '../testing/harness';

// Every viewer behind a proxy connects from the proxy's address; here the proxy is this test,
// on 127.0.0.1, and each viewer is named by the X-Forwarded-For it adds.
const ONE_EACH = {
  eventStreamsPerAddress: 1,
  routeRateLimit: { max: 1, windowMs: 60_000 },
  authRateLimit: { max: 1, windowMs: 60_000 },
};

type Attempt = (service: TestServer, shortId: string, viewer: string) => Promise<number>;

/**
 * A stream stays open after its attempt has returned, so viewer 1's first one is still held when
 * the third attempt asks for another.
 */
const openStreams: ClientRequest[] = [];

const attempts: [string, Attempt][] = [
  [
    'live share pages',
    async (service, shortId, viewer) => {
      const request = get(`${service.origin}/api/track/${shortId}/events`, {
        agent: false,
        headers: { 'x-forwarded-for': viewer },
      });
      // Noted before the answer is awaited, so that afterAll can destroy the request even if that
      // wait fails.
      openStreams.push(request);
      const response = (await once(request, 'response'))[0] as IncomingMessage;
      return response.statusCode!;
    },
  ],
  [
    'route reads',
    async (service, shortId, viewer) =>
      (
        await service.call('GET', `/api/track/${shortId}/routes`, {
          headers: { 'x-forwarded-for': viewer },
        })
      ).status,
  ],
  [
    'log-in attempts',
    async (service, _shortId, viewer) =>
      (
        await service.call('POST', '/api/auth/login', {
          body: { email: 'nobody@example.com', password: 'wrong password' },
          headers: { 'x-forwarded-for': viewer },
        })
      ).status,
  ],
];

/**
 * Any status but 429 counts as answered, so a log-in turned down for its password still shows that
 * the limit let it through.
 */
const outcome = (status: number) => (status === 429 ? 'refused' : 'answered');

describe.each([
  ['a trusted proxy', ['127.0.0.1'], 'each on their own', ['answered', 'answered', 'refused']],
  [
    'a sender that is no trusted proxy',
    ['192.0.2.10'],
    'as one',
    ['answered', 'refused', 'refused'],
  ],
])('viewers forwarded by %s count %s', (_case, trustedProxies, _counted, outcomes) => {
  let service: TestServer;
  let shortId: string;
  beforeAll(async () => {
    // These settings are spread over the harness's own, so the log-in limit here is 1 and not its
    // 1000.
    service = await startTestServer({ settings: { ...ONE_EACH, trustedProxies } });
    shortId = (await service.signUp()).track.short_id;
  });
  afterAll(async () => {
    // The splice empties the shared list as it hands the requests over, so the second round starts
    // with none. They go before the close, which an open connection would hold up.
    openStreams.splice(0).forEach((request) => request.destroy());
    await service.close();
  });

  test.each(attempts)('against the limit on %s', async (_kind, attempt) => {
    const statuses = [];
    for (const viewer of ['198.51.100.1', '198.51.100.2', '198.51.100.1']) {
      statuses.push(await attempt(service, shortId, viewer));
    }
    expect(statuses.map(outcome)).toEqual(outcomes);
  });
});
