// Requests per hour that the web app makes while it shares in the foreground at the default 30 s
// interval, against the floor of one upload per fix. The page's clock is Playwright's fake clock,
// moved on a second at a time together with the service's clock, and the device is a scripted
// geolocation that delivers one reading every 30 s of that clock, as a phone's watch does.
import { openPhone, signUpInApp, startSharingInApp } from '../e2e/browser';
import type { E2eWorld, SteppedClock } from '../e2e/service';

const HOUR_MS = 3_600_000;
const FIX_INTERVAL_MS = 30_000;
const STEP_MS = 1000;
const METRES_PER_DEGREE = 111_320;
const WALK_METRES_PER_FIX = 40;

// The page's fetches are counted and awaited; its geolocation is replaced by a device that the
// bench moves, with readings stamped by the page's own (fake) clock. `settle` resolves once no
// fetch is in flight after the page's pending work has run.
const PAGE_INSTRUMENTS = `
  window.serviceRequests = [];
  var inFlight = 0;
  var idleWaiters = [];
  var realFetch = window.fetch.bind(window);
  window.fetch = function (input, init) {
    var url = typeof input === 'string' ? input : input.url;
    var record = { url: String(url), method: (init && init.method) || 'GET', status: 0,
      sentBytes: init && typeof init.body === 'string' ? new TextEncoder().encode(init.body).length : 0,
      receivedBytes: 0 };
    window.serviceRequests.push(record);
    inFlight++;
    return realFetch(input, init).then(function (response) {
      record.status = response.status;
      return response.clone().arrayBuffer().then(function (body) {
        record.receivedBytes = body.byteLength;
        return response;
      });
    }).finally(function () {
      inFlight--;
      if (inFlight === 0) idleWaiters.splice(0).forEach(function (wake) { wake(); });
    });
  };
  var channel = new MessageChannel();
  var taskWaiters = [];
  channel.port1.onmessage = function () { taskWaiters.shift()(); };
  var nextTask = function () {
    return new Promise(function (resolve) { taskWaiters.push(resolve); channel.port2.postMessage(0); });
  };
  window.settle = async function () {
    for (;;) {
      await nextTask();
      if (inFlight === 0) return;
      await new Promise(function (resolve) { idleWaiters.push(resolve); });
    }
  };

  var watchers = new Map();
  var nextWatchId = 1;
  var lastReading = null;
  navigator.geolocation.watchPosition = function (onReading) {
    var id = nextWatchId++;
    watchers.set(id, onReading);
    return id;
  };
  navigator.geolocation.clearWatch = function (id) { watchers.delete(id); };
  navigator.geolocation.getCurrentPosition = function (onReading, onError) {
    if (lastReading) onReading(lastReading);
    else if (onError) onError({ code: 2, message: 'No reading yet' });
  };
  window.deviceMoveTo = function (latitude, longitude) {
    lastReading = {
      coords: { latitude: latitude, longitude: longitude, altitude: null, accuracy: 5,
        altitudeAccuracy: null, heading: null, speed: null },
      timestamp: Date.now(),
    };
    watchers.forEach(function (onReading) { onReading(lastReading); });
  };
`;

interface ServiceRequest {
  url: string;
  method: string;
  status: number;
  /** The request body's UTF-8 bytes. */
  sentBytes: number;
  /** The answer body's bytes as the page reads it, after any decompression. */
  receivedBytes: number;
}

interface PageScope {
  serviceRequests: ServiceRequest[];
  settle(): Promise<void>;
  deviceMoveTo(latitude: number, longitude: number): void;
}

/** The kind of each request: its method and path with the track's id and dates left out. */
function requestKind(url: string, method: string): string {
  const path = new URL(url).pathname
    .replace(/\/api\/track\/[^/]+\/route\/[^/]+$/, '/api/track/:id/route/:date')
    .replace(/\/api\/track\/[^/]+\/routes$/, '/api/track/:id/routes');
  return `${method} ${path}`;
}

export interface SharingRequestsFigure {
  fixes: number;
  requestsByKind: Record<string, number>;
  /** Point uploads: their count and the bytes of their bodies. */
  uploads: number;
  uploadBytes: number;
  /** Route list and route reads: the bytes of their answers. */
  routeBytes: number;
  /** Point uploads and sharing messages (start, heartbeat, stop). */
  sharingRequests: number;
  allRequests: number;
}

export async function measureSharingRequests(
  world: E2eWorld,
  clock: SteppedClock,
): Promise<SharingRequestsFigure> {
  const phone = await openPhone(world.browser, { at: { latitude: 52.52, longitude: 13.405 } });
  try {
    const { page } = phone;
    await page.clock.install();
    await page.addInitScript(PAGE_INSTRUMENTS);
    await page.goto(world.origin);
    await signUpInApp(page, {
      name: 'Bench',
      email: 'bench@example.com',
      password: 'correct horse',
    });
    await startSharingInApp(page);

    const pausedAt = (await page.evaluate(() => Date.now())) + STEP_MS;
    await page.clock.pauseAt(pausedAt);
    clock.set(pausedAt);
    await page.evaluate(() => (window as unknown as PageScope).settle());
    const requestsBefore = await page.evaluate(
      () => (window as unknown as PageScope).serviceRequests.length,
    );

    let fixes = 0;
    for (let elapsed = 0; elapsed < HOUR_MS; elapsed += STEP_MS) {
      if (elapsed % FIX_INTERVAL_MS === 0) {
        const metres = fixes * WALK_METRES_PER_FIX;
        await page.evaluate(
          (latitude) => (window as unknown as PageScope).deviceMoveTo(latitude, 13.405),
          52.52 + metres / METRES_PER_DEGREE,
        );
        fixes++;
      }
      await page.evaluate(() => (window as unknown as PageScope).settle());
      await page.clock.runFor(STEP_MS);
      clock.advance(STEP_MS);
      await page.evaluate(() => (window as unknown as PageScope).settle());
    }

    const requests = (
      await page.evaluate(() => (window as unknown as PageScope).serviceRequests)
    ).slice(requestsBefore);
    const requestsByKind: Record<string, number> = {};
    let uploads = 0;
    let uploadBytes = 0;
    let routeBytes = 0;
    for (const { url, method, status, sentBytes, receivedBytes } of requests) {
      if (!new URL(url).pathname.startsWith('/api/')) continue;
      const kind = `${requestKind(url, method)}${status === 304 ? ' (304)' : ''}`;
      requestsByKind[kind] = (requestsByKind[kind] ?? 0) + 1;
      if (kind.startsWith('POST /api/points/')) {
        uploads += 1;
        uploadBytes += sentBytes;
      }
      if (kind.startsWith('GET /api/track/:id/route')) routeBytes += receivedBytes;
    }
    const sharingRequests = Object.entries(requestsByKind)
      .filter(([kind]) => /\/api\/(points|sharing)\//.test(kind))
      .reduce((sum, [, count]) => sum + count, 0);
    const allRequests = Object.values(requestsByKind).reduce((sum, count) => sum + count, 0);
    return {
      fixes,
      requestsByKind,
      uploads,
      uploadBytes,
      routeBytes,
      sharingRequests,
      allRequests,
    };
  } finally {
    await phone.close();
  }
}
