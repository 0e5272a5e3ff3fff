// The track map page in headless Chromium: MapLibre GL from the installed package in place of
// the CDN, and a small local style in place of the tile host, since the machines are offline.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  MAP_PAGE_BASE_URL,
  TILE_ORIGIN,
  mapPageDocument,
  type MapScheme,
} from '../src/trackview/mapPage';
import { launchBrowser, offlineMapStyle, serveMapOffline } from './browser';

/**
 * The camera and overlay expectations below are worked out from this size, so a change here moves
 * the expected pixels and also the caps at 0.34 and 0.44 of the height.
 */
const VIEWPORT = { width: 390, height: 844 };
// Where the screenshots are kept for a person to look at after the run.
const ARTIFACTS = join(__dirname, '..', '.e2e-artifacts');

/** The offline style, with a credit line for the attribution control to show. */
function creditedStyle(scheme: MapScheme) {
  // The sources object is rebuilt with `water` alone, so a layer drawn from another source would
  // lose its data if the offline style gained one.
  const style = offlineMapStyle(scheme === 'dark');
  const attribution =
    '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a>';
  return { ...style, sources: { water: { ...style.sources.water, attribution } } };
}

interface OpenOptions {
  /** Keeps the style's answer back until the returned release is called. */
  holdStyle?: boolean;
  /** Fakes the page's clock and holds it still from the start. */
  pausedClock?: boolean;
}

/**
 * `releaseStyle` does nothing unless the page was opened with `holdStyle`. `refusedRequests` goes
 * on filling while the page lives, since the route handler pushes into this same array.
 */
interface MapPage {
  page: Page;
  /** Answers the held style request. */
  releaseStyle: () => void;
  /** URLs the page asked for that nothing here serves. */
  refusedRequests: string[];
}

// The web view's message channel: every message is kept with the page's time. A string, since
// the TypeScript loader would wrap a function's inner functions in a helper the page lacks.
const MESSAGE_CHANNEL = `
  window.postedMessages = [];
  window.ReactNativeWebView = {
    postMessage: function (message) {
      window.postedMessages.push({ message: message, at: Date.now() });
    },
  };
`;

const CLOCK_START = Date.UTC(2026, 0, 1);

/**
 * One browser serves all the tests in the file, while each test opens and closes a page of its
 * own, so no map state passes from one test to the next.
 */
let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * A browser lets a page's script read an answer from another origin only with a header like this
 * one, so the fulfilled style answer carries it.
 */
const CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * Everything that must be in place when the page's scripts first run, namely the message channel,
 * the clock and the routes, is set up before `goto`. The promise resolves once the document has
 * loaded, which can be before the map is ready, so callers wait for "ready" themselves.
 */
async function openMapPage(scheme: MapScheme, options: OpenOptions = {}): Promise<MapPage> {
  // `browser.newPage` gives the page a context of its own, so the context routes added below touch
  // no other test, and closing the page closes that context too.
  const page = await browser.newPage({ viewport: VIEWPORT });
  const refusedRequests: string[] = [];
  let releaseStyle = () => {};
  // The promise's executor runs at once, so `releaseStyle` already holds the real resolver when it
  // is returned at the end. Without `holdStyle` the promise is resolved from the start and the
  // style is answered without delay.
  const styleAnswered = options.holdStyle
    ? new Promise<void>((resolve) => (releaseStyle = resolve))
    : Promise.resolve();

  await page.addInitScript(MESSAGE_CHANNEL);
  if (options.pausedClock) {
    // An installed clock keeps running until it is paused, and `pauseAt` can only go forward, so
    // the pause is set one second after the start time. From then on the page's time moves only
    // through `runFor` or `resume`.
    await page.clock.install({ time: CLOCK_START });
    await page.clock.pauseAt(CLOCK_START + 1000);
  }

  // Later routes take precedence, and the page's over its context's: everything not served
  // below is refused.
  await page.context().route('**/*', (route) => {
    refusedRequests.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  await serveMapOffline(page.context());
  await page.route(MAP_PAGE_BASE_URL, (route) =>
    route.fulfill({ contentType: 'text/html', body: mapPageDocument(scheme) }),
  );
  await page.route(
    `${TILE_ORIGIN}/styles/${scheme === 'dark' ? 'dark' : 'liberty'}`,
    async (route) => {
      // A held style stays pending here. `goto` still returns, because a request made by a script
      // after parsing does not hold back the document's load event.
      await styleAnswered;
      await route.fulfill({ headers: CORS, json: creditedStyle(scheme) });
    },
  );

  await page.goto(MAP_PAGE_BASE_URL);
  return { page, releaseStyle, refusedRequests };
}

/**
 * Returns the message texts in the order they were posted, without their times. The timing test
 * reads the raw list instead.
 */
function postedMessages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { postedMessages: { message: string }[] }).postedMessages.map(
      (posted) => posted.message,
    ),
  );
}

