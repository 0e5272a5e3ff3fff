/*
 * Runs the real service in this process on an in-memory database and drives its pages in one
 * shared browser. A test signs up an account of its own, stores points through the HTTP API, opens
 * a page in its own browser context, then checks the text, the drawn map and the requests the page
 * made. Routes, init scripts, response listeners and the fake clock take effect from the moment
 * they are set, so they are put in place before the page is opened. The restart test runs a second
 * service on a database file, because its data has to outlive the service.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type OrbitwrenServer, startServer } from '../server/http/startServer';
import type { ServiceSettings } from '../server/shared/settings';
import { launchBrowser, offlineMapStyle } from './browser';

// The service's own pages in Chromium: the share page with MapLibre served from node_modules
// and a local map style in place of the CDN and the tile host, and the account and mail pages.

const ROOT = join(__dirname, '..');
const ARTIFACTS = join(ROOT, '.e2e-artifacts');
const MAPLIBRE_DIST = join(ROOT, 'node_modules', 'maplibre-gl', 'dist');
/**
 * The address without its extension; offlineMap adds .js and .css. It has to equal what the share
 * page asks for, version included, or the request falls through to the route that aborts outside
 * requests and no map is drawn.
 */
const MAPLIBRE = 'https://unpkg.com/maplibre-gl@5.24.0/dist/maplibre-gl';
/**
 * Anchored at both ends, so a style address with a query or a further path is not served. The last
 * path segment tells offlineMap which of the two styles to give.
 */
const STYLE_URL = /^https:\/\/tiles\.openfreemap\.org\/styles\/(liberty|dark)$/;
/**
 * The width is also the expected scroll width in the layout test, and the height gives the middle
 * that a map failure message must be near.
 */
const PHONE = { width: 360, height: 740 };
/**
 * How far a test moves the page's fake clock to make its next poll due. It must not be shorter
 * than the page's own polling interval, or the tests that wait for a poll would time out.
 */
const REFRESH_MS = 30_000;
const PASSWORD = 'correct horse';
/**
 * Written in the form getComputedStyle gives, since the layout test compares the strings as they
 * are. The keys also define Scheme.
 */
const PALETTE_BACKGROUND = { light: 'rgb(243, 247, 255)', dark: 'rgb(16, 23, 40)' };
/**
 * The hash cost of 1024 keeps the many sign-ups quick, and the layout test opens the mail outbox
 * that goes with devMode.
 */
const SETTINGS: Partial<ServiceSettings> = { devMode: true, passwordHashCost: 2 ** 10 };
/** A point stored by the service is drawn on an open share page within about a second. */
const LIVE_POINT_LIMIT_MS = 3000;

type Scheme = keyof typeof PALETTE_BACKGROUND;
/**
 * Which of the two public hosts offlineMap refuses, so that a page can be seen without its style
 * or without the library.
 */
type MapFailure = 'none' | 'style' | 'library';

/**
 * Filled in by the before hook, so these may be read inside tests and helpers but not while tests
 * are being declared. The helpers' default `at = origin` works because a default is evaluated at
 * each call.
 */
let server: OrbitwrenServer;
let origin: string;
let browser: Browser;

before(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from the started server.
  server = await startServer({ port: 0, database: ':memory:', settings: SETTINGS });
  ({ origin } = server);
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, so that no page still holds a stream to the service as it closes.
  // Either may be unset when the start-up failed partway.
  await browser?.close();
  await server?.close();
});

/**
 * Gives the parsed body whatever the status is, and rejects when the body is not JSON. An empty
 * token sends no authorization header, which lets callers pass '' to reach the `at` argument.
 */
