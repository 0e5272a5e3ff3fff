/*
 * Renders the route hook and checks three things: what it returns, which requests it sends, and at
 * what device-clock time. The scenario answers each request from `answers` first, then from
 * `listAnswer` or `routeAnswer`, and records what it saw; tests swap these shared bindings before
 * the load that should meet them. `beforeEach` puts that state back, so a test starts from the
 * default two-day list and two-point route. `advance` moves the faked clock, while `until` waits
 * for real network turns with the clock still. The first group covers loading, failure and
 * cancellation, the second the polling, merging and accepted points.
 */
import { act, renderHook } from '@testing-library/react-native';

import { appActivityListenerCount, setAppActivity } from '../platform/fakes/appActivity';
import { noteAcceptedPoints } from '../tracking/acceptedPoints';
import { setWriteToken } from '../tracking/writeToken';
import { useTrackRoute, type RoutePoint } from './trackRoute';
import { followRequests } from '../../test/followedRequests';
import { setUpScenarioServer, type Answer, type Scenario } from '../../test/scenarioServer';

// --- The subscription, against a real HTTP server and a device clock that the test moves ---

const T0 = Date.parse('2030-03-04T05:06:07.000Z');
/**
 * The last entry decides which day is loaded, so the default route request is for 2030-03-04.
 */
const ROUTE_DATES = [{ route_date: '2030-03-03' }, { route_date: '2030-03-04' }];
const POINTS = [
  { lat: 52.5, lon: 13.4, created_at: '2030-03-04T05:00:00.000Z', segment_id: 'a' },
  { lat: 52.51, lon: 13.41, created_at: '2030-03-04T05:01:00.000Z', segment_id: 'a' },
];

/** Requests the app sent, with the device-clock time of each. */
let sent: { url: string; at: number }[] = [];
/** By path; a route without an answer of its own is answered by `routeAnswer`. */
let answers: Record<string, Answer | Promise<Answer>> = {};
/** The route requests as the service saw them: path, query and the version named. */
let routeRequests: { url: string; ifNoneMatch: string | undefined }[] = [];
/** The route list requests likewise, each with the status it was answered with. */
let listRequests: { ifNoneMatch: string | undefined; status: number }[] = [];
let listAnswer: (ifNoneMatch: string | undefined) => Answer = () => ({ json: ROUTE_DATES });
let routeAnswer: (url: URL, ifNoneMatch: string | undefined) => Answer = () => ({
  json: { points: POINTS },
});

/**
 * Reads `answers`, `listAnswer` and `routeAnswer` at request time, so a test can change an answer
 * between two loads.
 */
const scenario: Scenario = (request) => {
  // The request holds only a path and query; the base is there so that `URL` can parse it, and its
  // host is not used.
  const url = new URL(request.url, 'http://service');
  const ifNoneMatch = request.headers['if-none-match'] as string | undefined;
  // The trailing slash keeps the list path, which ends in `/routes`, out of this record.
  if (url.pathname.includes('/route/')) routeRequests.push({ url: request.url, ifNoneMatch });
  // The key is the path without its query, so a request with `?since=2` finds the same answer as
  // one without.
  let answer = answers[url.pathname];
  // A list path with an entry in `answers` skips this branch and leaves no trace in
  // `listRequests`; such tests count list reads through `sent` instead.
  if (!answer && url.pathname.endsWith('/routes')) {
    const listed = listAnswer(ifNoneMatch);
    listRequests.push({ ifNoneMatch, status: listed.status ?? 200 });
    answer = listed;
  }
  return requests.holdBack(answer ?? routeAnswer(url, ifNoneMatch));
};

/**
 * Answers a route as the development service does: each answer carries the highest row id it
 * holds as its cursor, `since` leaves out the rows up to it, and the version is the row count.
 */
