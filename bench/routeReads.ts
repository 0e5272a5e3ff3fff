// What a long history costs the reads that every share page and the app repeat: the route list,
// the route's ETag (a revalidation answered 304) and a one-point upload to a track that a share
// page watches (which tells the page the route's new ETag). Each is timed against its floor: the
// same request on a track whose days hold one point each, where the work is an index lookup.
// Both tracks have the same days, so the answers are nearly the same size; they are asked for
// uncompressed, since a few bytes more can take one answer over the compression threshold and
// not the other. The history is 1, 7 and 30 days of a fix a second; the service runs as a child
// process on 127.0.0.1.
// Run: npx tsx bench/routeReads.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { utcDay } from '../server/shared/isoTime';
import { openDatabase } from '../server/stores/database';
import { PointStore, type ValidPoint } from '../server/stores/points';
import { startServiceProcess } from '../server/testing/serviceProcess';

const SIZES_IN_DAYS = [1, 7, 30];
const DAY_MS = 86_400_000;
const FIRST_DAY = Date.parse('2025-01-01T00:00:00.000Z');
const BATCH = 500;
const WARM_UP = 20;
const SAMPLES = 100;

interface BenchTrack {
  id: number;
  shortId: string;
  writeToken: string;
}
const HISTORY: BenchTrack = { id: 1, shortId: 'history', writeToken: 'history-write-token' };
const FLOOR: BenchTrack = { id: 2, shortId: 'floor', writeToken: 'floor-write-token' };

const benchPoint = (recordedAt: number): ValidPoint => ({
  recordedAt,
  lat: 52.5,
  lon: 13.4,
  altitude: null,
  segmentId: 'bench',
  motionStatus: 'walking',
  comment: null,
  icon: null,
});

/** Asked of every request, so that both sides of a comparison do the same work beyond the read. */
const UNCOMPRESSED = { 'accept-encoding': 'identity' };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Stores days [from, to): a fix a second on the history track, one point on the floor's. */
function storeDays(databasePath: string, from: number, to: number) {
  const db = openDatabase(databasePath);
  try {
    const store = new PointStore(db);
    const storeDay = db.transaction((dayStart: number) => {
      for (let second = 0; second < DAY_MS / 1000; second += BATCH) {
        const points = Array.from({ length: BATCH }, (_, index) =>
          benchPoint(dayStart + (second + index) * 1000),
        );
        store.insertBatch(HISTORY.id, points);
      }
      store.insertBatch(FLOOR.id, [benchPoint(dayStart)]);
    });
    for (let day = from; day < to; day++) storeDay(FIRST_DAY + day * DAY_MS);
  } finally {
    db.close();
  }
}

function createTracks(databasePath: string) {
  const db = openDatabase(databasePath);
  try {
    for (const track of [HISTORY, FLOOR]) {
      db.prepare(
        'INSERT INTO users (id, email, email_verified, created_at) VALUES (?, ?, 0, 0)',
      ).run(track.id, `${track.shortId}@example.com`);
      db.prepare(
        'INSERT INTO tracks (id, user_id, short_id, write_token, created_at) VALUES (?, ?, ?, ?, 0)',
      ).run(track.id, track.id, track.shortId, track.writeToken);
    }
  } finally {
    db.close();
  }
}

async function timed(request: () => Promise<Response>, expectedStatus: number): Promise<number> {
  const startedAt = performance.now();
  const response = await request();
  await response.arrayBuffer();
  const ms = performance.now() - startedAt;
  if (response.status !== expectedStatus) {
    throw new Error(`answered ${response.status} where ${expectedStatus} was expected`);
  }
  return ms;
}

/** Median times of the floor's request and the measured one, taken in turns. */
async function compare(request: (track: BenchTrack, sample: number) => Promise<number>) {
  const times = { floor: [] as number[], measured: [] as number[] };
  for (let sample = 0; sample < WARM_UP + SAMPLES; sample++) {
    const floor = await request(FLOOR, sample);
    const measured = await request(HISTORY, sample);
    if (sample < WARM_UP) continue;
    times.floor.push(floor);
    times.measured.push(measured);
  }
  return { floorMs: median(times.floor), measuredMs: median(times.measured) };
}

/** Keeps a share page's event stream open and read, so that uploads to the track are announced. */
async function watch(origin: string, track: BenchTrack) {
  const controller = new AbortController();
  const response = await fetch(`${origin}/api/track/${track.shortId}/events`, {
    signal: controller.signal,
  });
  if (!response.ok) throw new Error(`the event stream answered ${response.status}`);
  const reading = response.body!.pipeTo(new WritableStream()).catch(() => undefined);
  return async () => {
    controller.abort();
    await reading;
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbitwren-bench-'));
  const databasePath = join(dataDir, 'bench.sqlite');
  createTracks(databasePath);
  const service = await startServiceProcess(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--web',
      'none',
      '--port',
      '0',
      '--log-requests',
      'off',
      '--route-rate-limit',
      '1000000/60',
    ],
    { ORBITWREN_DB: databasePath },
  );
  const { origin } = service;
  const unwatch = [await watch(origin, HISTORY), await watch(origin, FLOOR)];
  const rows: string[][] = [];
  try {
    let storedDays = 0;
    for (const days of SIZES_IN_DAYS) {
      storeDays(databasePath, storedDays, days);
      storedDays = days;
      const lastDayStart = FIRST_DAY + (days - 1) * DAY_MS;
      const routePath = (track: BenchTrack) =>
        `${origin}/api/track/${track.shortId}/route/${utcDay(lastDayStart)}`;

      const list = await compare((track) =>
        timed(
          () => fetch(`${origin}/api/track/${track.shortId}/routes`, { headers: UNCOMPRESSED }),
          200,
        ),
      );

      const etags = new Map<BenchTrack, string>();
      for (const track of [HISTORY, FLOOR]) {
        const current = await fetch(routePath(track), {
          headers: { ...UNCOMPRESSED, 'if-none-match': '*' },
        });
        etags.set(track, current.headers.get('etag')!);
      }
      const etag = await compare((track) =>
        timed(
          () =>
            fetch(routePath(track), {
              headers: { ...UNCOMPRESSED, 'if-none-match': etags.get(track)! },
            }),
          304,
        ),
      );

      // Half seconds: the history's day already holds every whole second.
      const upload = await compare((track, sample) =>
        timed(
          () =>
            fetch(`${origin}/api/points/batch`, {
              method: 'POST',
              headers: { ...UNCOMPRESSED, 'content-type': 'application/json' },
              body: JSON.stringify({
                write_token: track.writeToken,
                points: [
                  {
                    lat: 52.5,
                    lon: 13.4,
                    recorded_at: new Date(lastDayStart + sample * 1000 + 500).toISOString(),
                  },
                ],
              }),
            }),
          200,
        ),
      );

      for (const [read, { floorMs, measuredMs }] of [
        ['route list', list],
        ['route ETag (304)', etag],
        ['one-point upload, watched', upload],
      ] as const) {
        rows.push([
          String(days),
          read,
          floorMs.toFixed(3),
          measuredMs.toFixed(3),
          (measuredMs / floorMs).toFixed(2),
        ]);
      }
    }
  } finally {
    for (const stop of unwatch) await stop();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const header = ['days', 'read', 'floor ms', 'measured ms', 'ratio'];
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        (column === 1 ? cell.padEnd : cell.padStart).call(cell, widths[column]),
      )
      .join('  ');
  console.log(
    `Route reads against a history of a fix a second (medians of ${SAMPLES}; the floor is the same request on a track with one point a day)`,
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
