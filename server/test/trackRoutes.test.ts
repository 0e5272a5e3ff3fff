/*
 * Checks the public reads of a track over HTTP: the list of its UTC days, the points of one day,
 * revalidation by ETag, reading on from a cursor, and the limit per address. Tests store points
 * through the batch endpoint with a track's write token and read them back by its short id. One
 * service serves nearly the whole file, so tests keep apart by signing up tracks of their own. The
 * full-day group instead shares one large track that its tests add to, so their order matters. The
 * limit group starts a service with a small limit.
 */
import { get as httpGet } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { startTestServer, type TestServer } from '../testing/harness';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

/**
 * Builds a point with a fixed place, so that tests vary the time alone. The extra fields are
 * spread last and would override the defaults.
 */
const at = (recordedAt: string, fields: Record<string, unknown> = {}) => ({
  lat: 48.1,
  lon: 11.5,
  recorded_at: recordedAt,
  ...fields,
});

describe('routes by UTC day', () => {
  test('lists the days with points oldest first and gives each day’s points in time order', async () => {
    const { track } = await service.signUp();
    // The batch is out of time order on purpose, so sorted answers cannot come from the order of
    // arrival.
    await service.call('POST', '/api/points/batch', {
      body: {
        write_token: track.write_token,
        points: [
          at('2025-03-02T00:30:00.000+01:00', { segment_id: 'b' }), // 1 March in UTC
          at('2025-03-02T08:00:00.000Z', { segment_id: 'c', altitude: 520 }),
          at('2025-03-01T10:00:00.000Z', { segment_id: 'a' }),
          at('2025-02-28T23:59:59.999Z'),
        ],
      },
    });

    const routes = await service.call('GET', `/api/track/${track.short_id}/routes`);
    expect(routes.body.map((route: { route_date: string }) => route.route_date)).toEqual([
      '2025-02-28',
      '2025-03-01',
      '2025-03-02',
    ]);

    const route = await service.call('GET', `/api/track/${track.short_id}/route/2025-03-01`);
    // The point sent as 00:30 at +01:00 is 23:30 UTC on the day before, so it belongs to 1 March
    // and comes back in UTC. A point sent without an altitude has no such key in the answer.
    expect(route.body.points).toEqual([
      { lat: 48.1, lon: 11.5, created_at: '2025-03-01T10:00:00.000Z', segment_id: 'a' },
      { lat: 48.1, lon: 11.5, created_at: '2025-03-01T23:30:00.000Z', segment_id: 'b' },
    ]);
    const last = await service.call('GET', `/api/track/${track.short_id}/route/2025-02-28`);
    // The last millisecond of the day still belongs to 28 February. A missing segment_id comes
    // back as null, whereas a missing altitude is left out.
    expect(last.body.points).toEqual([
      { lat: 48.1, lon: 11.5, created_at: '2025-02-28T23:59:59.999Z', segment_id: null },
    ]);
  });

  test('a track without points lists no routes', async () => {
    const { track } = await service.signUp();
    // An existing track without points answers an empty list, which keeps it apart from an unknown
    // short id with its 404.
    expect((await service.call('GET', `/api/track/${track.short_id}/routes`)).body).toEqual([]);
  });

  // The encoded slash becomes %2F and stays within one path segment, so the request still reaches
  // the lookup of a short id and gets its error code.
  test.each([
    ['an unknown short id', '/api/track/unknown/routes', 404, 'track_not_found'],
    [
      'an unknown short id for a day',
      '/api/track/unknown/route/2025-03-01',
      404,
      'track_not_found',
    ],
    [
      'a short id with a slash',
      `/api/track/${encodeURIComponent('a/b')}/routes`,
      404,
      'track_not_found',
    ],
  ])('%s answers %s', async (_case, path, status, code) => {
    expect(await service.call('GET', path)).toMatchObject({ status, body: { code } });
  });

  // The first lacks zero padding, the second has the right form but names a day that does not
  // exist, and the third is no date at all. The track exists, so the 400 is about the date.
  test.each(['2025-3-1', '2025-02-30', 'latest'])('the route date %s answers 400', async (date) => {
    const { track } = await service.signUp();
    const answer = await service.call('GET', `/api/track/${track.short_id}/route/${date}`);
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_route_date' } });
  });
});

