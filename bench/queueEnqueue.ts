// The cost of queueing one fix onto a stored queue, so that it holds 1000, 5000 or 10000 entries
// (the last a full queue), over the in-memory store and over a SQLite file shaped as the
// phone's, with the queue health followed as the track screen follows it. The service is
// unreachable, as it is whenever a queue grows that long, so the flush that each fix starts
// fails fast; every floor pays for that one failed POST of the first batch as well.
//
// Two cases, each against the least that the stored form (one JSON text) allows:
// - after another writer: someone else (another process, an older version of the app) wrote
//   the queue last, so the fix must read it once: floor = one getItem of the text, one
//   JSON.parse, one JSON.stringify of the longer queue and one setItem of it;
// - in a run of fixes: this process wrote the queue last, so the fix need not read it: floor =
//   one setItem of the longer queue's text, made by adding the new entry to the old text.
// The last column puts into the floor the one small write that every fix makes outside the
// queue: the list of recent fix times.
// Run: npx tsx --expose-gc bench/queueEnqueue.ts
/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules load only once the
   service client's port is known, which is read when they load. */
import { performance } from 'node:perf_hooks';

import type { StoreTraffic } from './fakeDevice';
import {
  benchStores,
  capturedEntries,
  collectEarlierGarbage,
  deviceStore,
  followQueueHealth,
  freePort,
  median,
  pointServiceClientAt,
  printFigures,
  QUEUE_SIZES,
  takeStoreTraffic,
  type Figure,
} from './queueFixtures';
import type { QueuedPoint } from '../src/tracking/queueStorage';

const RUNS = 30;
const WARM_UP_RUNS = 5;
const WRITE_TOKEN = 'wt-bench';
const SESSION_ID = '5a0e7c1e-8f3b-4c57-9f52-3d0c9b1f6a11';
const BATCH_POINTS = 500;
const FLOOR_KEY = 'bench.floor';
/** As long as the list of the last 50 fix times. */
const recentTimesText = (run: number) =>
  JSON.stringify(Array.from({ length: 50 }, (_, index) => new Date(run + index).toISOString()));

interface Run {
  ms: number;
  traffic: StoreTraffic;
  stampsMs: number;
}

/** Medians of the runs after the warm-up ones. */
function figureOf(store: string, entries: number, runs: { measured: Run; floor: Run }[]): Figure {
  const kept = runs.slice(WARM_UP_RUNS);
  const medianOf = (pick: (run: { measured: Run; floor: Run }) => number) => median(kept.map(pick));
  return {
    store,
    entries,
    measured: {
      ms: medianOf((run) => run.measured.ms),
      traffic: {
        read: medianOf((run) => run.measured.traffic.read),
        written: medianOf((run) => run.measured.traffic.written),
      },
    },
    floor: {
      ms: medianOf((run) => run.floor.ms),
      traffic: {
        read: medianOf((run) => run.floor.traffic.read),
        written: medianOf((run) => run.floor.traffic.written),
      },
    },
    floorWithStampsMs: medianOf((run) => run.floor.ms + run.floor.stampsMs),
  };
}