/**
 * Looks through all the messages kept so far, so one posted before this call counts as well and
 * there is no race with the page. If the message never comes, Playwright's timeout rejects the
 * wait and fails the test.
 */
async function waitForMessage(page: Page, message: string) {
  await page.waitForFunction(
    (expected) =>
      (window as unknown as { postedMessages: { message: string }[] }).postedMessages.some(
        (posted) => posted.message === expected,
      ),
    message,
  );
}

async function openReadyMap(scheme: MapScheme = 'light'): Promise<Page> {
  const { page } = await openMapPage(scheme);
  await waitForMessage(page, 'ready');
  return page;
}

/**
 * Longitude comes first and latitude second, as in GeoJSON and in MapLibre's array form.
 */
type Position = [number, number];

/**
 * A null `point` stands for a route with no last point. Each inner array of `lines` becomes one
 * LineString feature, and `padding` holds the overlay heights in pixels, before the page adds its
 * own margins.
 */
interface Update {
  point: Position | null;
  lines?: Position[][];
  padding?: { top: number; bottom: number };
  sharing?: boolean;
}

/** Sends an update as the app does: a freshly decoded payload for `updateTrackMap`. */
async function sendUpdate(page: Page, { point, lines = [], padding, sharing = true }: Update) {
  // The defaults matter to the tests that leave them out: no lines gives an empty collection, and
  // overlays of 120 and 200 px become a camera padding of 136 and 218 px.
  const payload = {
    point,
    route: {
      type: 'FeatureCollection',
      features: lines.map((coordinates) => ({
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates },
      })),
    },
    padding: padding ?? { top: 120, bottom: 200 },
    sharing,
  };
  await page.evaluate(
    (text) =>
      (window as unknown as { updateTrackMap(update: unknown): void }).updateTrackMap(
        JSON.parse(text),
      ),
    JSON.stringify(payload),
  );
}

/**
 * A row holds an id, left, top, width, height, corner radius, and the pixels clipped from the top
 * and the bottom. The rows are the whole set of panes: one whose id is left out is removed, and an
 * empty list removes them all.
 */
async function sendGlass(page: Page, rows: unknown[]) {
  await page.evaluate(
    (text) =>
      (window as unknown as { updateTrackGlass(rows: unknown): void }).updateTrackGlass(
        JSON.parse(text),
      ),
    JSON.stringify(rows),
  );
}

interface CameraState {
  zoom: number;
  center: Position;
  padding: { top: number; bottom: number; left: number; right: number };
  bounds: [Position, Position];
}

/**
 * Copies MapLibre's own objects into plain numbers and arrays, so that the result can cross from
 * the page to the test and two camera states can be compared with `deepEqual`.
 */
function camera(page: Page): Promise<CameraState> {
  return page.evaluate(() => {
    const map = (window as any).map;
    const center = map.getCenter();
    const bounds = map.getBounds();
    return {
      zoom: map.getZoom(),
      center: [center.lng, center.lat],
      padding: map.getPadding(),
      bounds: [
        [bounds.getWest(), bounds.getSouth()],
        [bounds.getEast(), bounds.getNorth()],
      ],
    } as CameraState;
  });
}