describe('instants far from today', () => {
  test('are stored as given, and each lands on its UTC day, listed in time order', async () => {
    const { track } = await service.signUp();
    // The offsets push two points over the edge of four-digit years: 23:30 at -01:00 on the last
    // day of 9999 is 00:30 UTC in year 10000, and 00:30 at +01:00 on the first day of year 0 is
    // 23:30 UTC in year -1.
    const sent = await service.call('POST', '/api/points/batch', {
      body: {
        write_token: track.write_token,
        points: [
          at('9999-12-31T23:30:00.000-01:00'),
          at('0050-06-01T12:00:00.000Z'),
          at('0000-02-29T12:00:00.000Z'),
          at('0000-01-01T00:30:00.000+01:00'),
        ],
      },
    });
    expect(sent.body).toEqual({ inserted: 4, skipped: 0 });

    const routes = await service.call('GET', `/api/track/${track.short_id}/routes`);
    const days = routes.body.map((route: { route_date: string }) => route.route_date);
    // Years outside 0 to 9999 are written with a sign and six digits. Compared as text, "+" sorts
    // before "-" and both before digits, which would put year 10000 first; the list has to follow
    // time instead.
    expect(days).toEqual(['-000001-12-31', '0000-02-29', '0050-06-01', '+010000-01-01']);
    const times = [];
    for (const day of days) {
      // The day is used just as the list gave it; encoding turns the plus sign of year 10000 into
      // %2B.
      const route = await service.call(
        'GET',
        `/api/track/${track.short_id}/route/${encodeURIComponent(day)}`,
      );
      expect(route.status).toBe(200);
      // Days are read in list order, so the collected times also show that the order holds across
      // days.
      times.push(...route.body.points.map((p: { created_at: string }) => p.created_at));
    }
    expect(times).toEqual([
      '-000001-12-31T23:30:00.000Z',
      '0000-02-29T12:00:00.000Z',
      '0050-06-01T12:00:00.000Z',
      '+010000-01-01T00:30:00.000Z',
    ]);
    // Date.parse gives NaN for text it cannot read, so this makes sure that a JavaScript client
    // can use the signed years too.
    expect(times.map(Date.parse).every(Number.isFinite)).toBe(true);
  });
});

describe('revalidation', () => {
  const routePath = (shortId: string) => `/api/track/${shortId}/route/2025-03-01`;

  test('an unchanged route answers 304 to its ETag, a changed one 200 with a new ETag', async () => {
    const { track } = await service.signUp();
    const send = (recordedAt: string) =>
      service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [at(recordedAt)] },
      });
    await send('2025-03-01T10:00:00.000Z');
    const first = await service.call('GET', routePath(track.short_id));
    const etag = first.headers.get('etag')!;
    // The pattern asks for a quoted, non-empty tag without the W/ prefix, that is, a strong ETag.
    expect(etag).toMatch(/^"[^"]+"$/);

    const unchanged = await service.call('GET', routePath(track.short_id), {
      headers: { 'if-none-match': etag },
    });
    // A 304 carries no body, so the client goes on using the copy it has.
    expect({ status: unchanged.status, text: unchanged.text }).toEqual({ status: 304, text: '' });
    expect(unchanged.headers.get('etag')).toBe(etag);

    await send('2025-03-02T10:00:00.000Z'); // another day leaves this route as it was
    // If-None-Match may list several tags. One match is enough, even behind a stale weak one.
    const otherDay = await service.call('GET', routePath(track.short_id), {
      headers: { 'if-none-match': `W/"stale", ${etag}` },
    });
    expect(otherDay.status).toBe(304);

    await send('2025-03-01T11:00:00.000Z');
    const changed = await service.call('GET', routePath(track.short_id), {
      headers: { 'if-none-match': etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(changed.body.points).toHaveLength(2);
  });

  test('the ETag of one track is no use on another', async () => {
    const [one, two] = [await service.signUp(), await service.signUp()];
    // Both tracks get the very same point, so a tag made from the day's points alone would be
    // equal for both and wrongly answer 304.
    for (const { track } of [one, two]) {
      await service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [at('2025-03-01T10:00:00.000Z')] },
      });
    }
    const etag = (await service.call('GET', routePath(one.track.short_id))).headers.get('etag')!;
    const answer = await service.call('GET', routePath(two.track.short_id), {
      headers: { 'if-none-match': etag },
    });
    expect(answer.status).toBe(200);
  });
});

