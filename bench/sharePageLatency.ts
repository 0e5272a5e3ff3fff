// Time from a point being stored to it being drawn on an open share page, against one round
// trip of the route endpoint, both measured in the same run from the same page. The service runs
// as a child process on 127.0.0.1 and the page in headless Chromium with the map served
// offline. The page itself sends each point, so that one clock times the whole path: the upload,
// the service's event, and the marker drawn on the next frame.
// Run: npx tsx bench/sharePageLatency.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { launchBrowser, serveMapOffline } from '../e2e/browser';
import { startServiceProcess } from '../server/testing/serviceProcess';

/** A day's route so far: a point every 10 s for five and a half hours. */
const ROUTE_POINTS = 2000;
const SAMPLES = 25;
/** The share page's poll while its stream is down; a polling page hears of a point half of it later on average. */
const POLL_MS = 30_000;
const PHONE = { width: 360, height: 740 };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function call(origin: string, path: string, body: unknown, token?: string) {
  const response = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

const pointAt = (index: number, recordedAt: number) => ({
  lat: 52.5 + index * 1e-4,
  lon: 13.4 + index * 1e-4,
  recorded_at: new Date(recordedAt).toISOString(),
  segment_id: 'bench',
});

/** Each sample's point a few kilometres from the one before, so that its marker moves whole pixels. */
const samplePointAt = (sample: number, recordedAt: number) => ({
  ...pointAt(ROUTE_POINTS + sample, recordedAt),
  lat: 52.5 + (sample % 2) * 0.05,
  lon: 13.4 + (sample % 3) * 0.05,
});
/** A sample whose point is not drawn by then counts as lost. */
const SAMPLE_LIMIT_MS = 10_000;

interface Sample {
  /** From the upload's start to the marker's next frame at the new point. */
  sentToDrawnMs: number;
  /** The upload's own round trip. */
  uploadMs: number;
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbitwren-bench-'));
  const service = await startServiceProcess(
    process.execPath,
    [
      ...['--import', 'tsx', 'server/main.ts', '--web', 'none', '--port', '0'],
      ...['--log-requests', 'off', '--route-rate-limit', '1000/60'],
    ],
    { ORBITWREN_DB: join(dataDir, 'bench.sqlite') },
  );
  const browser = await launchBrowser();
  try {
    const { origin } = service;
    const { token } = await call(origin, '/api/auth/register', {
      email: 'bench@example.com',
      password: 'bench password',
    });
    const { track } = await call(origin, '/api/me/track', undefined, token);
    // Recorded in the past hours of today's UTC date, so that the new points join the same route.
    const now = Date.now();
    const dayStart = Math.floor(now / 86_400_000) * 86_400_000;
    const start = Math.max(dayStart, now - (ROUTE_POINTS + SAMPLES) * 10_000);
    const step = Math.floor((now - start) / (ROUTE_POINTS + SAMPLES + 1));
    if (step < 1) throw new Error('The UTC day has only begun; run again in a few seconds');
    const points = Array.from({ length: ROUTE_POINTS }, (_, index) =>
      pointAt(index, start + index * step),
    );
    for (let first = 0; first < points.length; first += 500) {
      await call(origin, '/api/points/batch', {
        write_token: track.write_token,
        points: points.slice(first, first + 500),
      });
    }

    const context = await browser.newContext({ viewport: PHONE });
    await serveMapOffline(context);
    const page = await context.newPage();
    const streamOpened = page.waitForResponse((response) => response.url().endsWith('/events'));
    await page.goto(track.share_url);
    await streamOpened;
    await page.locator('.track-marker').waitFor();
    // The load that catches up once the stream is open, before the first sample.
    await page.waitForFunction(
      () =>
        performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/route/'))
          .length >= 2,
    );

    const samples: Sample[] = [];
    for (let index = 0; index < SAMPLES; index++) {
      const point = samplePointAt(index, start + (ROUTE_POINTS + index) * step);
      samples.push(
        await page.evaluate(
          async ({ writeToken, point, limitMs }) => {
            const marker = document.querySelector<HTMLElement>('.track-marker')!;
            const before = marker.style.transform;
            const drawn = new Promise<number>((resolve, reject) => {
              setTimeout(() => reject(new Error('the point was not drawn')), limitMs);
              const observer = new MutationObserver(() => {
                if (marker.style.transform === before) return;
                observer.disconnect();
                requestAnimationFrame(() => resolve(performance.now()));
              });
              observer.observe(marker, { attributes: true, attributeFilter: ['style'] });
            });
            const sentAt = performance.now();
            const response = await fetch('/api/points/batch', {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ write_token: writeToken, points: [point] }),
            });
            const answeredAt = performance.now();
            if (!response.ok) throw new Error(`the upload answered ${response.status}`);
            return { sentToDrawnMs: (await drawn) - sentAt, uploadMs: answeredAt - sentAt };
          },
          { writeToken: track.write_token, point, limitMs: SAMPLE_LIMIT_MS },
        ),
      );
    }

    const routePath = `/api/track/${encodeURIComponent(track.short_id)}/route/${new Date(start).toISOString().slice(0, 10)}`;
    const roundTrips = await page.evaluate(
      async ({ path, count }) => {
        const full: number[] = [];
        const unchanged: number[] = [];
        for (let index = 0; index < count; index++) {
          const startedAt = performance.now();
          const response = await fetch(path);
          const etag = response.headers.get('etag')!;
          const { points } = await response.json();
          if (points.length === 0) throw new Error('the route is empty');
          full.push(performance.now() - startedAt);
          const revalidatedAt = performance.now();
          const revalidated = await fetch(path, { headers: { 'if-none-match': etag } });
          if (revalidated.status !== 304)
            throw new Error(`revalidation answered ${revalidated.status}`);
          unchanged.push(performance.now() - revalidatedAt);
        }
        return { full, unchanged };
      },
      { path: routePath, count: SAMPLES },
    );
    await context.close();

    const drawnMs = median(samples.map((sample) => sample.sentToDrawnMs));
    const uploadMs = median(samples.map((sample) => sample.uploadMs));
    const routeMs = median(roundTrips.full);
    const unchangedMs = median(roundTrips.unchanged);
    const pollingMs = POLL_MS / 2 + routeMs;
    console.log(
      [
        `route:   ${ROUTE_POINTS + SAMPLES} points of one day; medians of ${SAMPLES} samples each, in the same page`,
        `live:    ${drawnMs.toFixed(1)} ms from a point's upload to its marker's next frame (slowest ${Math.max(...samples.map((s) => s.sentToDrawnMs)).toFixed(1)} ms); the upload alone takes ${uploadMs.toFixed(1)} ms`,
        `route:   ${routeMs.toFixed(1)} ms for one round trip of the route endpoint (${unchangedMs.toFixed(1)} ms for a 304)`,
        `ratio:   ${(drawnMs / routeMs).toFixed(2)} of one route round trip, upload included (goal: under a second in all)`,
        `polling: a page polling every ${POLL_MS / 1000} s would draw it ${(pollingMs / 1000).toFixed(1)} s later on average, ${(pollingMs / drawnMs).toFixed(0)}× the live time`,
      ].join('\n'),
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