/** The marker's centre on the screen, or null when the page shows none. */
function markerCentre(page: Page): Promise<{ x: number; y: number } | null> {
  return page.evaluate(() => {
    const dot = document.querySelector('.track-marker');
    if (!dot) return null;
    const box = dot.getBoundingClientRect();
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  });
}

/**
 * Gives pixels from the top left of the map's container, while `markerCentre` measures from the
 * top left of the viewport. The tests compare the two directly, which relies on the map starting
 * at the viewport's corner.
 */
function screenPositionOf(page: Page, position: Position): Promise<{ x: number; y: number }> {
  return page.evaluate((lngLat) => (window as any).map.project(lngLat), position);
}

/** Waits until the map has drawn everything it was given. */
async function settled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A map that has finished drawing may send no further `idle` event, so waiting for one
        // could hang. In that case a repaint is asked for, after the listener is attached, and the
        // `idle` that follows it ends the wait. A map still loading or moving will send the event
        // by itself.
        const map = (window as any).map;
        if (map.loaded() && !map.isMoving()) {
          map.once('idle', () => resolve());
          map.triggerRepaint();
        } else {
          map.once('idle', () => resolve());
        }
      }),
  );
}

function renderedLineAt(page: Page, position: Position): Promise<string[]> {
  // The query sees only features already rendered, so callers run `settled` first after an update.
  // A position away from the line gives an empty array.
  return page.evaluate((lngLat) => {
    const map = (window as any).map;
    return map
      .queryRenderedFeatures(map.project(lngLat), { layers: ['track-outline', 'track-line'] })
      .map((feature: { layer: { id: string } }) => feature.layer.id);
  }, position);
}

const BERLIN: Position = [13.4, 52.52];
/**
 * The offsets are in degrees: `nearBerlin(0.07, 0)` is about [13.47, 52.52].
 */
const nearBerlin = (dLon: number, dLat: number): Position => [BERLIN[0] + dLon, BERLIN[1] + dLat];