async function api(method: string, path: string, body?: unknown, token?: string, at = origin) {
  const response = await fetch(at + path, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/**
 * Shared by all sign-ups, also those at the restart test's own service, so no address repeats
 * within a run.
 */
let accounts = 0;
async function signUp(at = origin) {
  const email = `viewer${++accounts}@example.com`;
  const { token } = await api('POST', '/api/auth/register', { email, password: PASSWORD }, '', at);
  const { track } = await api('GET', '/api/me/track', undefined, token, at);
  return { email, token, track };
}

/** Points a minute apart on a line about 4 km long, ending now. */
function walk(count: number, end = Date.now()) {
  // The last point falls exactly on `end` and the earlier ones go back a minute each. With count 3
  // the points lie at 52.500, 52.502 and 52.504, recorded two minutes before, one minute before
  // and at `end`. A count of 1 gives a single point at `end`, which tests spread and then move
  // elsewhere.
  return Array.from({ length: count }, (_, index) => ({
    lat: 52.5 + index * 0.002,
    lon: 13.4 + index * 0.003,
    recorded_at: new Date(end - (count - 1 - index) * 60_000).toISOString(),
    segment_id: 'walk',
  }));
}

/**
 * The track's write token travels in the body, so no account token is sent.
 */
const sendPoints = (writeToken: string, points: unknown[], at = origin) =>
  api('POST', '/api/points/batch', { write_token: writeToken, points }, '', at);

type Account = Awaited<ReturnType<typeof signUp>>;

/** Starts a sharing session of the account's track; gives what stops it. */
async function startSharing({ token, track }: Account) {
  // One session id is made here and used by both start and stop, so the returned function ends the
  // very session that was started.
  const body = { write_token: track.write_token, session_id: crypto.randomUUID() };
  await api('POST', '/api/sharing/v2', { ...body, action: 'start' }, token);
  return async () => {
    await api('POST', '/api/sharing/v2', { ...body, action: 'stop' }, token);
    // Read back from the service without a token, so the caller gets the time the service
    // recorded, in epoch milliseconds, and not the test's own guess at it.
    const { changed_at: endedAt } = await api('GET', `/api/track/${track.short_id}/sharing`);
    return Date.parse(endedAt);
  };
}

// Page text, not a function: the test's compiled functions carry helpers the page lacks. The
// library's exports are read-only, so the map class is swapped in through a proxy.
const RECORD_MAPS = `
  let library;
  Object.defineProperty(window, 'maplibregl', {
    configurable: true,
    get: () => library,
    set(value) {
      const Recorded = class extends value.Map {
        constructor(options) {
          super(options);
          (window.testMaps ??= []).push(this);
        }
      };
      library = new Proxy(value, { get: (target, key) => (key === 'Map' ? Recorded : target[key]) });
    },
  });
`;

async function phone(scheme: Scheme): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, colorScheme: scheme });
}

/**
 * Serves MapLibre and a one-layer style in place of the public hosts, or refuses one of them,
 * and keeps every other outside request off the network. Map instances are kept in
 * window.testMaps for the test to read.
 */
async function offlineMap(page: Page, failure: MapFailure, serviceOrigin = origin) {
  // Init scripts run before the page's own, so the setter is already there when the library
  // assigns window.maplibregl. Added after the page was opened, it would leave window.testMaps
  // undefined.
  await page.addInitScript({ content: RECORD_MAPS });
  // Playwright tries the route registered last first. This catch-all therefore has to come before
  // the narrower ones below, which would otherwise never be reached. Requests to the service
  // itself do not match it.
  await page.route(
    (url) => url.origin !== serviceOrigin,
    (route) => route.abort('blockedbyclient'),
  );
  for (const extension of ['js', 'css']) {
    await page.route(`${MAPLIBRE}.${extension}`, (route) =>
      failure === 'library'
        ? route.abort('connectionrefused')
        : route.fulfill({
            contentType: extension === 'js' ? 'text/javascript' : 'text/css',
            headers: { 'access-control-allow-origin': '*' },
            body: readFileSync(join(MAPLIBRE_DIST, `maplibre-gl.${extension}`)),
          }),
    );
  }
  await page.route(STYLE_URL, (route) =>
    failure === 'style'
      ? route.abort('connectionrefused')
      : route.fulfill({
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify(offlineMapStyle(route.request().url().endsWith('/dark'))),
        }),
  );
}

/**
 * The route line's colour in each scheme, by which showInScheme tells that the line was redrawn;
 * it has to equal the colour the share page paints.
 */
const ROUTE_LINE_COLORS = { light: '#2965e8', dark: '#669bff' };