async function main() {
  const port = await freePort();
  pointServiceClientAt(port);
  const { saveState } =
    require('../src/sharing/sharingRecord') as typeof import('../src/sharing/sharingRecord');
  const { DEFAULT_SETTINGS, saveSettings } =
    require('../src/storage/settingsStore') as typeof import('../src/storage/settingsStore');
  const { saveToken } =
    require('../src/storage/tokenStore') as typeof import('../src/storage/tokenStore');
  const queue =
    require('../src/tracking/pointQueue') as typeof import('../src/tracking/pointQueue');
  const { PENDING_POINTS_KEY, PENDING_POINTS_WRITER_KEY, wirePoint } =
    require('../src/tracking/queueStorage') as typeof import('../src/tracking/queueStorage');
  const { enqueue, pendingPointsCount, setWriteToken, startSegment, writeQueue } = queue;

  const startedAt = Date.now() - 3600_000;
  await saveToken('bench-session-token');

  let fixTime = Date.now();
  const nextFix = () => ({
    latitude: 52.53,
    longitude: 13.41,
    altitude: 35,
    accuracy: 5,
    speed: 1.2,
    timestamp: (fixTime += 1000),
  });
  const newEntry = (like: QueuedPoint) => ({
    ...like,
    recorded_at: new Date(fixTime).toISOString(),
  });

  /** One POST of the queue's first batch to the unreachable service, as the flush tries it. */
  async function failedSend(entries: readonly QueuedPoint[]) {
    const body = JSON.stringify({
      write_token: WRITE_TOKEN,
      sharing_session_id: SESSION_ID,
      points: entries.slice(0, BATCH_POINTS).map(wirePoint),
    });
    await fetch(`http://127.0.0.1:${port}/api/points/batch/v2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer bench-session-token' },
      body,
    }).catch(() => {});
  }

  /** Times `work` from a clean heap, with the store traffic it makes. */
  async function timed(work: () => unknown): Promise<Omit<Run, 'stampsMs'>> {
    takeStoreTraffic();
    collectEarlierGarbage();
    const started = performance.now();
    await work();
    return { ms: performance.now() - started, traffic: takeStoreTraffic() };
  }

  let stampsWritten = 0;
  /** The time of the small write that every fix makes outside the queue. */
  function stampTime() {
    stampsWritten += 1;
    const text = recentTimesText(stampsWritten * 1000);
    const started = performance.now();
    deviceStore.setItem('bench.recentTimes', text);
    return performance.now() - started;
  }

  /** Queues one fix and checks that it stayed in the queue. */
  async function queueFix(size: number) {
    const measured = await timed(() => enqueue([nextFix()], SESSION_ID));
    if (pendingPointsCount() !== size) throw new Error('the fix was not queued');
    return { ...measured, stampsMs: 0 };
  }

  const afterAnotherWriter: Figure[] = [];
  const inARun: Figure[] = [];
  const stores = benchStores();
  try {
    for (const store of stores) {
      store.use();
      setWriteToken(WRITE_TOKEN);
      saveSettings({ ...DEFAULT_SETTINGS, sharingEnabled: true });
      saveState({
        active: {
          id: SESSION_ID,
          writeToken: WRITE_TOKEN,
          protocol: 2,
          startedAt,
          confirmedAt: startedAt,
        },
        stops: [],
      });
      startSegment();
      const stopFollowing = followQueueHealth(queue);

      for (const size of QUEUE_SIZES) {
        const stored = size - 1;
        const runs = RUNS + WARM_UP_RUNS;

        // A text of its own for every run, so that no run finds the text the one before wrote.
        const texts = Array.from({ length: runs }, (_, run) =>
          JSON.stringify(capturedEntries(stored, startedAt + run * 1000, WRITE_TOKEN, SESSION_ID)),
        );
        const elsewhere: { measured: Run; floor: Run }[] = [];
        for (const [run, text] of texts.entries()) {
          deviceStore.setItem(FLOOR_KEY, text);
          const floor = await timed(async () => {
            const entries: QueuedPoint[] = JSON.parse(deviceStore.getItem(FLOOR_KEY)!);
            entries.push(newEntry(entries[0]));
            deviceStore.setItem(FLOOR_KEY, JSON.stringify(entries));
            await failedSend(entries);
          });
          const stampsMs = stampTime();
          deviceStore.removeItem(FLOOR_KEY);

          // Written as another process writes it: its writer first, then the text.
          deviceStore.setItem(PENDING_POINTS_WRITER_KEY, `elsewhere.${run}`);
          deviceStore.setItem(PENDING_POINTS_KEY, text);
          elsewhere.push({ floor: { ...floor, stampsMs }, measured: await queueFix(size) });
        }
        afterAnotherWriter.push(figureOf(store.name, size, elsewhere));

        const base = capturedEntries(stored, startedAt, WRITE_TOKEN, SESSION_ID);
        const baseText = JSON.stringify(base);
        const inRun: { measured: Run; floor: Run }[] = [];
        for (let run = 0; run < runs; run += 1) {
          writeQueue(base);
          const added = JSON.stringify(newEntry(base[0]));
          const floor = await timed(async () => {
            deviceStore.setItem(
              FLOOR_KEY,
              `${baseText.substring(0, baseText.length - 1)},${added}]`,
            );
            await failedSend(base);
          });
          const stampsMs = stampTime();
          deviceStore.removeItem(FLOOR_KEY);
          inRun.push({ floor: { ...floor, stampsMs }, measured: await queueFix(size) });
        }
        inARun.push(figureOf(store.name, size, inRun));
        writeQueue([]);
      }
      stopFollowing();
    }
  } finally {
    for (const store of stores) store.close();
  }

  const medians = `medians of ${RUNS} runs, the failed flush included`;
  printFigures(`One fix queued after another writer (${medians})`, afterAnotherWriter);
  printFigures(`\nOne fix queued in a run of fixes (${medians})`, inARun);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