describe('the track map page', () => {
  test('posts "ready" once the map has loaded, and draws the route with the marker at its last point', async () => {
    const page = await openReadyMap();
    const line = [nearBerlin(-0.004, -0.002), nearBerlin(-0.002, -0.001), BERLIN];
    await sendUpdate(page, { point: BERLIN, lines: [line] });
    await settled(page);

    // Comparing the whole list also proves that "ready" was posted once and that the update
    // brought no "error".
    assert.deepEqual(await postedMessages(page), ['ready']);
    // The position asked about is the line's middle point, away from the marker. The ids are
    // sorted because the query returns them in drawing order, which is not what is tested here.
    assert.deepEqual((await renderedLineAt(page, nearBerlin(-0.002, -0.001))).sort(), [
      'track-line',
      'track-outline',
    ]);
    const marker = await markerCentre(page);
    const expected = await screenPositionOf(page, BERLIN);
    assert.ok(marker, 'the marker is shown');
    assert.ok(Math.abs(marker.x - expected.x) < 1 && Math.abs(marker.y - expected.y) < 1);
    // The credit must exist but start folded. Were the control missing, the optional chaining
    // would give undefined, which strict `deepEqual` does not take for false.
    const attribution = await page.evaluate(() => {
      const credit = document.querySelector('.maplibregl-ctrl-attrib');
      return {
        open: credit?.hasAttribute('open'),
        shown: credit?.classList.contains('maplibregl-compact-show'),
      };
    });
    assert.deepEqual(attribution, { open: false, shown: false });
    await page.close();
  });

  test('an update sent before the map is ready is drawn when it loads', async () => {
    const { page, releaseStyle } = await openMapPage('light', { holdStyle: true });
    // The update function has to exist while the style is still held, since the app may call it
    // that early. Releasing the style only after `sendUpdate` makes sure that the update comes
    // before the map's load.
    await page.waitForFunction(() => typeof (window as any).updateTrackMap === 'function');
    await sendUpdate(page, { point: BERLIN });
    releaseStyle();
    await waitForMessage(page, 'ready');
    assert.ok(await markerCentre(page));
    assert.equal((await camera(page)).zoom, 15.5);
    await page.close();
  });

  test('a first lone point jumps to zoom 15.5; a later lone point keeps the zoom the user chose', async () => {
    const page = await openReadyMap();
    // The line's positions lie 0.4° and 0.5° away, beyond the 0.06° limit for fitting, so the
    // point counts as a lone one although a line is sent.
    await sendUpdate(page, {
      point: BERLIN,
      lines: [[nearBerlin(0.5, 0.5), nearBerlin(0.4, 0.4)]],
    });
    const first = await camera(page);
    assert.equal(first.zoom, 15.5);

    // Stands in for a zoom made by the user. The next point must still be centred, at zoom 12
    // instead of 15.5.
    await page.evaluate(() => (window as any).map.setZoom(12));
    const next = nearBerlin(0.01, 0.01);
    await sendUpdate(page, { point: next });
    const later = await camera(page);
    assert.equal(later.zoom, 12);
    // With the default overlays the point is expected at x = 390 / 2 = 195 and y = 422 − 41 = 381.
    const centre = await screenPositionOf(page, next);
    // The camera padding shifts the point off the middle: (top − bottom) / 2 = (136 − 218) / 2.
    assert.ok(Math.abs(centre.x - VIEWPORT.width / 2) < 1);
    assert.ok(Math.abs(centre.y - (VIEWPORT.height / 2 + (136 - 218) / 2)) < 1);
    await page.close();
  });

  test('recent positions of the last line within 0.06° are fitted into view, never closer than zoom 15.5', async () => {
    const page = await openReadyMap();
    const near = [nearBerlin(-0.03, -0.02), nearBerlin(0.02, 0.025), nearBerlin(-0.01, 0.03)];
    // At 0.07° east this position is just past the 0.06° limit, while those in `near` are at most
    // 0.03° off on either axis. If it were fitted too, the view's east edge would lie beyond it
    // and the last check would fail.
    const far = nearBerlin(0.07, 0);
    await sendUpdate(page, { point: BERLIN, lines: [[far, ...near, BERLIN]] });
    const fitted = await camera(page);
    const [[west, south], [east, north]] = fitted.bounds;
    for (const [lon, lat] of near) {
      assert.ok(lon > west && lon < east && lat > south && lat < north, `${lon},${lat} is in view`);
    }
    assert.ok(fitted.zoom < 15.5);
    assert.ok(far[0] > east, 'the position 0.07° away is not fitted');

    // These positions span about 0.00002°, so a plain fit would zoom in far deeper. The expected
    // 15.5 shows the upper limit at work.
    const close = [nearBerlin(-0.00001, 0), nearBerlin(0.00001, 0.00001)];
    await sendUpdate(page, {
      point: nearBerlin(0, 0.00001),
      lines: [[...close, nearBerlin(0, 0.00001)]],
    });
    assert.equal((await camera(page)).zoom, 15.5);
    await page.close();
  });

  // A fit with a jump before it, at the track screen's header and panel heights and at others:
  // the camera padding must count once, however the camera got where it is.
  for (const { jumpOverlay, overlay } of [
    { jumpOverlay: { top: 100, bottom: 200 }, overlay: { top: 100, bottom: 200 } },
    { jumpOverlay: { top: 120, bottom: 300 }, overlay: { top: 120, bottom: 300 } },
    { jumpOverlay: { top: 100, bottom: 200 }, overlay: { top: 120, bottom: 300 } },
    { jumpOverlay: null, overlay: { top: 120, bottom: 300 } },
  ]) {
    const before = jumpOverlay
      ? `after a jump at ${jumpOverlay.top}/${jumpOverlay.bottom} px`
      : 'first';
    test(`a fit ${before} fills the view left by ${overlay.top}/${overlay.bottom} px overlays`, async () => {
      const page = await openReadyMap();
      if (jumpOverlay) await sendUpdate(page, { point: BERLIN, padding: jumpOverlay });
      // The newest point is the north-east corner of the line's bounding box, which makes its
      // marker the first to slip under an overlay or off the side when the fit is wrong.
      const newest = nearBerlin(0.012, 0.004);
      const line = [nearBerlin(-0.008, -0.006), nearBerlin(0.002, 0.001), newest];
      await sendUpdate(page, { point: newest, lines: [line], padding: overlay });

      // The free area is what remains after the margins added to the overlays: 16 px at the top,
      // 18 px at the bottom and 20 px at each side. For overlays of 100 and 200 px it runs from y
      // = 116 to 844 − 218 = 626, and from x = 20 to 370. None of the heights used here reaches
      // the padding caps.
      const view = {
        left: 20,
        right: VIEWPORT.width - 20,
        top: overlay.top + 16,
        bottom: VIEWPORT.height - (overlay.bottom + 18),
      };
      // The north-west and south-east corners of the line's bounding box, which need not be points
      // of the line itself.
      const corner = await screenPositionOf(page, nearBerlin(-0.008, 0.004));
      const opposite = await screenPositionOf(page, nearBerlin(0.012, -0.006));
      const near = (a: number, b: number) => Math.abs(a - b) < 2;
      const box = `box ${corner.x},${corner.y} to ${opposite.x},${opposite.y}`;
      // A fit keeps the box's proportions, so only the tighter direction can reach its edges, and
      // one touching pair is enough. Padding counted twice would leave the box too small to touch
      // either pair; the centring checks after this catch a box of the right size in the wrong
      // place.
      assert.ok(
        (near(corner.x, view.left) && near(opposite.x, view.right)) ||
          (near(corner.y, view.top) && near(opposite.y, view.bottom)),
        `the ${box} touches a pair of edges of the view inside the overlays`,
      );
      assert.ok(
        near((corner.x + opposite.x) / 2, (view.left + view.right) / 2),
        `${box} is centred`,
      );
      assert.ok(
        near((corner.y + opposite.y) / 2, (view.top + view.bottom) / 2),
        `${box} is centred`,
      );
      const marker = await markerCentre(page);
      assert.ok(
        marker &&
          marker.x >= view.left &&
          marker.x <= view.right &&
          marker.y >= view.top &&
          marker.y <= view.bottom,
        `the newest point's marker, at ${marker?.x},${marker?.y}, is shown between the overlays`,
      );
      await page.close();
    });
  }

  test('after the user drags the map, new points move the marker but never the camera', async () => {
    const page = await openReadyMap();
    await sendUpdate(page, { point: BERLIN });
    await page.mouse.move(200, 420);
    await page.mouse.down();
    // The intermediate steps give the map a series of pointer moves, as a real drag does, rather
    // than a single leap.
    await page.mouse.move(260, 480, { steps: 6 });
    await page.mouse.up();
    // The drag's inertia moves the camera on for a moment.
    await page.waitForFunction(() => !(window as any).map.isMoving());
    const afterDrag = await camera(page);

    const next = nearBerlin(0.003, 0.002);
    // The overlay heights differ from the first update's on purpose: `camera` includes the
    // padding, so the comparison also proves that new heights do not shift a map the user has
    // moved.
    await sendUpdate(page, { point: next, padding: { top: 10, bottom: 10 } });
    assert.deepEqual(await camera(page), afterDrag);
    const marker = await markerCentre(page);
    const expected = await screenPositionOf(page, next);
    assert.ok(marker && Math.abs(marker.x - expected.x) < 1 && Math.abs(marker.y - expected.y) < 1);
    await page.close();
  });

  test('a route without a last point removes the marker, leaves the camera, and still draws its lines', async () => {
    const page = await openReadyMap();
    const line = [nearBerlin(-0.002, 0), BERLIN];
    await sendUpdate(page, { point: BERLIN, lines: [line] });
    const before = await camera(page);
    // The same line is sent again without its point. The check position, 0.001° west, is the
    // middle of that line, so finding it there shows that the route does not depend on the marker.
    await sendUpdate(page, { point: null, lines: [line] });
    await settled(page);
    assert.equal(await markerCentre(page), null);
    assert.deepEqual(await camera(page), before);
    assert.ok((await renderedLineAt(page, nearBerlin(-0.001, 0))).includes('track-line'));
    await page.close();
  });

  for (const [sharing, opacity] of [
    [false, 0.65],
    [true, 1],
  ] as const) {
    test(`with sharing ${sharing}, both lines are drawn at opacity ${opacity}`, async () => {
      const page = await openReadyMap();
      // No lines are needed, as the opacity is read from the layers' paint properties and not from
      // drawn features.
      await sendUpdate(page, { point: BERLIN, sharing });
      const opacities = await page.evaluate(() =>
        ['track-outline', 'track-line'].map((id) =>
          (window as any).map.getPaintProperty(id, 'line-opacity'),
        ),
      );
      assert.deepEqual(opacities, [opacity, opacity]);
      await page.close();
    });
  }

  test('camera padding is capped at 0.34 and 0.44 of the map height; the controls rise by the full bottom height', async () => {
    const page = await openReadyMap();
    const height = VIEWPORT.height;
    // Both stay under the caps, which are 286.96 and 371.36 px at this height: 100 + 16 = 116 and
    // 150 + 18 = 168.
    await sendUpdate(page, { point: BERLIN, padding: { top: 100, bottom: 150 } });
    assert.deepEqual((await camera(page)).padding, { top: 116, bottom: 168, left: 20, right: 20 });

    // Now 300 + 16 = 316 and 700 + 18 = 718 both pass the caps, so the camera gets the caps
    // instead. The controls must clear the real panel and take the uncapped height: 700 + 4 = 704
    // px.
    await sendUpdate(page, { point: BERLIN, padding: { top: 300, bottom: 700 } });
    assert.deepEqual((await camera(page)).padding, {
      top: 0.34 * height,
      bottom: 0.44 * height,
      left: 20,
      right: 20,
    });
    const controls = await page.evaluate(() => {
      const corner = document.querySelector('.maplibregl-ctrl-bottom-right') as HTMLElement;
      return {
        property: (document.getElementById('map') as HTMLElement).style.getPropertyValue(
          '--controls-bottom',
        ),
        bottom: getComputedStyle(corner).bottom,
      };
    });
    assert.deepEqual(controls, { property: '704px', bottom: '704px' });
    await page.close();
  });
});

