/*
 * Checks the live event stream of a shared track over real HTTP connections to a started test
 * service, and the bookkeeping class behind it with bare mocks. Most stream tests sign up an
 * account, open a page on its track's short id, then store points or change the service's state
 * and read what arrives on the page. Pages open before the points are sent, so that they are there
 * when the storing happens. The first group shares one service, while tests that need their own
 * limits, timing or shutdown start and close one themselves. An open page holds a connection and a
 * place under the caps until it closes.
 */
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';

import { LiveTracks } from '../stores/liveTracks';
import { type Frame, openEvents } from '../testing/eventStreams';
import { point, startTestServer, type TestServer } from '../testing/harness';

/** The service's end of `client`'s connection, which it has not opened yet. */
function connectionFrom(service: TestServer, client: Socket): Promise<Socket> {
  // The handler is attached as soon as this function is called, so a caller has to call it before
  // the client's connection can be accepted; a connection made earlier would leave the promise
  // pending.
  const server = service.server.app.server;
  return new Promise((resolve) => {
    const accepted = (socket: Socket) => {
      // The two ends of one connection share a port number: remote for the service, local for the
      // client. Other clients' connections are passed over and the listener stays on until the
      // right one comes.
      if (socket.remotePort !== client.localPort) return;
      server.off('connection', accepted);
      resolve(socket);
    };
    server.on('connection', accepted);
  });
}

/**
 * Taken from what signUp resolves to, so the helpers below follow the harness without a second
 * declaration.
 */
type Account = Awaited<ReturnType<TestServer['signUp']>>;

/**
 * The write token alone names the track here, without a login. The answer is handed back so that a
 * test can check the counts of inserted and skipped points.
 */
const sendPoints = (service: TestServer, account: Account, points: unknown[]) =>
  service.call('POST', '/api/points/batch', {
    body: { write_token: account.track.write_token, points },
  });

/**
 * The session has to be started first, since the batch refers to it by id. Each call makes a fresh
 * id and so a session of its own. Unlike sendPoints, both requests also carry the account's login
 * token.
 */
async function sendPointsWhileSharing(service: TestServer, account: Account, points: unknown[]) {
  const sessionId = crypto.randomUUID();
  await service.call('POST', '/api/sharing/v2', {
    token: account.token,
    body: { write_token: account.track.write_token, session_id: sessionId, action: 'start' },
  });
  return service.call('POST', '/api/points/batch/v2', {
    token: account.token,
    body: { write_token: account.track.write_token, sharing_session_id: sessionId, points },
  });
}

