import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';

import {
  MAPLIBRE_SCRIPT_URL,
  MAPLIBRE_STYLESHEET_URL,
  TILE_ORIGIN,
} from '../src/trackview/mapPage';

/** Chromium's path: CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Headless Chromium that renders WebGL in software and stays off the network. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A phone-sized window. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

const MAPLIBRE_DIST = join(__dirname, '..', 'node_modules', 'maplibre-gl', 'dist');
const CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * A tile-free style in the map page's colours: land, and water around a few streets of central
 * Berlin, where the scripted walks go.
 */
export function offlineMapStyle(dark: boolean) {
  const area = (ring: [number, number][]) => ({
    type: 'geojson',
    data: { type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [ring] } },
  });
  return {
    version: 8,
    sources: {
      water: area([
        [13.396, 52.5185],
        [13.412, 52.5185],
        [13.412, 52.5215],
        [13.396, 52.5215],
        [13.396, 52.5185],
      ]),
    },
    layers: [
      {
        id: 'land',
        type: 'background',
        paint: { 'background-color': dark ? '#27323f' : '#efece4' },
      },
      {
        id: 'water',
        type: 'fill',
        source: 'water',
        paint: { 'fill-color': dark ? '#1a2838' : '#a9cce6' },
      },
    ],
  };
}

/**
 * Serves, in every page of `context`, what the map page fetches from the internet: MapLibre from
 * the installed package in place of the CDN, and the offline style in place of the tile host.
 * Anything else on the tile host is refused.
 */