describe('the glass panes', () => {
  // The box is read from the inline style and the rest from the computed style. The browser
  // shortens a computed `inset` whose sides are equal, so a clip of 30 at the top and 0 at the
  // bottom reads `inset(30px 0px 0px)`. Panes come in document order, which the first check
  // expects to match the rows.
  function panes(page: Page) {
    return page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('#glass > div')).map((pane) => {
        const style = getComputedStyle(pane);
        return {
          id: pane.dataset.glassId,
          box: [pane.style.left, pane.style.top, pane.style.width, pane.style.height].join(' '),
          radius: style.borderRadius,
          clip: style.clipPath,
          blur: style.backdropFilter,
        };
      }),
    );
  }

  test('are created, moved, clipped and removed by the rows, before and after the map loads', async () => {
    const { page, releaseStyle } = await openMapPage('dark', { holdStyle: true });
    await page.waitForFunction(() => typeof (window as any).updateTrackGlass === 'function');
    // The style is still held here, so the panes have to work without a loaded map.
    await sendGlass(page, [
      ['header', 16, 40, 120, 44, 22, 0, 0],
      ['card', 12, 600, 366, 180, 18, 30, 0],
    ]);
    assert.deepEqual(await panes(page), [
      {
        id: 'header',
        box: '16px 40px 120px 44px',
        radius: '22px',
        clip: 'inset(0px)',
        blur: 'blur(14px) saturate(1.3)',
      },
      {
        id: 'card',
        box: '12px 600px 366px 180px',
        radius: '18px',
        clip: 'inset(30px 0px 0px)',
        blur: 'blur(14px) saturate(1.3)',
      },
    ]);
    // A mark on the element shows whether the next call moves it or makes a new one.
    await page.evaluate(
      () => ((document.querySelector('[data-glass-id="card"]') as any).firstPane = true),
    );

    releaseStyle();
    await waitForMessage(page, 'ready');
    // The header's row is left out, so its pane must go, while the card keeps its element and
    // moves from 600 to 560 px.
    await sendGlass(page, [['card', 12, 560, 366, 180, 18, 0, 12]]);
    const [card] = await panes(page);
    assert.deepEqual(card, {
      id: 'card',
      box: '12px 560px 366px 180px',
      radius: '18px',
      clip: 'inset(0px 0px 12px)',
      blur: 'blur(14px) saturate(1.3)',
    });
    assert.equal((await panes(page)).length, 1);
    assert.ok(
      await page.evaluate(
        () => (document.querySelector('[data-glass-id="card"]') as any).firstPane,
      ),
      'the pane is moved, not made again',
    );

    await sendGlass(page, []);
    assert.deepEqual(await panes(page), []);
    await page.close();
  });

  test('take no pointer input and are hidden from accessibility', async () => {
    const page = await openReadyMap();
    const layer = await page.evaluate(() => {
      const glass = document.getElementById('glass') as HTMLElement;
      return {
        pointerEvents: getComputedStyle(glass).pointerEvents,
        hidden: glass.getAttribute('aria-hidden'),
      };
    });
    assert.deepEqual(layer, { pointerEvents: 'none', hidden: 'true' });
    // Shows that the map itself can still be found by role and name, so the hiding applies to the
    // glass layer and not to the whole page.
    await page.getByRole('region', { name: 'Track map' }).waitFor();
    await page.close();
  });
});