function answerWhatIsNew(stored: RoutePoint[]) {
  // Keeps a reference to the array, so rows that a test pushes or splices later show in the next
  // answer.
  return (url: URL, ifNoneMatch: string | undefined): Answer => {
    const etag = `"${stored.length}"`;
    // The version is compared before `since` is looked at: with 2 rows stored, a request naming
    // `"2"` gets a 304 whatever its cursor.
    if (ifNoneMatch === etag) return { status: 304, headers: { etag } };
    const since = Number(url.searchParams.get('since') ?? 0);
    // Row ids are storing positions, so the slice must come before the sort: a row stored late
    // with an older time is still new. The slice is also a copy, which keeps the sort from
    // reordering the stored rows. With 4 rows and `since=2`, rows 3 and 4 are answered, in time
    // order.
    const points = stored
      .slice(since)
      .sort((a, b) => Date.parse(String(a.created_at)) - Date.parse(String(b.created_at)));
    return { json: { points, cursor: stored.length }, headers: { etag } };
  };
}

/** Answers the whole day each time, as a service that knows no cursor does. */
const answerWholeDay = (stored: RoutePoint[]) => () => ({
  json: {
    points: [...stored].sort(
      (a, b) => Date.parse(String(a.created_at)) - Date.parse(String(b.created_at)),
    ),
  },
});
/**
 * The time is stamped from the faked `Date`, so it tells when the app asked on the device clock.
 * Each step runs inside `act`, so that the state updates it causes are applied before the test
 * looks.
 */
const requests = followRequests({
  onSent: (url) => sent.push({ url, at: Date.now() }),
  step: (work) => act(work),
});
setUpScenarioServer(scenario);