describe('the event stream of a shared track', () => {
  // Shared by the tests of this group, which is why each signs up its own accounts instead of
  // relying on an empty service.
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer();
  });
  afterAll(() => service.close());

  test('opens without a login as an event stream that no cache keeps, with a reconnection time', async () => {
    const { track } = await service.signUp();
    const events = await openEvents(service.origin, track.short_id);
    try {
      expect(events.status).toBe(200);
      // The last header asks a reverse proxy that honours it to pass bytes on at once; a buffering
      // proxy would hold small events back. Further headers may be present, as toMatchObject
      // ignores them.
      expect(events.headers).toMatchObject({
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      // The retry field is the time in milliseconds that a browser's EventSource waits before it
      // reconnects. toEqual also rules out an event name or data in the same frame.
      expect(await events.next((frame) => frame.retry !== undefined)).toEqual({ retry: 2000 });
    } finally {
      events.close();
    }
  });

  test.each([
    ['a batch', sendPoints],
    ['a batch of a sharing session', sendPointsWhileSharing],
  ])(
    'a point stored from %s reaches every open page of its track and no other',
    async (_case, send) => {
      // Two pages on one track show that a point goes to more than one viewer, and the second
      // account gives a page that must stay untouched by it.
      const [sharer, other] = [await service.signUp(), await service.signUp()];
      const pages = [
        await openEvents(service.origin, sharer.track.short_id),
        await openEvents(service.origin, sharer.track.short_id),
      ];
      const otherPage = await openEvents(service.origin, other.track.short_id);
      try {
        // The second argument is an offset in milliseconds from the service's clock, so 0 is its
        // present moment. The optional fields are set to see them come back in the event.
        const sent = point(service.clock, 0, { altitude: 34, segment_id: 's1' });
        expect((await send(service, sharer, [sent])).body).toEqual({ inserted: 1, skipped: 0 });
        // Sent after the sharer's batch has been answered. Its event therefore marks the place in
        // the other page's stream before which a stray event would have to show up.
        await sendPoints(service, other, [point(service.clock, 5000)]);

        const routePath = `/api/track/${sharer.track.short_id}/route/2025-03-01`;
        const route = await service.call('GET', routePath);
        // A batch of a sharing session comes after the session's start, which its pages hear of too.
        for (const page of pages) {
          // The event must carry the same points and ETag as a read of the route, so that a page
          // can go on from either one.
          expect(await page.next((frame) => frame.event === 'points')).toEqual({
            event: 'points',
            data: {
              route_date: '2025-03-01',
              etag: route.headers.get('etag'),
              points: route.body.points,
            },
          });
        }
        // Comparing the event with the route would also pass if both were wrong in the same way,
        // so the values are pinned here against what was sent. The stored recorded_at comes back
        // as created_at.
        expect(route.body.points).toEqual([
          {
            lat: sent.lat,
            lon: sent.lon,
            altitude: 34,
            created_at: sent.recorded_at,
            segment_id: 's1',
          },
        ]);
        // The other track's page hears of its own point first, so it never heard of this one.
        const otherEvent = await otherPage.next();
        expect(otherEvent?.data.points.map((p: { created_at: string }) => p.created_at)).toEqual([
          new Date(service.clock.now() + 5000).toISOString(),
        ]);
      } finally {
        [...pages, otherPage].forEach((page) => page.close());
      }
    },
  );

  test('comes uncompressed, an event as soon as its point is stored, to a browser that takes compression', async () => {
    const account = await service.signUp();
    const page = await openEvents(service.origin, account.track.short_id, {
      'accept-encoding': 'gzip, deflate, br, zstd',
    });
    try {
      // A compressor may keep small writes in its buffer until more data comes, which would delay
      // an event, so the stream has to stay plain even when the client offers four encodings.
      expect(page.headers['content-encoding']).toBeUndefined();
      await sendPoints(service, account, [point(service.clock, 1000)]);
      expect(await page.next()).toMatchObject({ event: 'points' });
    } finally {
      page.close();
    }
  });

  test('the ETag in an event answers the route with a 304', async () => {
    const account = await service.signUp();
    const page = await openEvents(service.origin, account.track.short_id);
    try {
      // Both points fall on one day, one and two seconds after the clock's present, so they come
      // in one event and its ETag covers the two of them.
      await sendPoints(service, account, [point(service.clock, 1000), point(service.clock, 2000)]);
      const { etag } = (await page.next())!.data;
      const route = await service.call(
        'GET',
        `/api/track/${account.track.short_id}/route/2025-03-01`,
        {
          headers: { 'if-none-match': etag },
        },
      );
      expect(route.status).toBe(304);
    } finally {
      page.close();
    }
  });

  test('a batch over two days comes as one event a day in time order; points stored before are not sent again', async () => {
    const account = await service.signUp();
    const page = await openEvents(service.origin, account.track.short_id);
    const at = (recordedAt: string) => ({ lat: 1, lon: 2, recorded_at: recordedAt });
    // Cuts a frame down to its day and the times of its points. A stream that ended early gives
    // two undefined values, which fail the comparison instead of throwing.
    const timesOf = (frame: Frame | undefined) => [
      frame?.data.route_date,
      frame?.data.points.map((p: { created_at: string }) => p.created_at),
    ];
    try {
      await sendPoints(service, account, [
        at('2025-03-02T00:10:00.000Z'),
        at('2025-03-01T23:50:00.000Z'),
        at('2025-03-01T23:40:00.000Z'),
      ]);
      // The days come in the order in which the batch first names them, 2 March before 1 March.
      // Within 1 March the points are sorted, 23:40 ahead of 23:50 although it was sent later.
      expect([timesOf(await page.next()), timesOf(await page.next())]).toEqual([
        ['2025-03-02', ['2025-03-02T00:10:00.000Z']],
        ['2025-03-01', ['2025-03-01T23:40:00.000Z', '2025-03-01T23:50:00.000Z']],
      ]);

      // The 23:40 point is already stored and counts as skipped. The next event must hold 00:20
      // alone: neither the repeated point nor the 00:10 point stored earlier for the same day.
      const again = await sendPoints(service, account, [
        at('2025-03-01T23:40:00.000Z'),
        at('2025-03-02T00:20:00.000Z'),
      ]);
      expect(again.body).toEqual({ inserted: 1, skipped: 1 });
      expect(timesOf(await page.next())).toEqual(['2025-03-02', ['2025-03-02T00:20:00.000Z']]);
    } finally {
      page.close();
    }
  });

  test('an unknown link answers 404', async () => {
    expect(await service.call('GET', '/api/track/unknown/events')).toMatchObject({
      status: 404,
      body: { code: 'track_not_found' },
    });
  });

  test('a HEAD request opens no stream and so takes no place under the cap', async () => {
    // With a single place, a HEAD request that took one would make the following GET fail with a
    // 429.
    const capped = await startTestServer({ settings: { eventStreamsPerAddress: 1 } });
    try {
      const { track } = await capped.signUp();
      const head = await capped.call('HEAD', `/api/track/${track.short_id}/events`);
      // The track exists, so this 404 comes from the method and not from the short id.
      expect(head.status).toBe(404);
      const page = await openEvents(capped.origin, track.short_id);
      expect(page.status).toBe(200);
      page.close();
    } finally {
      await capped.close();
    }
  });

  test('a request addressed to another host is refused', async () => {
    const { track } = await service.signUp();
    // The path names an existing track, so the refusal rests on the Host header alone. 421 is the
    // status for a request sent to a server that does not answer for that host.
    const answer = await service.getWithHost(
      `/api/track/${track.short_id}/events`,
      'rebound.example',
    );
    expect(answer).toMatchObject({ status: 421, body: { code: 'unknown_host' } });
  });

  test('a new share link ends the pages open on the old one, which then leads nowhere', async () => {
    const account = await service.signUp();
    const page = await openEvents(service.origin, account.track.short_id);
    await service.call('POST', '/api/me/track/share-link', { token: account.token });
    // EventSource reconnects when a stream merely ends, so the page is told with an event before
    // the end comes.
    expect(await page.next()).toEqual({ event: 'gone', data: {} });
    expect(await page.ends()).toBe(true);
    // The account object still holds the short id from sign-up, which is the old link.
    const reopened = await service.call('GET', `/api/track/${account.track.short_id}/events`);
    expect(reopened.status).toBe(404);
  });
});