describe('revalidation of the route list', () => {
  test('an unchanged list answers 304 to its ETag; a point, on its day or a new one, gives a new ETag', async () => {
    const { track } = await service.signUp();
    const listPath = `/api/track/${track.short_id}/routes`;
    const send = (recordedAt: string) =>
      service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [at(recordedAt)] },
      });
    const revalidate = (etag: string) =>
      service.call('GET', listPath, { headers: { 'if-none-match': etag } });
    await send('2025-03-01T10:00:00.000Z');
    const first = await service.call('GET', listPath);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[^"]+"$/);

    const unchanged = await revalidate(etag);
    expect({ status: unchanged.status, text: unchanged.text }).toEqual({ status: 304, text: '' });
    expect(unchanged.headers.get('etag')).toBe(etag);

    const etags = [etag];
    // The first point adds to a day already listed and the second opens a new day. The tag has to
    // change in both cases, even though the first leaves the set of days as it was.
    for (const recordedAt of ['2025-03-01T11:00:00.000Z', '2025-03-02T10:00:00.000Z']) {
      await send(recordedAt);
      // Each round revalidates with the newest tag, so a 200 is due to the point just stored and
      // not to an earlier one.
      const changed = await revalidate(etags[etags.length - 1]);
      expect(changed.status).toBe(200);
      etags.push(changed.headers.get('etag')!);
    }
    // The starting tag and one after each of the two points are three different values; the set
    // would shrink if a tag came back.
    expect(new Set(etags).size).toBe(3);
    expect((await revalidate(etags[2])).status).toBe(304);
  });
});