/** Shows the page in `scheme` and waits until the map is drawn again in that scheme's style. */
async function showInScheme(page: Page, scheme: Scheme) {
  await page.emulateMedia({ colorScheme: scheme });
  // The new style is drawn once its layers are back and the route's line is in them again.
  await page.waitForFunction((lineColor) => {
    // Looks at the first map the page made. This relies on the page changing the style of that
    // map: if it built a new map for the other scheme, the wait would go on watching the old one.
    const map = (window as any).testMaps[0];
    // The order matters: the paint property is asked for only once the layer exists. The colour
    // tells the new style's line from the old one, and a found feature shows that the route's data
    // has been loaded into the source.
    return (
      map.getLayer('route-line') !== undefined &&
      map.getPaintProperty('route-line', 'line-color') === lineColor &&
      map.querySourceFeatures('route').length > 0
    );
  }, ROUTE_LINE_COLORS[scheme]);
}

/** How far, in CSS pixels, the marker's dot is drawn from `position`. */
const markerDistance = (page: Page, position: [number, number]) =>
  page.evaluate((lngLat) => {
    // project counts pixels from the corner of the map's container, while the dot's box counts
    // from the corner of the viewport. The two can be compared only while the container starts at
    // the viewport's top left.
    const map = (window as any).testMaps[0];
    const { x, y } = map.project(lngLat);
    const dot = document.querySelector('.track-marker')!.getBoundingClientRect();
    return Math.hypot(dot.x + dot.width / 2 - x, dot.y + dot.height / 2 - y);
  }, position);

/** Waits until the marker's dot is drawn at `position`. */
const markerDrawnAt = (page: Page, position: [number, number], timeout = LIVE_POINT_LIMIT_MS) =>
  page.waitForFunction(
    (lngLat) => {
      // May run before the library has loaded or the marker exists, so missing parts mean "not
      // yet" and the wait goes on.
      const map = (window as any).testMaps?.[0];
      const dot = document.querySelector('.track-marker')?.getBoundingClientRect();
      if (!map || !dot) return false;
      const { x, y } = map.project(lngLat);
      // A dot within 2 px of the projected place counts as drawn there, which leaves room for
      // rounding.
      return Math.hypot(dot.x + dot.width / 2 - x, dot.y + dot.height / 2 - y) < 2;
    },
    position,
    { timeout },
  );

/** Counts the page's answers to requests whose address `matches`. */
function countResponses(page: Page, matches: (url: string) => boolean, limitMs = 30_000) {
  let count = 0;
  // Does nothing until atLeast waits; then it holds the function that wakes that wait. There is
  // one such slot, so two waits on the same counter must not overlap.
  let counted = () => {};
  // Counting starts with this call, so it has to be made before the page is opened for the first
  // answers to be included.
  page.on('response', (response) => {
    if (!matches(response.url())) return;
    count++;
    counted();
  });
  return {
    count: () => count,
    async atLeast(wanted: number) {
      // The limit covers the whole wait and not each answer, and it runs in real time, whatever
      // the page's fake clock says.
      const limit = Date.now() + limitMs;
      while (count < wanted) {
        const waitMs = limit - Date.now();
        if (waitMs <= 0) throw new Error(`${count} answers of the ${wanted} awaited came`);
        // Wakes at the next answer or when the remaining time is up, whichever is first; the later
        // of the two finds the promise settled and has no effect. The loop then compares the count
        // again, since one answer may not be enough.
        await new Promise<void>((resolve) => {
          counted = resolve;
          setTimeout(resolve, waitMs);
        });
      }
    },
  };
}

/**
 * Takes both forms because a route matcher is handed a URL, while a response gives its address as
 * a string.
 */
const isEventStream = (url: string | URL) => new URL(url).pathname.endsWith('/events');

/**
 * Opens `url` on a fake clock with the page's event stream refused, so that it follows the track
 * by its polls alone; gives the page and the statuses of its route reads as they come.
 */
