/*
 * Checks that a request which does not arrive in full in time gets a 408 and a closed connection,
 * while an event stream that is already being answered stays open. The unfinished requests are
 * written to a raw socket, since an ordinary HTTP client would complete them. One server with a
 * short limit serves the first group, and the last test reads the limits of a server with default
 * settings.
 */
import { connect } from 'node:net';

import { openEvents } from '../testing/eventStreams';
import { point, startTestServer, type TestServer } from '../testing/harness';

/** Sends the start of a request, never its end, and gives what comes back until the service closes. */
async function leaveUnfinished(service: TestServer, start: string): Promise<string> {
  const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
  socket.write(start);
  let answer = '';
  // The loop ends when the service closes the connection, so a returned answer also proves the
  // closing. If it stayed open, the test would run into its own time limit.
  for await (const chunk of socket) answer += chunk;
  return answer;
}

/**
 * Lacks the empty line that ends the headers, so the service keeps waiting for more.
 */
const UNFINISHED_HEADERS =
  'GET /api/health HTTP/1.1\r\nhost: 127.0.0.1\r\naccept: application/json\r\n';

describe('a request that has not arrived within the time limit', () => {
  let service: TestServer;
  beforeAll(async () => {
    // Half a second, so the tests need not wait out the default minute.
    service = await startTestServer({ settings: { requestTimeoutMs: 500 } });
  });
  afterAll(() => service.close());

  // The second request promises 100 bytes of body and sends 17.
  test.each([
    ['headers that never end', UNFINISHED_HEADERS],
    [
      'a body that never ends',
      'POST /api/points/batch HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
        'content-length: 100\r\n\r\n{"write_token": "',
    ],
  ])(
    'with %s is answered 408 in the error shape, and its connection closed',
    async (_case, start) => {
      const [head, body] = (await leaveUnfinished(service, start)).split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 408 /);
      expect(head).toMatch(/^connection: close$/im);
      expect(JSON.parse(body)).toEqual({ error: expect.any(String), code: 'request_timeout' });
    },
  );

  // An event stream is an answer that lasts on purpose; its request arrived long before.
  test('leaves an event stream open, quiet for twice the limit, that was opened before them', async () => {
    const { track } = await service.signUp();
    const events = await openEvents(service.origin, track.short_id);
    try {
      // One after the other: the stream has been quiet for twice the limit when the point comes.
      expect(await leaveUnfinished(service, UNFINISHED_HEADERS)).toMatch(/^HTTP\/1\.1 408 /);
      expect(await leaveUnfinished(service, UNFINISHED_HEADERS)).toMatch(/^HTTP\/1\.1 408 /);
      await service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [point(service.clock)] },
      });
      expect(await events.next()).toMatchObject({ event: 'points' });
    } finally {
      events.close();
    }
  });

  // The headers are complete, so the stream starts with a 200, but the 10 promised bytes never
  // come. When the limit passes, a 408 written now would land inside the stream, so the status
  // line may appear just once.
  test('ends an event stream whose own request never ends, with no second answer inside it', async () => {
    const { track } = await service.signUp();
    const answer = await leaveUnfinished(
      service,
      `GET /api/track/${track.short_id}/events HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 10\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 200 [^]*retry: 2000/);
    expect(answer.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });
});

test('a request has 60 seconds to arrive, headers and body', async () => {
  const service = await startTestServer();
  try {
    // Read from the underlying Node server, where both values are in milliseconds, instead of
    // waiting a minute.
    const { requestTimeout, headersTimeout } = service.server.app.server;
    expect({ requestTimeout, headersTimeout }).toEqual({
      requestTimeout: 60_000,
      headersTimeout: 60_000,
    });
  } finally {
    await service.close();
  }
});