describe('reading after a cursor', () => {
  const routePath = (shortId: string, query = '') =>
    `/api/track/${shortId}/route/2025-03-01${query}`;
  const timesOf = (answer: { body: { points: { created_at: string }[] } }) =>
    answer.body.points.map((p) => p.created_at);

  // Signs up a track, stores the given times and returns a send function bound to that track, so a
  // test can store more after it has read a cursor.
  async function trackWith(...recordedAt: string[]) {
    const { track } = await service.signUp();
    const send = (...times: string[]) =>
      service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: times.map((time) => at(time)) },
      });
    await send(...recordedAt);
    return { shortId: track.short_id, send };
  }

  test('gives what was stored after the cursor, whatever its times, in time order', async () => {
    const { shortId, send } = await trackWith(
      '2025-03-01T10:00:00.000Z',
      '2025-03-01T11:00:00.000Z',
    );
    const whole = await service.call('GET', routePath(shortId));
    // Comparing arrays also fixes the order of the keys in the JSON text, with the cursor after
    // the points.
    expect(Object.keys(whole.body)).toEqual(['route_date', 'points', 'cursor']);
    expect(whole.body.cursor).toEqual(expect.any(Number));

    // One point is later than those already read, one lies on another day, and one is earlier than
    // all that the first read returned.
    await send('2025-03-01T12:00:00.000Z', '2025-03-02T09:00:00.000Z', '2025-03-01T09:00:00.000Z');
    const after = await service.call('GET', routePath(shortId, `?since=${whole.body.cursor}`));
    // The 09:00 point is included although it is earlier than the points already read, because the
    // cursor follows the order of storing and not the recorded times. The point of 2 March stays
    // out.
    expect(timesOf(after)).toEqual(['2025-03-01T09:00:00.000Z', '2025-03-01T12:00:00.000Z']);
    expect(after.body.cursor).toBeGreaterThan(whole.body.cursor);

    const again = await service.call('GET', routePath(shortId));
    // The ETag and the cursor describe the whole route, also when the answer holds just a part of
    // it, so both reads agree on them.
    expect(after.headers.get('etag')).toBe(again.headers.get('etag'));
    expect(again.body.cursor).toBe(after.body.cursor);
    expect(timesOf(again)).toEqual([
      '2025-03-01T09:00:00.000Z',
      '2025-03-01T10:00:00.000Z',
      '2025-03-01T11:00:00.000Z',
      '2025-03-01T12:00:00.000Z',
    ]);
  });

  test.each([
    ['0', 'every point', 2],
    ['the cursor', 'nothing', 0],
    ['past the cursor', 'nothing', 0],
    [String(Number.MAX_SAFE_INTEGER), 'nothing', 0],
  ])('since %s gives %s, and the route’s cursor', async (since, _what, count) => {
    const { shortId } = await trackWith('2025-03-01T10:00:00.000Z', '2025-03-01T11:00:00.000Z');
    const { cursor } = (await service.call('GET', routePath(shortId))).body;
    // The two named cases need a cursor that is known only after the track is filled. Other values
    // are not in the table and are used as they stand.
    const value = { 'the cursor': cursor, 'past the cursor': cursor + 1000 }[since] ?? since;
    const answer = await service.call('GET', routePath(shortId, `?since=${value}`));
    // The answer gives the route's own cursor and does not echo since, so a client that asked with
    // too large a number gets back to a valid one.
    expect({ status: answer.status, cursor: answer.body.cursor }).toEqual({ status: 200, cursor });
    expect(answer.body.points).toHaveLength(count);
  });

  test('a route without points answers no points and cursor 0', async () => {
    // The point lies on 2 March, so the track exists while its 1 March is empty.
    const { shortId } = await trackWith('2025-03-02T10:00:00.000Z');
    const answer = await service.call('GET', routePath(shortId, '?since=5'));
    // The cursor is 0 and not the 5 that was asked for; a later read from 0 gives every point, so
    // nothing stored in between is missed.
    expect(answer.body).toEqual({ route_date: '2025-03-01', points: [], cursor: 0 });
  });

  test('answers 304 to the route’s ETag with or without since', async () => {
    const { shortId, send } = await trackWith('2025-03-01T10:00:00.000Z');
    const whole = await service.call('GET', routePath(shortId));
    const etag = whole.headers.get('etag')!;
    const revalidate = (query: string) =>
      service.call('GET', routePath(shortId, query), { headers: { 'if-none-match': etag } });
    // The tag stands for the state of the route, so it matches whatever since asks for, even 0,
    // which would otherwise return every point.
    expect((await revalidate(`?since=${whole.body.cursor}`)).status).toBe(304);
    expect((await revalidate('?since=0')).status).toBe(304);

    // Earlier than the known point but stored after the cursor was read, so it must both change
    // the tag and be returned.
    await send('2025-03-01T08:00:00.000Z');
    const changed = await revalidate(`?since=${whole.body.cursor}`);
    expect(changed.status).toBe(200);
    expect(timesOf(changed)).toEqual(['2025-03-01T08:00:00.000Z']);
  });

  // Plain conversion with Number would take the empty string as 0, "1e3" as 1000 and "0x10" as 16,
  // so digits alone are accepted. The largest safe integer is valid in the test above, and one
  // more is refused because such numbers are no longer exact. The last case repeats the parameter,
  // which leaves no single value.
  test.each([
    ['-1'],
    ['1.5'],
    ['1e3'],
    ['0x10'],
    ['+1'],
    [''],
    ['abc'],
    [String(Number.MAX_SAFE_INTEGER + 1)],
    ['1&since=2'],
  ])('since=%s answers 400', async (since) => {
    const { shortId } = await trackWith('2025-03-01T10:00:00.000Z');
    const answer = await service.call('GET', routePath(shortId, `?since=${since}`));
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String), code: 'invalid_since' });
  });
});