async function openWithoutStream(context: BrowserContext, url: string) {
  const page = await context.newPage();
  await offlineMap(page, 'none');
  // Registered after offlineMap, whose catch-all lets requests to the service through; without
  // this route the stream would open normally.
  await page.route(isEventStream, (route) => route.abort('connectionreset'));
  // The caller gets this same array, which goes on filling, so it is to be compared only after
  // waiting for what the last poll brings.
  const routeAnswers: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/route/')) routeAnswers.push(response.status());
  });
  // Installed before the page is opened, so that the page's first timers are already on the fake
  // clock and fastForward can fire them.
  await page.clock.install();
  await page.goto(url);
  return { page, routeAnswers };
}
/**
 * Matches a path that ends in /route or /routes or goes on below either, such as
 * /api/track/ab/routes, but not /api/track/ab/sharing. A query does not matter, as only the path
 * is tested.
 */
const readsRoute = (url: string) =>
  /\/api\/track\/[^/]+\/routes?(\/|$)/.test(new URL(url).pathname);

async function keepScreenshot(page: Page, name: string) {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

describe('the share page', () => {
  test('draws the whole route in view, with the last point marked', async () => {
    const { track } = await signUp();
    const points = walk(20);
    await sendPoints(track.write_token, points);
    for (const scheme of ['light', 'dark'] as const) {
      const context = await phone(scheme);
      const page = await context.newPage();
      await offlineMap(page, 'none');
      await page.goto(track.share_url);
      await page
        .getByRole('status')
        .getByText(/^Last point just now · /)
        .waitFor();
      await page.locator('.track-marker').waitFor();

      // Counts the stored points inside the map's visible bounds, so one point off screen makes
      // the check fail. Positions are given as longitude, then latitude, the order MapLibre takes.
      const inView = await page.evaluate(
        (positions) => {
          const bounds = (window as any).testMaps[0].getBounds();
          return positions.filter((position) => bounds.contains(position)).length;
        },
        points.map((point) => [point.lon, point.lat]),
      );
      assert.equal(inView, points.length);
      assert.equal(await page.getByRole('alert').isVisible(), false);
      await keepScreenshot(page, `share-page-route-${scheme}`);
      await context.close();
    }
  });

  for (const [failure, what] of [
    ['style', 'its style'],
    ['library', 'the map library'],
  ] as const) {
    test(`shows the track’s status and says so when ${what} cannot load`, async () => {
      const { track } = await signUp();
      await sendPoints(track.write_token, walk(3));
      const context = await phone('light');
      const page = await context.newPage();
      await offlineMap(page, failure);
      await page.goto(track.share_url);

      await page
        .getByRole('status')
        .getByText(/^Last point just now · /)
        .waitFor();
      const alert = page.getByRole('alert');
      await alert.getByText('The map could not be drawn here.', { exact: false }).waitFor();
      // The third point of walk(3): 52.5 + 2 × 0.002 and 13.4 + 2 × 0.003, written with five
      // decimals.
      await alert.getByText('The last point is at 52.50400, 13.40600.', { exact: false }).waitFor();
      // In the map's place, as the app puts its own: not at the foot of a blank page.
      const box = (await alert.boundingBox())!;
      const middle = box.y + box.height / 2;
      // With a height of 740 the middle is 370 and the allowance 92.5, so the message's middle
      // must lie between 277.5 and 462.5 px.
      assert.ok(
        Math.abs(middle - PHONE.height / 2) < PHONE.height / 8,
        `the message's middle is at ${middle} px of ${PHONE.height}`,
      );
      await keepScreenshot(page, `share-page-without-${failure}`);
      await context.close();
    });
  }

  test('while its stream is down, polls with the route’s ETag: a new point is drawn, an unchanged route comes as 304', async () => {
    const { track } = await signUp();
    // The walk ends 600,000 ms ago, so the first status reads ten minutes and the later point
    // visibly changes it.
    await sendPoints(track.write_token, walk(5, Date.now() - 600_000));
    const context = await phone('light');
    const { page, routeAnswers } = await openWithoutStream(context, track.share_url);
    await page
      .getByRole('status')
      .getByText(/^Last point 10 minutes ago · /)
      .waitFor();
    await page.locator('.track-marker').waitFor();

    // A point recorded now, moved off the line. After the 30-second jump the page takes it to be
    // about half a minute old, which still reads as "just now".
    await sendPoints(track.write_token, [{ ...walk(1)[0], lat: 52.52, lon: 13.43 }]);
    await page.clock.fastForward(REFRESH_MS);
    await page
      .getByRole('status')
      .getByText(/^Last point just now · /)
      .waitFor();
    await page.clock.fastForward(REFRESH_MS);
    await page.waitForResponse((response) => response.url().includes('/route/'));

    // The first load, the poll that finds the new point, and the poll after it that finds nothing
    // changed.
    assert.deepEqual(routeAnswers, [200, 200, 304]);
    const markerAt = await markerDistance(page, [13.43, 52.52]);
    assert.ok(markerAt < 2, `the marker is ${markerAt} px away from the new point`);
    await context.close();
  });

  test('draws a point within about a second of the service storing it, from its stream alone', async () => {
    const { track } = await signUp();
    await sendPoints(track.write_token, walk(5));
    const context = await phone('light');
    const page = await context.newPage();
    await offlineMap(page, 'none');
    const routeReads = countResponses(page, readsRoute);
    // The wait is set up before the page is opened; set up afterwards, it could miss a stream that
    // had already been answered.
    const streamOpened = page.waitForResponse((response) => isEventStream(response.url()));
    await page.goto(track.share_url);
    assert.equal((await streamOpened).status(), 200);
    await page.locator('.track-marker').waitFor();
    // The first load, and the one that catches up with what came before the stream opened.
    await routeReads.atLeast(4);

    // Taken before the point is sent, so the measured time includes sending and storing it as well
    // as drawing it.
    const startedAt = Date.now();
    await sendPoints(track.write_token, [{ ...walk(1)[0], lat: 52.53, lon: 13.44 }]);
    await markerDrawnAt(page, [13.44, 52.53]);
    const tookMs = Date.now() - startedAt;
    // Still the four answers from before the point was sent: had the page reloaded the route to
    // draw it, the count would be higher.
    assert.equal(routeReads.count(), 4, 'no route read after the stream opened');
    assert.ok(tookMs < LIVE_POINT_LIMIT_MS, `drawn ${tookMs} ms after it was sent`);
    await context.close();
  });

  test('says how old the last point is in plain words, and keeps saying it as time passes', async () => {
    const { track } = await signUp();
    await sendPoints(track.write_token, walk(3));
    const context = await phone('light');
    const page = await context.newPage();
    await offlineMap(page, 'none');
    await page.clock.install();
    await page.goto(track.share_url);
    const status = page.getByRole('status');
    await status.getByText(/^Last point just now · /).waitFor();
    // The steps add up: 1 minute, 59 minutes, 60 minutes, then 24 hours. Real time goes on passing
    // as well, so each step lands just beyond its boundary; the ages hold as long as that extra
    // stays under a minute.
    for (const [passingMs, age] of [
      [60_000, '1 minute ago'],
      [58 * 60_000, '59 minutes ago'],
      [60_000, '1 hour ago'],
      [23 * 3_600_000, '1 day ago'],
    ] as const) {
      await page.clock.fastForward(passingMs);
      await status.getByText(new RegExp(`^Last point ${age} · `)).waitFor();
    }
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(page, scheme);
      await keepScreenshot(page, `share-page-day-old-${scheme}`);
    }
    await context.close();
  });

  test('writes the time of day for a point of today and only the date for another day, in the reader’s zone', async () => {
    // East of UTC, so that the reader's day differs from UTC's for every point here.
    const reader = { viewport: PHONE, timezoneId: 'Pacific/Auckland', locale: 'en-US' };
    // In UTC this is still 22:40 on 23 December, so a page that went by UTC days would take the
    // point of 23 December for one of today. The ages are rounded down: 3 h 25 min gives 3 hours,
    // 15 h 40 min gives 15 hours, and 357 days and 15 h 40 min gives 357 days.
    const now = new Date('2026-12-24T11:40:00+13:00');
    // At 360 px the status fits beside or under the name on one line; a date with its year
    // does not in this machine's wide fallback font (DejaVu Sans), though it does in a phone's.
    for (const { recordedAt, shown, oneLine } of [
      { recordedAt: '2026-12-24T08:15:00+13:00', shown: '3 hours ago · 8:15 AM', oneLine: true },
      { recordedAt: '2026-12-23T20:00:00+13:00', shown: '15 hours ago · Dec 23', oneLine: true },
      {
        recordedAt: '2025-12-31T20:00:00+13:00',
        shown: '357 days ago · Dec 31, 2025',
        oneLine: false,
      },
    ]) {
      const { track } = await signUp();
      const at = new Date(recordedAt).toISOString();
      await sendPoints(track.write_token, [{ ...walk(1)[0], recorded_at: at }]);
      const context = await browser.newContext(reader);
      const page = await context.newPage();
      await offlineMap(page, 'none');
      // Holds the page's date still while its timers run on, so the expected age does not depend
      // on how long the test takes.
      await page.clock.setFixedTime(now);
      await page.goto(track.share_url);
      const status = page.getByRole('status');
      await status.getByText(/^Last point /).waitFor();
      // English times may have a narrow no-break space before AM or PM, so any white space is made
      // a plain space before comparing.
      assert.equal((await status.textContent())!.replace(/\s/g, ' '), `Last point ${shown}`);
      if (oneLine) {
        // The name beside it is one line of the same size.
        const heights = await page.evaluate(() =>
          ['.track-header h1', '#status'].map(
            (selector) => document.querySelector(selector)!.getBoundingClientRect().height,
          ),
        );
        assert.equal(heights[1], heights[0], `the status is one line: ${shown}`);
      }
      await context.close();
    }
  });

  test('asks again for a stream it was refused, and then draws points from it', async () => {
    const { track } = await signUp();
    await sendPoints(track.write_token, walk(5));
    const context = await phone('light');
    const page = await context.newPage();
    await offlineMap(page, 'none');
    // Registered last, so it answers the first stream request; after that one use, later requests
    // go through to the service.
    await page.route(
      isEventStream,
      (route) => route.fulfill({ status: 429, json: { code: 'too_many_streams' } }),
      {
        times: 1,
      },
    );
    await page.clock.install();
    await page.goto(track.share_url);
    await page.locator('.track-marker').waitFor();

    // Set up before the clock moves, and limited to status 200 so that the refused answer cannot
    // satisfy it.
    const streamOpened = page.waitForResponse(
      (response) => isEventStream(response.url()) && response.status() === 200,
    );
    await page.clock.fastForward(REFRESH_MS);
    await streamOpened;
    await sendPoints(track.write_token, [{ ...walk(1)[0], lat: 52.53, lon: 13.44 }]);
    await markerDrawnAt(page, [13.44, 52.53]);
    await context.close();
  });

  test('recovers after the service restarts: it says so while the service is away, then its stream brings the next point', async () => {
    // A database in memory would vanish when the service closes, and the track would be gone after
    // the restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'orbitwren-share-page-'));
    const database = join(dataDir, 'service.sqlite');
    let service = await startServer({ port: 0, database, settings: SETTINGS });
    const serviceOrigin = service.origin;
    const context = await phone('light');
    try {
      const { track } = await signUp(serviceOrigin);
      await sendPoints(track.write_token, walk(5), serviceOrigin);
      const page = await context.newPage();
      // Without this origin the catch-all would take the second service for an outside host and
      // abort the page's requests to it.
      await offlineMap(page, 'none', serviceOrigin);
      await page.clock.install();
      const streamOpened = page.waitForResponse((response) => isEventStream(response.url()));
      await page.goto(track.share_url);
      await streamOpened;
      await page.locator('.track-marker').waitFor();

      await service.close();
      const status = page.getByRole('status');
      await page.clock.fastForward(REFRESH_MS);
      await status.getByText(/^Last point .* · Could not load the track; retrying…$/).waitFor();

      // Waiting starts before the service is back, so that a quick reconnection is not missed.
      const streamReopened = page.waitForResponse(
        (response) => isEventStream(response.url()) && response.status() === 200,
      );
      // The open page knows just the old address, so the service must return on the same port as
      // well as on the same file.
      service = await startServer({
        port: Number(new URL(serviceOrigin).port),
        database,
        settings: SETTINGS,
      });
      await streamReopened;
      // Nothing may follow the time part, which shows that the retrying notice is gone.
      await status.getByText(/^Last point just now · [^·]+$/).waitFor();
      await sendPoints(
        track.write_token,
        [{ ...walk(1)[0], lat: 52.53, lon: 13.44 }],
        serviceOrigin,
      );
      await markerDrawnAt(page, [13.44, 52.53]);
    } finally {
      // The page goes first, then the service, and the folder last, once the database file in it
      // is no longer in use.
      await context.close();
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('follows a change of the colour scheme with the other map style, keeping the route', async () => {
    const { track } = await signUp();
    await sendPoints(track.write_token, walk(5));
    const context = await phone('light');
    const page = await context.newPage();
    await offlineMap(page, 'none');
    await page.goto(track.share_url);
    await page.locator('.track-marker').waitFor();

    // Set up before the scheme changes, as the style may be requested before showInScheme returns.
    const darkStyle = page.waitForRequest(/\/styles\/dark$/);
    await showInScheme(page, 'dark');
    await darkStyle;
    await context.close();
  });

  test('says whether the track is shared now, and hears at once when sharing stops', async () => {
    const account = await signUp();
    await sendPoints(account.track.write_token, walk(3));
    const stopSharing = await startSharing(account);
    const context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
    const page = await context.newPage();
    await offlineMap(page, 'none');
    await page.goto(account.track.share_url);
    const sharingLine = page.locator('#sharing');
    await sharingLine.getByText('Sharing now', { exact: true }).waitFor();
    await page.locator('.track-marker').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(page, scheme);
      await keepScreenshot(page, `share-page-sharing-${scheme}`);
    }

    const endedAt = await stopSharing();
    // Formatted inside the page, so that the expected time has the browser's own time zone, locale
    // and spacing, whatever those of the test process are.
    const endedTime = await page.evaluate(
      (time) =>
        new Date(time).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
      endedAt,
    );
    // The limit of 3 seconds is well under the 30 of a poll, so the news has to come over the
    // stream.
    await sharingLine
      .getByText(`Not sharing · stopped at ${endedTime}`, { exact: true })
      .waitFor({ timeout: LIVE_POINT_LIMIT_MS });
    await page
      .getByRole('status')
      .getByText(/^Last point just now · [^·]+$/)
      .waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await showInScheme(page, scheme);
      await keepScreenshot(page, `share-page-not-sharing-${scheme}`);
    }
    await context.close();
  });

  test('names the day of an end on an earlier day, in the reader’s zone', async () => {
    const account = await signUp();
    // Starts a session and stops it at once, as the test needs nothing but the time of its end.
    const endedAt = await (await startSharing(account))();
    const timeZone = 'Pacific/Auckland';
    const reader = { viewport: PHONE, timezoneId: timeZone, locale: 'en-US' };
    const readerDay = (time: number) => new Date(time).toLocaleDateString('en-US', { timeZone });
    const DAY_MS = 86_400_000;
    // The end is a real moment, so a minute later may already be the next day, or the next year,
    // in the reader's zone. The expected words are therefore worked out from the dates for both
    // readings. An end on 31 December read on 1 January is shown with its year.
    for (const readAt of [endedAt + 60_000, endedAt + DAY_MS]) {
      const sameDay = readerDay(readAt) === readerDay(endedAt);
      const sameYear =
        new Date(readAt).toLocaleDateString('en-US', { timeZone, year: 'numeric' }) ===
        new Date(endedAt).toLocaleDateString('en-US', { timeZone, year: 'numeric' });
      const shown = sameDay
        ? 'at ' +
          new Date(endedAt).toLocaleTimeString('en-US', {
            timeZone,
            hour: 'numeric',
            minute: '2-digit',
          })
        : 'on ' +
          new Date(endedAt).toLocaleDateString('en-US', {
            timeZone,
            month: 'short',
            day: 'numeric',
            year: sameYear ? undefined : 'numeric',
          });
      const context = await browser.newContext(reader);
      const page = await context.newPage();
      await offlineMap(page, 'none');
      await page.clock.setFixedTime(readAt);
      await page.goto(account.track.share_url);
      const sharingLine = page.locator('#sharing');
      await sharingLine.getByText(/^Not sharing/).waitFor();
      assert.equal(
        (await sharingLine.textContent())!.replace(/\s/g, ' '),
        `Not sharing · stopped ${shown}`.replace(/\s/g, ' '),
      );
      await context.close();
    }
  });

  test('while its stream is down, learns at its next reload that sharing stopped, though the route comes as 304', async () => {
    const account = await signUp();
    await sendPoints(account.track.write_token, walk(3));
    const stopSharing = await startSharing(account);
    const context = await phone('light');
    const { page, routeAnswers } = await openWithoutStream(context, account.track.share_url);
    const sharingLine = page.locator('#sharing');
    await sharingLine.getByText('Sharing now', { exact: true }).waitFor();

    await stopSharing();
    await page.clock.fastForward(REFRESH_MS);
    await sharingLine.getByText(/^Not sharing · stopped at /).waitFor();
    // The 304 shows that stopping did not change the route's answer, so the page must learn of the
    // stop from something other than a new route.
    assert.deepEqual(routeAnswers, [200, 304]);
    await context.close();
  });

  test('a track with no points yet says so', async () => {
    const { track } = await signUp();
    const context = await phone('light');
    const page = await context.newPage();
    await offlineMap(page, 'none');
    await page.goto(track.share_url);
    await page.getByRole('status').getByText('Nothing shared yet').waitFor();
    await context.close();
  });
});

describe('the service pages on a phone', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`fit 360 px and take the app’s ${scheme} colours`, async () => {
      const { track } = await signUp(); // its verification mail has a long link to wrap
      // Listed inside the test because the outbox path and the origin exist only once the before
      // hook has run.
      const pages: [string, string][] = [
        ['account', '/account'],
        ['reset-password', '/reset-password?token=unknown'],
        ['mail-outbox', server.outboxPath!],
        ['link-not-valid', '/verify-email?token=unknown'],
        ['share-page-empty', new URL(track.share_url).pathname],
      ];
      const context = await phone(scheme);
      for (const [name, path] of pages) {
        const page = await context.newPage();
        await offlineMap(page, 'none');
        await page.goto(origin + path);
        // The scroll width grows beyond the viewport when something sticks out sideways, so a
        // width of exactly 360 means that the page fits.
        const layout = await page.evaluate(() => ({
          width: document.documentElement.scrollWidth,
          background: getComputedStyle(document.body).backgroundColor,
        }));
        // The name is on both sides so that a failure tells which page it was.
        assert.deepEqual(
          { name, ...layout },
          { name, width: PHONE.width, background: PALETTE_BACKGROUND[scheme] },
        );
        await keepScreenshot(page, `${name}-${scheme}`);
        await page.close();
      }
      await context.close();
    });
  }
});