describe('the page when things go wrong', () => {
  test('a style that loads 15 s after the map was made gives "error" at 12 s and "ready" at 15 s', async () => {
    const { page, releaseStyle } = await openMapPage('light', {
      holdStyle: true,
      pausedClock: true,
    });
    // Polls by interval instead of by animation frame, since the installed clock replaces the
    // page's frame callbacks and is paused at this point.
    await page.waitForFunction(() => typeof (window as any).map === 'object', null, {
      polling: 20,
    });
    // The page's time has stood still since before it was loaded, so this reading is also the time
    // at which the map was made.
    const createdAt = await page.evaluate(() => Date.now());

    // Stops one millisecond short of the 12 s limit to prove that nothing is posted early; the
    // single millisecond after it brings the error.
    await page.clock.runFor(11_999);
    assert.deepEqual(await postedMessages(page), []);
    await page.clock.runFor(1);
    await waitForMessage(page, 'error');

    await page.clock.runFor(3000);
    releaseStyle();
    // The map needs running timers and frames to finish loading. The clock goes on from 15 s, so
    // "ready" can be checked only against a lower bound, while the error's time is exact.
    await page.clock.resume();
    await waitForMessage(page, 'ready');
    const times = await page.evaluate(
      () =>
        (window as unknown as { postedMessages: { message: string; at: number }[] }).postedMessages,
    );
    assert.deepEqual(
      times.map((posted) => posted.message),
      ['error', 'ready'],
    );
    assert.equal(times[0].at - createdAt, 12_000);
    assert.ok(times[1].at - createdAt >= 15_000);
    await page.close();
  });

  test('a library that did not load gives "error" at once', async () => {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.addInitScript(MESSAGE_CHANNEL);
    // `openMapPage` would serve the library, so this test sets up its own routes: everything is
    // refused except the page's document, whose route is added later and so wins.
    await page.route('**/*', (route) => route.abort('blockedbyclient'));
    await page.route(MAP_PAGE_BASE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: mapPageDocument('light') }),
    );
    await page.goto(MAP_PAGE_BASE_URL);
    // Read right after `goto` without waiting, so the error must have been posted by the time the
    // document's load event fired.
    assert.deepEqual(await postedMessages(page), ['error']);
    await page.close();
  });

  test('its security policy refuses scripts and connections to other hosts', async () => {
    const { page, refusedRequests } = await openMapPage('light');
    await waitForMessage(page, 'ready');
    const refused = await page.evaluate(async () => {
      const violations: string[] = [];
      // The listener is attached before either attempt is made. The violation events may arrive
      // after the script's error or the fetch's rejection, so the test waits for both before it
      // reads the list.
      const bothReported = new Promise((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => {
          violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
          if (violations.length === 2) resolve(null);
        }),
      );
      const script = document.createElement('script');
      script.src = 'https://cdn.example.net/tracker.js';
      const scriptFailed = new Promise((resolve) => (script.onerror = resolve));
      document.head.appendChild(script);
      await scriptFailed;
      const fetched = await fetch('https://api.example.net/collect').then(
        () => 'answered',
        () => 'refused',
      );
      await bothReported;
      return { violations, fetched };
    });
    assert.equal(refused.fetched, 'refused');
    // Sorted because the order in which the two reports arrive is not part of the rule.
    assert.deepEqual(refused.violations.sort(), [
      'connect-src https://api.example.net/collect',
      'script-src-elem https://cdn.example.net/tracker.js',
    ]);
    // A request that reached the network layer would have met the catch-all route and been noted
    // in the list, so its absence shows that the policy stopped it earlier.
    assert.ok(!refusedRequests.some((url) => url.includes('example.net')), 'nothing was sent');
    await page.close();
  });
});