beforeEach(() => {
  sent = [];
  answers = {};
  routeRequests = [];
  listRequests = [];
  routeAnswer = () => ({ json: { points: POINTS } });
  listAnswer = () => ({ json: ROUTE_DATES });
  // Accepted batches join the route only when they carry the current write token, so tests that
  // upload as this track use `write-1`.
  setWriteToken('write-1');
  requests.reset();
  // The clock starts at T0, which makes the first load time 0. The three exceptions stay real
  // because the HTTP exchange and `until` need the event loop to go on while the clock stands
  // still.
  jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The promise executor runs at once, so `release` is assigned before the return. A test can thus
 * hold a load in flight, move the clock or change the hook's input, and answer afterwards.
 */
function heldAnswer() {
  let release!: (answer: Answer) => void;
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  return { answer, release };
}

/** Lets real time pass, with the device clock standing still, until `condition` holds. */
async function until(condition: () => boolean, what: string) {
  // The bound counts turns of the event loop, since a `setTimeout` limit would be on the faked
  // clock and would not run out here. A condition that already holds costs no turn.
  for (let turn = 0; turn < 5000; turn += 1) {
    if (condition()) return;
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error(`Still waiting for ${what}`);
}

const { advance } = requests;

// The fake clock runs a 0 ms timer armed inside another timer's callback 1 ms later, so a load
// that the poll arms starts 1 ms after the poll.
const POLL_TICK = 1;

/** When each load of `shortId` began: the times its route lists were asked for. */
const loadTimes = (shortId = 'abc') =>
  sent.filter(({ url }) => url === `/api/track/${shortId}/routes`).map(({ at }) => at - T0);

/**
 * The default applies to `undefined` only, so an explicit `null` reaches the hook as no short id.
 */
function renderRoute(shortId: string | null = 'abc') {
  return renderHook(({ id }: { id: string | null }) => useTrackRoute(id), {
    initialProps: { id: shortId },
  });
}

/**
 * An empty route also ends this wait, as it is an object with no features; a failed first load
 * leaves the route null and does not.
 */
async function renderLoaded() {
  const rendered = renderRoute();
  await until(() => rendered.result.current.route !== null, 'the first route');
  return rendered;
}

describe('useTrackRoute', () => {
  test('loads the last listed route of the short id at once', async () => {
    const { result } = await renderLoaded();
    expect(sent.map(({ url }) => url)).toEqual([
      '/api/track/abc/routes',
      '/api/track/abc/route/2030-03-04',
    ]);
    expect(result.current.routeError).toBe(false);
    // Coordinates are longitude first, so lat 52.51 and lon 13.41 come out as [13.41, 52.51].
    expect(result.current.route?.lastPoint).toEqual({
      coordinates: [13.41, 52.51],
      recordedAt: '2030-03-04T05:01:00.000Z',
    });
    expect(result.current.route?.data.features).toHaveLength(1);
  });

  // The second case has a valid earlier date, which shows that the last entry alone counts and
  // there is no fallback to the one before it.
  test.each([
    ['an empty list', []],
    ['a last entry without a route date', [{ route_date: '2030-03-03' }, {}]],
  ])('%s gives an empty route and no error, without asking for a route', async (_, list) => {
    answers['/api/track/abc/routes'] = { json: list };
    const { result } = await renderLoaded();
    expect(result.current).toMatchObject({
      route: { lastPoint: null, data: { type: 'FeatureCollection', features: [] } },
      routeError: false,
    });
    expect(sent).toHaveLength(1);
  });

  test('in the background the poll asks nothing; the return to the foreground reads the list again', async () => {
    await renderLoaded();
    setAppActivity('background');
    // Covers the polls at 60 s and 120 s, both of which find the app in the background.
    await advance(150000);
    expect(loadTimes()).toEqual([0]);
    setAppActivity('active');
    await advance(0);
    expect(loadTimes()).toEqual([0, 150000]);
  });

  test('refreshRoute during a load leads to exactly one more load after it', async () => {
    const first = heldAnswer();
    answers['/api/track/abc/routes'] = first.answer;
    const { result } = renderRoute();
    await until(() => loadTimes().length === 1, 'the first load');

    // There is one slot for a waiting load, so the second call adds nothing to the first.
    act(() => result.current.refreshRoute());
    act(() => result.current.refreshRoute());
    await advance(4000);
    // The held answer must go before it is released, or the follow-up load would not get the
    // default list.
    delete answers['/api/track/abc/routes'];
    first.release({ json: ROUTE_DATES });
    await until(() => loadTimes().length === 2, 'the second load');
    // This ends at 34 s, before the first poll at 60 s, so a third load could only come from the
    // two calls above.
    await advance(30000);
    expect(loadTimes()).toEqual([0, 4000]);
  });

  test('refreshRoute reads the list and the route at once', async () => {
    const { result } = await renderLoaded();
    await advance(1000);
    act(() => result.current.refreshRoute());
    await advance(0);
    expect(loadTimes()).toEqual([0, 1000]);
    expect(routeRequests).toHaveLength(2);
  });

  test('a failure after a success keeps the route and flags the error until a load succeeds', async () => {
    const { result } = await renderLoaded();
    const loaded = result.current.route;
    answers['/api/track/abc/route/2030-03-04'] = { status: 503, json: { error: 'Try later' } };
    act(() => result.current.refreshRoute());
    await until(() => result.current.routeError, 'the error');
    // Identity, not equality: the failure passes on the previous route object without building it
    // again.
    expect(result.current.route).toBe(loaded);

    delete answers['/api/track/abc/route/2030-03-04'];
    act(() => result.current.refreshRoute());
    await until(() => !result.current.routeError, 'the recovery');
    // After an error the route is built anew even when its points are the same, so only equality
    // can be expected here.
    expect(result.current.route).toEqual(loaded);
  });

  test.each<[string, Answer]>([
    ['a service error', { status: 500, json: { error: 'boom' } }],
    ['an answer that is not a list', { json: { routes: [] } }],
  ])('%s on the first load of a new short id gives no route and the error', async (_, answer) => {
    const { result, rerender } = await renderLoaded();
    answers['/api/track/xyz/routes'] = answer;
    rerender({ id: 'xyz' });
    // The state still holds the result of `abc` at this moment; the hook leaves it out because its
    // short id differs from the one asked for.
    expect(result.current).toMatchObject({ route: null, routeError: false });
    await until(() => result.current.routeError, 'the error');
    expect(result.current.route).toBeNull();
  });

  test('a route answer without a point list is a failure', async () => {
    answers['/api/track/abc/route/2030-03-04'] = { json: { points: 'none' } };
    const { result } = renderRoute();
    await until(() => result.current.routeError, 'the error');
    expect(result.current.route).toBeNull();
  });

  test('one load is limited to 12 s over both of its requests', async () => {
    const list = heldAnswer();
    answers['/api/track/abc/routes'] = list.answer;
    answers['/api/track/abc/route/2030-03-04'] = { hang: true };
    const { result } = renderRoute();
    await until(() => loadTimes().length === 1, 'the route list request');
    // The list takes 8 s of the 12 s, which leaves the route request 4 s. After 3999 ms more the
    // load stands at 11 999 ms and is still running; the next millisecond aborts it.
    await advance(8000);
    list.release({ json: ROUTE_DATES });
    await until(() => sent.length === 2, 'the route request');

    await advance(3999);
    expect(result.current.routeError).toBe(false);
    await advance(1);
    await until(() => result.current.routeError, 'the time-out');
  });

  test('a short id change during a load cancels it, drops its outcome and loads the new one at once', async () => {
    const list = heldAnswer();
    answers['/api/track/abc/routes'] = list.answer;
    const { result, rerender } = renderRoute();
    await until(() => loadTimes().length === 1, 'the first load');

    await advance(2000);
    answers['/api/track/xyz/routes'] = { json: [{ route_date: '2030-01-01' }] };
    answers['/api/track/xyz/route/2030-01-01'] = {
      json: { points: [{ lat: 1, lon: 2, created_at: 'x' }] },
    };
    rerender({ id: 'xyz' });
    expect(result.current.route).toBeNull();
    // The old list answer is released only after the switch, so a load that went on regardless
    // would now ask for the route of `abc`.
    list.release({ json: ROUTE_DATES });
    await until(() => result.current.route !== null, 'the new route');

    expect(result.current.route?.lastPoint?.coordinates).toEqual([2, 1]);
    expect(loadTimes('xyz')).toEqual([2000]);
    expect(sent.some(({ url }) => url.startsWith('/api/track/abc/route/'))).toBe(false);
  });

  test('with no short id nothing loads; after going away nothing loads again', async () => {
    const { result, rerender, unmount } = renderRoute(null);
    await advance(60000);
    expect(sent).toEqual([]);
    expect(appActivityListenerCount()).toBe(0);

    rerender({ id: 'abc' });
    await until(() => result.current.route !== null, 'the first route');
    unmount();
    expect(appActivityListenerCount()).toBe(0);
    // This batch, the return to the foreground and the three polls within 180 s would each start a
    // load if the hook were still mounted.
    noteAcceptedPoints('write-1', [{ lat: 1, lon: 1, recorded_at: '2030-03-05T00:00:00.000Z' }]);
    setAppActivity('background');
    setAppActivity('active');
    await advance(180000);
    expect(loadTimes()).toEqual([60000]);
  });
});

describe('useTrackRoute, kept current', () => {
  const at = (time: string, lat: number, segment_id = 'a'): RoutePoint => ({
    lat,
    lon: 13.4,
    created_at: `2030-03-04T${time}.000Z`,
    segment_id,
  });
  // Reads the drawn lines, in which a day's lone point does not appear; tests with a single point
  // look at `lastPoint` instead.
  const latitudes = (route: ReturnType<typeof useTrackRoute>['route']) =>
    route?.data.features.flatMap((line) => line.geometry.coordinates.map(([, lat]) => lat));
  const upload = (time: string, lat: number, writeToken = 'write-1') => ({
    writeToken,
    points: [{ lat, lon: 13.4, recorded_at: `2030-03-04T${time}.000Z`, segment_id: 'a' }],
  });

  test('the poll asks only for what is new since the cursor, naming the version it holds; a 304 keeps the route', async () => {
    const stored = [at('05:00:00', 1), at('05:01:00', 2)];
    routeAnswer = answerWhatIsNew(stored);
    const { result } = await renderLoaded();
    await advance(60000 + POLL_TICK);
    expect(routeRequests.slice(1)).toEqual([
      { url: '/api/track/abc/route/2030-03-04?since=2', ifNoneMatch: '"2"' },
    ]);
    expect(latitudes(result.current.route)).toEqual([1, 2]);
    expect(result.current.routeError).toBe(false);

    // The third row turns the version into `"3"`, so the request that names `"2"` is answered with
    // that row alone. The 304 before it left cursor and version as they were.
    stored.push(at('05:02:00', 3));
    await advance(60000);
    expect(routeRequests[2]).toEqual({
      url: '/api/track/abc/route/2030-03-04?since=2',
      ifNoneMatch: '"2"',
    });
    expect(latitudes(result.current.route)).toEqual([1, 2, 3]);
    // Only the first load read the route list.
    expect(loadTimes()).toEqual([0]);
  });

  test('a cursor below the one sent, from a service whose data was replaced, reads the day again and draws only that', async () => {
    const stored = [at('05:00:00', 1), at('05:01:00', 2), at('05:02:00', 3)];
    routeAnswer = answerWhatIsNew(stored);
    const { result } = await renderLoaded();

    // Replaced in place, so that the service function sees it. Two rows now stand against a held
    // cursor of 3: the version differs, `since=3` finds no rows, and the answered cursor 2 is
    // below 3, which makes the hook drop its points and ask again without cursor or version.
    stored.splice(0, stored.length, at('05:00:30', 7), at('05:01:30', 8));
    await advance(60000 + POLL_TICK);

    expect(latitudes(result.current.route)).toEqual([7, 8]);
    expect(result.current.route?.lastPoint?.coordinates).toEqual([13.4, 8]);
    expect(routeRequests.slice(1)).toEqual([
      { url: '/api/track/abc/route/2030-03-04?since=3', ifNoneMatch: '"3"' },
      { url: '/api/track/abc/route/2030-03-04', ifNoneMatch: undefined },
    ]);
    expect(result.current.routeError).toBe(false);
  });

  test.each([
    ['answers what is new', answerWhatIsNew],
    ['ignores the cursor and answers the whole day', answerWholeDay],
  ])(
    'with a service that %s, points stored late with older times join the route in time order, each once',
    async (_, service) => {
      const stored = [at('05:00:00', 1), at('05:02:00', 3)];
      routeAnswer = service(stored);
      const { result } = await renderLoaded();
      stored.push(at('05:01:00', 2), at('05:03:00', 4));
      await advance(60000 + POLL_TICK);
      expect(latitudes(result.current.route)).toEqual([1, 2, 3, 4]);
      expect(result.current.route?.lastPoint?.coordinates).toEqual([13.4, 4]);
    },
  );

  test.each([
    ['without its milliseconds', '2030-03-04T05:01:00Z'],
    ['with a zero offset', '2030-03-04T05:01:00+00:00'],
    ['in another zone', '2030-03-04T07:01:00.000+02:00'],
  ])('a point that comes again with its time written %s is one point', async (_, sameInstant) => {
    const stored = [at('05:00:00', 1), at('05:01:00', 2)];
    routeAnswer = answerWholeDay(stored);
    const { result } = await renderLoaded();
    // The second point returns with its time spelled differently, such as 07:01 at +02:00 for
    // 05:01 UTC. Compared as text it would be drawn twice; the added third point proves that the
    // poll's answer was merged.
    stored.splice(1, 1, { ...stored[1], created_at: sameInstant }, at('05:02:00', 3));
    await advance(60000 + POLL_TICK);
    expect(latitudes(result.current.route)).toEqual([1, 2, 3]);
  });

  test('the points of an accepted batch are on the map at once, without a request; those of another track or an earlier day are not', async () => {
    routeAnswer = answerWhatIsNew([at('05:00:00', 1)]);
    const { result } = await renderLoaded();
    const requestsBefore = sent.length;

    act(() => {
      const own = upload('05:05:00', 2);
      noteAcceptedPoints(own.writeToken, own.points);
    });
    expect(latitudes(result.current.route)).toEqual([1, 2]);
    // The first batch is dropped for its write token. The second has the right token, but its day
    // is before the one shown: the route does not move back, and the point is filtered out.
    act(() => {
      const other = upload('05:06:00', 9, 'write-2');
      noteAcceptedPoints(other.writeToken, other.points);
      noteAcceptedPoints('write-1', [
        { lat: 8, lon: 13.4, recorded_at: '2030-03-03T23:59:00.000Z', segment_id: 'a' },
      ]);
    });
    expect(latitudes(result.current.route)).toEqual([1, 2]);
    // Gives a load that the batches might have started the chance to send its request before the
    // count is compared.
    await advance(0);
    expect(sent).toHaveLength(requestsBefore);
  });

  test('the first accepted point of a new UTC day starts that day’s route and reads the list again', async () => {
    const { result } = await renderLoaded();
    answers['/api/track/abc/routes'] = {
      json: [...ROUTE_DATES, { route_date: '2030-03-05' }],
    };
    answers['/api/track/abc/route/2030-03-05'] = {
      json: { points: [{ lat: 5, lon: 13.4, created_at: '2030-03-05T00:00:01.000Z' }] },
    };
    act(() =>
      noteAcceptedPoints('write-1', [
        { lat: 5, lon: 13.4, recorded_at: '2030-03-05T00:00:01.000Z' },
      ]),
    );
    expect(result.current.route?.lastPoint?.coordinates).toEqual([13.4, 5]);
    // One point gives a last position but no line yet.
    expect(result.current.route?.data.features).toEqual([]);
    await advance(0);
    // Both loads fall on time 0 because the clock has not moved since the first.
    expect(loadTimes()).toEqual([0, 0]);
    expect(routeRequests.at(-1)?.url).toBe('/api/track/abc/route/2030-03-05');
    expect(result.current.route?.lastPoint?.coordinates).toEqual([13.4, 5]);
  });

  test('a day that another device starts shows within five minutes; until then the list costs a 304', async () => {
    const dates = [{ route_date: '2030-03-02' }, { route_date: '2030-03-03' }];
    listAnswer = (ifNoneMatch) => {
      const etag = `"${dates.length}"`;
      return ifNoneMatch === etag
        ? { status: 304, headers: { etag } }
        : { json: dates, headers: { etag } };
    };
    answers['/api/track/abc/route/2030-03-03'] = { json: { points: [at('05:00:00', 3)] } };
    answers['/api/track/abc/route/2030-03-04'] = { json: { points: [at('05:08:00', 4)] } };
    const { result } = await renderLoaded();
    // The polls at 1 to 4 minutes ask for the route only. The fifth comes 300 000 ms after the
    // list was read, which is just enough to read it again.
    await advance(5 * 60000 + POLL_TICK);
    expect(result.current.route?.lastPoint?.coordinates).toEqual([13.4, 3]);

    dates.push({ route_date: '2030-03-04' });
    await advance(5 * 60000);

    expect(result.current.route?.lastPoint?.coordinates).toEqual([13.4, 4]);
    expect(listRequests).toEqual([
      { ifNoneMatch: undefined, status: 200 },
      { ifNoneMatch: '"2"', status: 304 },
      { ifNoneMatch: '"2"', status: 200 },
    ]);
  });

  test('a new UTC day of the clock reads the list again at the next poll', async () => {
    await renderLoaded();
    await advance(60000 + POLL_TICK);
    expect(loadTimes()).toEqual([0]);
    // Changes the date without running timers, so the poll still comes a full interval later.
    jest.setSystemTime(Date.parse('2030-03-05T00:00:30.000Z'));
    await advance(60000);
    expect(sent.filter(({ url }) => url.endsWith('/routes'))).toHaveLength(2);
  });
});