export async function serveMapOffline(context: BrowserContext): Promise<void> {
  const maplibre = {
    [MAPLIBRE_SCRIPT_URL]: ['application/javascript', 'maplibre-gl.js'],
    [MAPLIBRE_STYLESHEET_URL]: ['text/css', 'maplibre-gl.css'],
  };
  for (const [url, [contentType, file]] of Object.entries(maplibre)) {
    const body = readFileSync(join(MAPLIBRE_DIST, file));
    await context.route(url, (route) => route.fulfill({ contentType, headers: CORS, body }));
  }
  await context.route(`${TILE_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path !== '/styles/liberty' && path !== '/styles/dark')
      return route.abort('blockedbyclient');
    return route.fulfill({ headers: CORS, json: offlineMapStyle(path === '/styles/dark') });
  });
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** Metres to degrees of latitude, near enough for short walks. */
const METRES_PER_DEGREE = 111_320;

/** `steps` positions `stepMetres` apart, going north from `start`; the start comes first. */
export function walkNorth(start: Position, steps: number, stepMetres: number): Position[] {
  return Array.from({ length: steps + 1 }, (_, index) => ({
    latitude: start.latitude + (index * stepMetres) / METRES_PER_DEGREE,
    longitude: start.longitude,
  }));
}

// Records the position watches the page starts and clears, with the interval the app asked for
// (the browser itself delivers a reading whenever the position changes), and the status messages
// that the map page posts to the app. A string, so that the TypeScript loader adds no helpers.
const PHONE_RECORDER = `
  window.positionWatches = [];
  window.mapMessages = [];
  if (navigator.geolocation) {
    var geolocation = navigator.geolocation;
    var watch = geolocation.watchPosition.bind(geolocation);
    var clear = geolocation.clearWatch.bind(geolocation);
    geolocation.watchPosition = function (onPosition, onError, options) {
      var id = watch(onPosition, onError, options);
      window.positionWatches.push({ id: id, intervalMs: options && options.timeInterval, cleared: false });
      return id;
    };
    geolocation.clearWatch = function (id) {
      window.positionWatches.forEach(function (entry) {
        if (entry.id === id) entry.cleared = true;
      });
      clear(id);
    };
  }
  window.addEventListener('message', function (event) {
    if (event.data === 'ready' || event.data === 'error') window.mapMessages.push(event.data);
  });
`;

export interface PositionWatch {
  intervalMs: number | undefined;
  cleared: boolean;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The messages of the browser's own dialogs shown so far; each was dismissed. */
  alerts: string[];
  /**
   * The `recorded_at` of every captured fix (a point with a motion class, unlike a manual
   * point) in a point batch that the service accepted, in order.
   */
  acceptedFixes: string[];
  /** Moves the device; the page's position watches receive the new reading. */
  moveTo(position: Position): Promise<void>;
  /** The position watches the app has started, oldest first. */
  positionWatches(): Promise<PositionWatch[]>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  at: Position;
  colorScheme?: 'light' | 'dark';
}

/**
 * A phone in a browser context of its own: a phone-sized window, location and clipboard granted,
 * the map served offline, alerts dismissed and recorded, accepted uploads recorded.
 */
export async function openPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
    geolocation: { ...options.at, accuracy: 1 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'en-US',
  });
  await serveMapOffline(context);
  await context.addInitScript(PHONE_RECORDER);
  const page = await context.newPage();
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  const acceptedFixes: string[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (!/\/api\/points\/batch(\/v2)?$/.test(request.url()) || response.status() !== 200) return;
    const body = request.postDataJSON() as {
      points: { recorded_at: string; motion_status?: string }[];
    };
    for (const point of body.points) if (point.motion_status) acceptedFixes.push(point.recorded_at);
  });
  return {
    context,
    page,
    alerts,
    acceptedFixes,
    moveTo: (position) => context.setGeolocation({ ...position, accuracy: 1 }),
    positionWatches: () =>
      page.evaluate(() =>
        (window as unknown as { positionWatches: PositionWatch[] }).positionWatches.map(
          (watch) => ({ intervalMs: watch.intervalMs, cleared: watch.cleared }),
        ),
      ),
    close: () => context.close(),
  };
}

interface WirePoint {
  lat: number;
  lon: number;
}

/**
 * Moves the phone and waits for the app's upload of that reading, whatever the answer. The
 * upload is told by the point in it, since an earlier reading's may still be answering; and the
 * next move must wait for it, as a browser hands on only the newest of two quick moves.
 */
export async function moveAndAwaitUpload(phone: Phone, position: Position) {
  const upload = phone.page.waitForResponse((response) => {
    if (!response.url().endsWith('/api/points/batch/v2')) return false;
    const batch = response.request().postDataJSON() as { points?: WirePoint[] } | null;
    return !!batch?.points?.some(
      (point) =>
        Math.abs(point.lat - position.latitude) < 1e-9 &&
        Math.abs(point.lon - position.longitude) < 1e-9,
    );
  });
  await phone.moveTo(position);
  return upload;
}

export interface HeldRequest {
  /** Settles once the request has come and is being held. */
  arrived: Promise<void>;
  /** Lets the request go on to the service, and stops holding. */
  release(): Promise<void>;
}

/** Holds the page's next request to `url` that `wanted` picks back from the service. */
export async function holdRequest(
  page: Page,
  url: string,
  wanted: (request: Request) => boolean = () => true,
): Promise<HeldRequest> {
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let letGo = () => {};
  const released = new Promise<void>((resolve) => (letGo = resolve));
  let passed: Promise<void> = Promise.resolve();
  const hold = async (route: Route) => {
    if (!wanted(route.request())) return route.fallback();
    arrive();
    passed = released.then(() => route.continue());
    return passed;
  };
  await page.route(url, hold);
  return {
    arrived,
    async release() {
      letGo();
      // Removing the handler would let a held request through by itself, and then its own
      // continue would fail as handled twice.
      await passed;
      await page.unroute(url, hold);
    },
  };
}

/** Holds the page's next sharing update with `action` ("start", "stop") back from the service. */
export const holdSharingUpdate = (page: Page, action: string) =>
  holdRequest(
    page,
    '**/api/sharing/v2',
    (request) => (request.postDataJSON() as { action?: string } | null)?.action === action,
  );

/** Reads `read` every 200 ms until `done` holds of its value, for up to `limitMs`. */
export async function waitUntil<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  what: string,
  limitMs = 25_000,
): Promise<T> {
  const limit = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > limit) {
      throw new Error(`Gave up waiting for ${what}; last seen: ${JSON.stringify(value)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Waits until the app's map page has posted `message` ("ready" or "error") `count` times. */
export async function waitForMapMessage(page: Page, message: 'ready' | 'error', count = 1) {
  await page.waitForFunction(
    ([expected, times]) =>
      (window as unknown as { mapMessages: string[] }).mapMessages.filter((m) => m === expected)
        .length >= times,
    [message, count] as const,
  );
}

/** Whether `position` lies on one of `lines`, within `toleranceDegrees`. */
export function liesOnLines(
  lines: [number, number][][],
  position: Position,
  toleranceDegrees: number,
): boolean {
  const [x, y] = [position.longitude, position.latitude];
  return lines.some((line) =>
    line.slice(1).some(([x2, y2], index) => {
      const [x1, y1] = line[index];
      const length = (x2 - x1) ** 2 + (y2 - y1) ** 2;
      const along = length === 0 ? 0 : ((x - x1) * (x2 - x1) + (y - y1) * (y2 - y1)) / length;
      const t = Math.min(1, Math.max(0, along));
      return Math.hypot(x - (x1 + t * (x2 - x1)), y - (y1 + t * (y2 - y1))) < toleranceDegrees;
    }),
  );
}

/** The scheme that the app's map page draws in, by the style it loads; null without the page. */
export async function mapPageScheme(page: Page): Promise<'light' | 'dark' | null> {
  const frame = await page.locator('iframe[title="Track map"]').elementHandle();
  const html = await (await frame?.contentFrame())?.content();
  if (html?.includes('/styles/dark')) return 'dark';
  return html?.includes('/styles/liberty') ? 'light' : null;
}

export interface DrawnTrack {
  /** The marker's position, [longitude, latitude], or null without a marker. */
  marker: [number, number] | null;
  /** Whether the marker's dot is drawn where the map puts its position, inside the window. */
  markerInView: boolean;
  /** The route's lines as the map renders them (simplified and cut at tile edges). */
  lines: [number, number][][];
}

/** What the app's map page draws now; null before its map exists. */
export async function drawnTrack(page: Page): Promise<DrawnTrack | null> {
  const frame = await page.locator('iframe[title="Track map"]').elementHandle();
  const content = await frame?.contentFrame();
  if (!content) return null;
  return content.evaluate(() => {
    type LngLat = { lng: number; lat: number };
    const scope = window as unknown as {
      // Without the page's map, `map` is its container element, by its id.
      map?: {
        loaded?(): boolean;
        project(position: [number, number]): { x: number; y: number };
        queryRenderedFeatures(options: { layers: string[] }): {
          geometry: { type: string; coordinates: unknown };
        }[];
      };
      marker?: { getLngLat(): LngLat } | null;
    };
    const map = scope.map;
    if (typeof map?.loaded !== 'function' || !map.loaded()) return null;
    const drawnLines: [number, number][][] = [];
    for (const feature of map.queryRenderedFeatures({ layers: ['track-line'] })) {
      const lines = (
        feature.geometry.type === 'LineString'
          ? [feature.geometry.coordinates]
          : feature.geometry.coordinates
      ) as [number, number][][];
      drawnLines.push(...lines);
    }
    const lngLat = scope.marker ? scope.marker.getLngLat() : null;
    const marker: [number, number] | null = lngLat ? [lngLat.lng, lngLat.lat] : null;
    let markerInView = false;
    const dot = document.querySelector('.track-marker');
    if (marker && dot) {
      const box = dot.getBoundingClientRect();
      const at = map.project(marker);
      const centre = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      markerInView =
        Math.abs(centre.x - at.x) < 2 &&
        Math.abs(centre.y - at.y) < 2 &&
        centre.x >= 0 &&
        centre.y >= 0 &&
        centre.x <= window.innerWidth &&
        centre.y <= window.innerHeight;
    }
    return { marker, markerInView, lines: drawnLines };
  });
}

const FOREGROUND_ONLY_TITLE = 'Sharing while the app is open';

/**
 * Waits for the dialog that a Start with background sending off brings, the app's own, and
 * answers it with the button `answer`; gives the dialog's text as it was shown.
 */
export async function answerForegroundOnlyDialog(
  page: Page,
  answer: 'Not now' | 'Turn on Background sending' = 'Not now',
): Promise<string> {
  const dialog = page.getByRole('dialog', { name: FOREGROUND_ONLY_TITLE });
  await dialog.waitFor();
  const text = (await dialog.innerText()).trim();
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/**
 * Whether the last characters of `locator`'s text, `end`, are drawn inside its box: a line
 * that is shortened at its end draws them past it, hidden.
 */
export function drawsItsEnd(locator: Locator, end: string): Promise<boolean> {
  return locator.evaluate((element, ending) => {
    const texts = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let text = texts.nextNode(); text; text = texts.nextNode()) {
      if ((text.textContent ?? '') !== '') last = text as Text;
    }
    const content = last?.textContent ?? '';
    if (!last || !content.endsWith(ending)) return false;
    const range = document.createRange();
    range.setStart(last, content.length - ending.length);
    range.setEnd(last, content.length);
    const box = element.getBoundingClientRect();
    return Array.from(range.getClientRects()).every(
      (rect) => rect.left >= box.left - 1 && rect.right <= box.right + 1,
    );
  }, end);
}

/**
 * Starts sharing with background sending off and waits until it is live, leaving it so when
 * the app asks.
 */
export async function startSharingInApp(page: Page) {
  await page.getByRole('button', { name: 'Start sharing' }).click();
  await page.getByText('Sharing Location').waitFor();
  await answerForegroundOnlyDialog(page);
}

export interface Person {
  name: string;
  email: string;
  password: string;
}

/** Signs up through the app's login screen and waits for the track screen. */
export async function signUpInApp(page: Page, person: Person) {
  await page.getByRole('button', { name: 'No account? Sign up' }).click();
  await page.getByLabel('Name (optional)', { exact: true }).fill(person.name);
  await page.getByLabel('Email', { exact: true }).fill(person.email);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

/** Logs in through the app's login screen and waits for the track screen. */
export async function logInInApp(page: Page, person: Person) {
  await page.getByLabel('Email', { exact: true }).fill(person.email);
  await page.getByLabel('Password', { exact: true }).fill(person.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}
