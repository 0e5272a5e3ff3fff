import { act, renderHook } from '@testing-library/react-native';

import { appActivityListenerCount, setAppActivity } from '../platform/fakes/appActivity';
import { markSent } from '../tracking/pointQueue';
import { buildTrackRoute, useTrackRoute, type RoutePoint } from './trackRoute';
import { followRequests } from '../../test/followedRequests';
import { setUpScenarioServer, type Answer, type Scenario } from '../../test/scenarioServer';

describe('buildTrackRoute', () => {
  const point = (lat: unknown, lon: unknown, segment_id?: unknown, created_at = 't'): RoutePoint =>
    segment_id === undefined ? { lat, lon, created_at } : { lat, lon, segment_id, created_at };

  test.each<[string, RoutePoint[], [number, number][][], [number, number] | null]>([
    ['no points', [], [], null],
    ['one point: no line, but a last point', [point(1, 2)], [], [2, 1]],
    [
      'numeric text is used',
      [point('52.5', '13.4'), point(' 52.6 ', 13.5)],
      [
        [
          [13.4, 52.5],
          [13.5, 52.6],
        ],
      ],
      [13.5, 52.6],
    ],
    [
      'an empty latitude and an absent longitude are skipped, and the line goes on across them',
      [point(1, 1), point('', 2), { lat: 3, created_at: 't' }, point(4, 4)],
      [
        [
          [1, 1],
          [4, 4],
        ],
      ],
      [4, 4],
    ],
    [
      'longitude 180 is used, 180.5 is not; latitude −90 is used, −90.01 is not',
      [point(0, 180), point(0, 180.5), point(-90, 0), point(-90.01, 0)],
      [
        [
          [180, 0],
          [0, -90],
        ],
      ],
      [0, -90],
    ],
    [
      'blank, non-numeric, infinite and non-text values are skipped',
      [
        point(1, 1),
        point('  ', 1),
        point('north', 1),
        point(1, 'Infinity'),
        point(null, 1),
        point(true, 1),
      ],
      [],
      [1, 1],
    ],
    [
      'segments A A B A give one line; the lone B and the last A make none, the last A is the last point',
      [point(1, 1, 'A'), point(2, 2, 'A'), point(3, 3, 'B'), point(4, 4, 'A')],
      [
        [
          [1, 1],
          [2, 2],
        ],
      ],
      [4, 4],
    ],
    [
      'segment ids compare by type and value: 1 and "1" differ, two absent ids and equal objects do not',
      [
        point(1, 1, 1),
        point(2, 2, '1'),
        point(3, 3),
        point(4, 4),
        point(5, 5, { s: 1 }),
        point(6, 6, { s: 1 }),
      ],
      [
        [
          [3, 3],
          [4, 4],
        ],
        [
          [5, 5],
          [6, 6],
        ],
      ],
      [6, 6],
    ],
  ])('%s', (_, points, lines, last) => {
    const route = buildTrackRoute(points);
    expect(route.data).toEqual({
      type: 'FeatureCollection',
      features: lines.map((coordinates) => ({
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates },
      })),
    });
    expect(route.lastPoint?.coordinates ?? null).toEqual(last);
  });

  test.each<[string, unknown]>([
    ['text', '2030-03-04T05:01:00.000Z'],
    ['a number', 1772600460000],
    ['null', null],
    ['an object', { at: 't' }],
    ['absent', undefined],
  ])('the last point’s created_at is carried unchanged: %s', (_, createdAt) => {
    const route = buildTrackRoute([{ lat: 1, lon: 2, created_at: createdAt }]);
    expect(route.lastPoint).toEqual({ coordinates: [2, 1], recordedAt: createdAt });
  });

  test('only the last 300 points are used', () => {
    const points = Array.from({ length: 301 }, (_, index) =>
      point(index / 1000, index / 1000, 's', `t${index}`),
    );
    const route = buildTrackRoute(points);
    const [line] = route.data.features;
    expect(line.geometry.coordinates).toHaveLength(300);
    expect(line.geometry.coordinates[0]).toEqual([0.001, 0.001]);
    expect(route.lastPoint).toEqual({ coordinates: [0.3, 0.3], recordedAt: 't300' });
  });
});

// --- The subscription, against a real HTTP server and a device clock that the test moves ---

const T0 = Date.parse('2030-03-04T05:06:07.000Z');
const ROUTE_DATES = [{ route_date: '2030-03-03' }, { route_date: '2030-03-04' }];
const POINTS = [
  { lat: 52.5, lon: 13.4, created_at: '2030-03-04T05:00:00.000Z', segment_id: 'a' },
  { lat: 52.51, lon: 13.41, created_at: '2030-03-04T05:01:00.000Z', segment_id: 'a' },
];