describe('a day at one point a second', () => {
  const POINTS = 86_400;
  let shortId: string;
  let writeToken: string;
  beforeAll(async () => {
    const { track } = await service.signUp();
    shortId = track.short_id;
    writeToken = track.write_token;
    const start = Date.parse('2025-04-01T00:00:00.000Z');
    // 86,400 / 500 is 172.8, so the loop runs 173 times and stores 86,500 points. The last 100
    // fall on 2 April, which leaves exactly 86,400 on 1 April. The tests below count on that
    // number, and those that add points run after the ones that need the day untouched.
    for (let batch = 0; batch < POINTS / 500; batch++) {
      const points = Array.from({ length: 500 }, (_, index) =>
        at(new Date(start + (batch * 500 + index) * 1000).toISOString(), { segment_id: 'day' }),
      );
      await service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points },
      });
    }
  });

  test('comes whole, and the service keeps answering others while it sends it', async () => {
    // The monitor watches the event loop of this process, where the service runs too. It is
    // enabled just around the request, so the filling of the track does not count.
    const loopDelay = monitorEventLoopDelay({ resolution: 1 });
    const startedAt = performance.now();
    loopDelay.enable();
    const route = await service.call('GET', `/api/track/${shortId}/route/2025-04-01`);
    loopDelay.disable();
    const answerMs = performance.now() - startedAt;

    expect(route.body.points).toHaveLength(POINTS);
    expect(route.body.points[POINTS - 1]).toEqual({
      lat: 48.1,
      lon: 11.5,
      created_at: '2025-04-01T23:59:59.000Z',
      segment_id: 'day',
    });
    // Whole-answer work in one go would stall the loop for most of the answer's time.
    const longestStallMs = loopDelay.max / 1e6;
    // The recorded maximum is in nanoseconds, hence the division by 1e6. The bound is relative so
    // that it holds on slow and fast machines alike: an answer that takes 800 ms may stall the
    // loop for less than 200 ms.
    expect(longestStallMs).toBeLessThan(answerMs / 4);
  });

  // A function, because shortId has no value until beforeAll has run.
  const routePath = (query = '') => `/api/track/${shortId}/route/2025-04-01${query}`;
  const timesOf = (points: { created_at: string }[]) => points.map((p) => p.created_at);
  const send = (recordedAt: string[]) =>
    service.call('POST', '/api/points/batch', {
      body: { write_token: writeToken, points: recordedAt.map((time) => at(time)) },
    });

  test('leaves out a point stored while it goes out, for a read after its cursor', async () => {
    // One time sorts near the start of the day and the other after its last point, where an answer
    // that simply read on to the end would pick it up. The half seconds differ from every time
    // stored so far.
    const stored = ['2025-04-01T00:00:00.500Z', '2025-04-01T23:59:59.500Z'];
    const text = await new Promise<string>((resolve, reject) => {
      // A plain request is used because the test has to halt the answer midway.
      const request = httpGet(service.origin + routePath(), (response) => {
        let body = '';
        response.setEncoding('utf8');
        // The first chunk shows that the answer is under way. Pausing holds the rest back until
        // the new points are stored, and a failed store rejects instead of leaving the answer
        // paused for good.
        response.once('data', () => {
          response.pause();
          send(stored).then(() => response.resume(), reject);
        });
        // Attached in the same turn as the handler above, so the first chunk reaches both and is
        // not lost from the text.
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(body));
      });
      request.on('error', reject);
    });
    const whole = JSON.parse(text);
    // Neither new point may appear here. The cursor has to match what was sent, or the read that
    // follows would miss them.
    expect(whole.points).toHaveLength(POINTS);

    const after = await service.call('GET', routePath(`?since=${whole.cursor}`));
    expect(timesOf(after.body.points)).toEqual(stored);
  });

  test('gives more than a page stored after a cursor in time order', async () => {
    const whole = (await service.call('GET', routePath())).body;
    // 2500 times, 30 seconds apart, run from 00:00:10.250 to 20:49:40.250 and so stay within the
    // day. The quarter second keeps them clear of the whole and half seconds stored before.
    const late = Array.from({ length: 2500 }, (_, index) =>
      new Date(Date.parse('2025-04-01T00:00:10.250Z') + index * 30_000).toISOString(),
    );
    for (let batch = 0; batch < late.length; batch += 500) {
      // Each batch is sent latest first, so the order of storing differs from time order and the
      // answer has to be sorted. slice makes a copy, so late itself stays in order for the
      // comparison.
      await send(late.slice(batch, batch + 500).reverse());
    }
    const after = await service.call('GET', routePath(`?since=${whole.cursor}`));
    expect(timesOf(after.body.points)).toEqual(late);
  });
});

describe('the per-address limit on public reads', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A service of its own keeps the small limit away from the other tests. The window of a minute
    // is meant to outlast both cases, so no count starts afresh in between.
    limited = await startTestServer({ settings: { routeRateLimit: { max: 3, windowMs: 60_000 } } });
  });
  afterAll(() => limited.close());

  // Both cases use the same service and address. If they shared one count, the second would be
  // refused from its first read.
  test.each([
    ['the route list', (shortId: string) => `/api/track/${shortId}/routes`],
    ['a route', (shortId: string) => `/api/track/${shortId}/route/2025-03-01`],
  ])('%s answers rate_limited after the limit, each counted on its own', async (_case, path) => {
    const { track } = await limited.signUp();
    const statuses = [];
    // The reads go one after another, so the statuses line up with the count: three are allowed
    // and the fourth is refused.
    for (let read = 0; read < 4; read++)
      statuses.push((await limited.call('GET', path(track.short_id))).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await limited.call('GET', path(track.short_id));
    expect(refused.body.code).toBe('rate_limited');
  });
});