describe('the account page', () => {
  test('makes a new share link, after which the old one leads nowhere', async () => {
    const { email, track } = await signUp();
    const context = await phone('light');
    const page = await context.newPage();
    await page.goto(`${origin}/account`);
    await page.getByText('No account yet? Create one in the orbitwren app').waitFor();
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByRole('textbox', { name: 'Password' }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Log in' }).click();
    const shareLink = page.getByRole('link', { name: track.share_url });
    await shareLink.waitFor();
    // As the app's settings name it.
    await page.getByText('Sign-in: Email and password', { exact: true }).waitFor();

    // Set before the click: Playwright dismisses a dialog that nobody listens for, and the link
    // would then not be replaced.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: 'New share link' }).click();
    await page.getByRole('status').getByText('Your share link is new').waitFor();
    const newLink = await page.locator('#share-url').textContent();
    assert.notEqual(newLink, track.share_url);
    assert.match(newLink!, new RegExp(`^${origin}/t/`));
    assert.equal(await page.getByRole('link', { name: 'Back to the app' }).isVisible(), true);
    await keepScreenshot(page, 'account-new-share-link');

    // Asked for from the test process, outside the browser, so neither the page's login nor its
    // cache plays a part in the answers.
    assert.equal((await fetch(track.share_url)).status, 404);
    assert.equal((await fetch(newLink!)).status, 200);
    await context.close();
  });
});