/** Requests the app sent, with the device-clock time of each. */
let sent: { url: string; at: number }[] = [];
let answers: Record<string, Answer | Promise<Answer>> = {};

const scenario: Scenario = (request) => {
  const answer =
    answers[request.url] ??
    (request.url.endsWith('/routes') ? { json: ROUTE_DATES } : { json: { points: POINTS } });
  return requests.holdBack(answer);
};
const requests = followRequests({
  onSent: (url) => sent.push({ url, at: Date.now() }),
  step: (work) => act(work),
});
setUpScenarioServer(scenario);

beforeEach(() => {
  sent = [];
  answers = {};
  requests.reset();
  jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

function heldAnswer() {
  let release!: (answer: Answer) => void;
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  return { answer, release };
}

/** Lets real time pass, with the device clock standing still, until `condition` holds. */
async function until(condition: () => boolean, what: string) {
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

function renderRoute(shortId: string | null = 'abc') {
  return renderHook(({ id }: { id: string | null }) => useTrackRoute(id), {
    initialProps: { id: shortId },
  });
}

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
    expect(result.current.route?.lastPoint).toEqual({
      coordinates: [13.41, 52.51],
      recordedAt: '2030-03-04T05:01:00.000Z',
    });
    expect(result.current.route?.data.features).toHaveLength(1);
  });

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

  test('an upload a few seconds after a load leads to the next load 15 s after that load began; several lead to one', async () => {
    await renderLoaded();
    await advance(3000);
    markSent();
    await advance(2000);
    markSent();
    markSent();
    await advance(9999);
    expect(loadTimes()).toEqual([0]);
    await advance(1);
    expect(loadTimes()).toEqual([0, 15000]);

    // The poll, 60 s after set-up, asks again; the spacing from the load at 15 s is over.
    await advance(45000 + POLL_TICK);
    expect(loadTimes()).toEqual([0, 15000, 60000 + POLL_TICK]);
  });

  test('in the background uploads and polls start no load; the return to the foreground loads at once', async () => {
    await renderLoaded();
    setAppActivity('background');
    await advance(20000);
    markSent();
    await advance(100000);
    setAppActivity('active');
    await advance(0);
    expect(loadTimes()).toEqual([0, 120000]);
  });

  test('a scheduled load waiting for its time is dropped when the app leaves the foreground', async () => {
    await renderLoaded();
    markSent();
    setAppActivity('inactive');
    await advance(16000);
    setAppActivity('active');
    await advance(0);
    expect(loadTimes()).toEqual([0, 16000]);
  });

  test('refreshRoute during a load leads to exactly one more load after it, spaced', async () => {
    const first = heldAnswer();
    answers['/api/track/abc/routes'] = first.answer;
    const { result } = renderRoute();
    await until(() => loadTimes().length === 1, 'the first load');

    act(() => result.current.refreshRoute());
    act(() => result.current.refreshRoute());
    await advance(4000);
    delete answers['/api/track/abc/routes'];
    first.release({ json: ROUTE_DATES });
    await until(() => result.current.route !== null, 'the first route');

    await advance(11000);
    expect(loadTimes()).toEqual([0, 15000]);
    await advance(45000 + POLL_TICK);
    expect(loadTimes()).toEqual([0, 15000, 60000 + POLL_TICK]);
  });

  test('refreshRoute is not held back by the spacing', async () => {
    const { result } = await renderLoaded();
    await advance(1000);
    act(() => result.current.refreshRoute());
    expect(loadTimes()).toEqual([0, 1000]);
  });

  test('a failure after a success keeps the route and flags the error until a load succeeds', async () => {
    const { result } = await renderLoaded();
    const loaded = result.current.route;
    answers['/api/track/abc/route/2030-03-04'] = { status: 503, json: { error: 'Try later' } };
    act(() => result.current.refreshRoute());
    await until(() => result.current.routeError, 'the error');
    expect(result.current.route).toBe(loaded);

    delete answers['/api/track/abc/route/2030-03-04'];
    act(() => result.current.refreshRoute());
    await until(() => !result.current.routeError, 'the recovery');
    expect(result.current.route).toEqual(loaded);
  });

  test.each<[string, Answer]>([
    ['a service error', { status: 500, json: { error: 'boom' } }],
    ['an answer that is not a list', { json: { routes: [] } }],
  ])('%s on the first load of a new short id gives no route and the error', async (_, answer) => {
    const { result, rerender } = await renderLoaded();
    answers['/api/track/xyz/routes'] = answer;
    rerender({ id: 'xyz' });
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
    markSent();
    setAppActivity('background');
    setAppActivity('active');
    await advance(180000);
    expect(loadTimes()).toEqual([60000]);
  });
});