/**
 * In the order the test reads them: font size, line height, text colour and background.
 */
const ATTRIBUTION_LOOK = {
  light: ['10px', '15px', 'rgb(64, 82, 113)', 'rgba(245, 248, 249, 0.93)'],
  dark: ['10px', '15px', 'rgb(217, 228, 247)', 'rgba(23, 35, 56, 0.93)'],
};

// The dark page inverts the button, outline and all, so its outline is drawn as #6599ff too.
const FOCUS_OUTLINE = {
  light: 'rgb(101, 153, 255) solid 2px',
  dark: 'rgb(154, 102, 0) solid 2px',
};

describe('screenshots', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the ${scheme} map with a route, its marker and two glass panes`, async () => {
      const page = await openReadyMap(scheme);
      const line = [
        nearBerlin(-0.012, -0.008),
        nearBerlin(-0.008, -0.006),
        nearBerlin(-0.005, -0.001),
        nearBerlin(-0.002, 0.0015),
        BERLIN,
      ];
      await sendUpdate(page, {
        point: BERLIN,
        lines: [line],
        sharing: true,
        padding: { top: 150, bottom: 260 },
      });
      // The header pane ends at 48 + 86 = 134 px and the panel starts 844 − 590 = 254 px above the
      // bottom, so the overlay heights of 150 and 260 sent before keep the route clear of both.
      await sendGlass(page, [
        ['header', 16, 48, 358, 86, 24, 0, 0],
        ['panel', 12, 590, 366, 240, 22, 0, 0],
      ]);
      // The credit starts folded, so it is opened both to read its look and to have it in the
      // screenshot.
      await page.getByLabel('Toggle attribution').click();
      const credit = await page.evaluate(() => {
        const style = getComputedStyle(
          document.querySelector('.maplibregl-ctrl-attrib') as Element,
        );
        return [style.fontSize, style.lineHeight, style.color, style.backgroundColor];
      });
      assert.deepEqual(credit, ATTRIBUTION_LOOK[scheme]);
      // From the toggle back to the map's canvas and forward again, by keyboard.
      await page.keyboard.press('Shift+Tab');
      // Browsers show a button's focus ring for keyboard focus but usually not after a mouse
      // click, so the focus has to come back by Tab. The label in the check below proves that it
      // landed on the toggle.
      await page.keyboard.press('Tab');
      const focusRing = await page.evaluate(() => {
        const focused = document.activeElement as Element;
        const style = getComputedStyle(focused);
        return [focused.getAttribute('aria-label'), style.outline, style.boxShadow];
      });
      assert.deepEqual(focusRing, ['Toggle attribution', FOCUS_OUTLINE[scheme], 'none']);
      await settled(page);
      mkdirSync(ARTIFACTS, { recursive: true });
      // The image is only saved, not compared with an earlier one, and each run overwrites the
      // last.
      await page.screenshot({ path: join(ARTIFACTS, `map-page-${scheme}.png`) });
      await page.close();
    });
  }
});