describe('open event streams', () => {
  test('get a comment at every heartbeat', async () => {
    // A short interval lets the test see two beats quickly; the second shows that the heartbeat
    // repeats.
    const service = await startTestServer({ settings: { eventStreamHeartbeatMs: 20 } });
    const { track } = await service.signUp();
    const page = await openEvents(service.origin, track.short_id);
    try {
      const isComment = (frame: Frame) => frame.comment !== undefined;
      expect(await page.next(isComment)).toEqual({ comment: 'keep-alive' });
      expect(await page.next(isComment)).toEqual({ comment: 'keep-alive' });
    } finally {
      page.close();
      await service.close();
    }
  });

  test('are capped per address over all tracks, and a page that goes away frees its place', async () => {
    const service = await startTestServer({ settings: { eventStreamsPerAddress: 2 } });
    try {
      const [one, two] = [await service.signUp(), await service.signUp()];
      const first = await openEvents(service.origin, one.track.short_id);
      const second = await openEvents(service.origin, two.track.short_id);
      // Track one has one page open, so a cap counted per track would still admit this request. It
      // is refused because both pages come from the same address.
      const refused = await service.call('GET', `/api/track/${one.track.short_id}/events`);
      expect(refused).toMatchObject({ status: 429, body: { code: 'too_many_streams' } });

      first.close();
      let third = await openEvents(service.origin, one.track.short_id);
      // The service hears of the closed page a moment after the client has let it go.
      while (third.status === 429) {
        third = await openEvents(service.origin, one.track.short_id);
      }
      expect(third.status).toBe(200);
      // A status of 200 alone would not show that the new page is registered for its track, so a
      // point is sent through it.
      await sendPoints(service, one, [point(service.clock)]);
      expect((await third.next())?.event).toBe('points');
      third.close();
      second.close();
    } finally {
      await service.close();
    }
  });

  test('sent one after another on one connection all free their places when it closes', async () => {
    const service = await startTestServer({ settings: { eventStreamsPerAddress: 3 } });
    try {
      const { track } = await service.signUp();
      const path = `/api/track/${track.short_id}/events`;
      const client = connect(Number(new URL(service.origin).port), '127.0.0.1');
      // Both listeners are attached in the same turn, before the connection can complete, so
      // neither event is missed.
      const [serverSide] = await Promise.all([
        connectionFrom(service, client),
        once(client, 'connect'),
      ]);
      // Three requests are pipelined in one write. HTTP/1.1 answers go out in request order, so
      // the endless first answer keeps the other two waiting.
      client.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(3));
      await once(client, 'data');
      // Node answers the first of them; the two behind it wait, each holding a place.
      expect((await openEvents(service.origin, track.short_id)).status).toBe(429);

      client.destroy();
      // Waiting for the service's own end to close removes the need to poll, as the other cap
      // tests do after closing a page.
      await once(serverSide, 'close');
      const pages = [];
      // All three must be open together: if only the answered request had given back its place,
      // the second of these would be refused.
      for (let index = 0; index < 3; index++) {
        pages.push(await openEvents(service.origin, track.short_id));
      }
      pages.forEach((page) => page.close());
      expect(pages.map((page) => page.status)).toEqual([200, 200, 200]);
    } finally {
      await service.close();
    }
  });

  test('are capped over all addresses with a 503 that says when to try again', async () => {
    // Trusting the loopback proxy makes the service take the viewer's address from
    // X-Forwarded-For, so one machine can stand for several viewers.
    const service = await startTestServer({
      settings: { trustedProxies: ['loopback'], eventStreamsTotal: 2 },
    });
    try {
      const { track } = await service.signUp();
      const viewer = (address: string) =>
        openEvents(service.origin, track.short_id, { 'x-forwarded-for': address });
      const open = [await viewer('198.51.100.1'), await viewer('198.51.100.2')];
      // This address has no stream open yet, so the refusal comes from the total of 2 and not from
      // a cap per address.
      const refused = await viewer('198.51.100.3');
      expect([refused.status, refused.headers['retry-after']]).toEqual([503, '30']);
      expect(await refused.refusal()).toEqual({ error: expect.any(String), code: 'streams_full' });

      open[0].close();
      let admitted = await viewer('198.51.100.3');
      // The service hears of the closed page a moment after the client has let it go.
      while (admitted.status === 503) admitted = await viewer('198.51.100.3');
      expect(admitted.status).toBe(200);
      admitted.close();
      open[1].close();
    } finally {
      await service.close();
    }
  });

  test('count against the per-address limit on public reads', async () => {
    const service = await startTestServer({
      settings: { routeRateLimit: { max: 2, windowMs: 60_000 } },
    });
    try {
      const { track } = await service.signUp();
      const pages = [
        await openEvents(service.origin, track.short_id),
        await openEvents(service.origin, track.short_id),
      ];
      // The pages are closed before the third request, and it is still refused: the limit counts
      // requests within the window, not streams that are open. The code rate_limited tells it
      // apart from too_many_streams.
      pages.forEach((page) => page.close());
      const refused = await service.call('GET', `/api/track/${track.short_id}/events`);
      expect(refused).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    } finally {
      await service.close();
    }
  });

  test('end when the service closes, which does not wait for their pages', async () => {
    const service = await startTestServer();
    const { track } = await service.signUp();
    const page = await openEvents(service.origin, track.short_id);
    // The page is still open here, so a shutdown that waited for its viewers would hang on this
    // line.
    await service.close();
    expect(await page.ends()).toBe(true);
  });

  test('a page that stops reading is cut off instead of piling up what it has not read', async () => {
    const service = await startTestServer();
    try {
      const account = await service.signUp();
      // A bare socket gives the test control over when bytes are read.
      const socket = connect(Number(new URL(service.origin).port), '127.0.0.1');
      socket.write(
        `GET /api/track/${account.track.short_id}/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      );
      // Registered before the flood starts, since the connection may close while batches are still
      // being sent.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.on('error', () => undefined); // the service may reset the connection
      // Reads the answer's head, then nothing more.
      await new Promise((resolve) => socket.once('data', resolve));
      // From here the client takes nothing more off the connection, so its buffers fill and the
      // service's writes begin to queue.
      socket.pause();

      // Batches of long notes, each event about half a megabyte, until the service gives up
      // on the page; kernel buffers take a few megabytes first.
      const comment = 'x'.repeat(1000);
      // 40 batches of 500 notes of 1000 characters make about 20 MB at most, well beyond the few
      // megabytes of buffers; the loop stops early once the client sees the cut.
      for (let batch = 0; batch < 40 && !socket.destroyed; batch++) {
        // Offsets go on from batch to batch, so batch 1 starts 500 seconds after the clock's
        // present. Repeated times would risk being skipped as already stored, and then no event
        // would go out.
        const points = Array.from({ length: 500 }, (_, index) =>
          point(service.clock, (batch * 500 + index) * 1000, { comment }),
        );
        await sendPoints(service, account, points);
      }
      // A paused socket does not get to the end of its data, so it has to read on before its close
      // event can come.
      socket.resume();
      await closed;
      expect((await service.call('GET', '/api/health')).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('live tracks', () => {
  const view = () => ({ write: jest.fn(), end: jest.fn() });

  test('count each address on its own, and removing a view twice frees one place', () => {
    const live = new LiveTracks(1);
    const remove = live.add(1, '192.0.2.1', view());
    expect([live.admits('192.0.2.1'), live.admits('192.0.2.2')]).toEqual([false, true]);
    live.add(1, '192.0.2.2', view());
    // With a cap of one, the first address gets its place back and the second stays full. The
    // second call must change nothing: the other view remains, so track 1 is still watched.
    remove();
    remove();
    expect([live.admits('192.0.2.1'), live.admits('192.0.2.2')]).toEqual([true, false]);
    expect(live.isWatched(1)).toBe(true);
  });
});
