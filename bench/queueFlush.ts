// A flush of 1000, 5000 and 10000 queued session points to the development service, over the
// in-memory store and over a SQLite file shaped as the phone's, with the queue health followed
// as the track screen follows it. The service runs as a child process on 127.0.0.1 with a
// database file; every run sends points of its own, so every point is inserted.
//
// The floor is what no flush that keeps the stored form and its crash safety can skip: the same
// 500-point bodies serialised and POSTed directly, one after another, each followed by one
// setItem of the queue that is left, so that a batch leaves the stored queue only once the
// service has taken it. Those texts are cut from the whole queue's text before the clock
// starts, and nothing is read. The times of the last upload and of the service's last answer
// are written at most once a second, so a flush has no other writes to add to the floor.
// Run: npx tsx --expose-gc bench/queueFlush.ts
/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules load only once the
   service client's port is known, which is read when they load. */
import { performance } from 'node:perf_hooks';

import { postJson, startSharingBench } from './benchService';
import type { StoreTraffic } from './fakeDevice';
import {
  benchStores,
  capturedEntries,
  collectEarlierGarbage,
  deviceStore,
  followQueueHealth,
  median,
  pointServiceClientAt,
  printFigures,
  QUEUE_SIZES,
  takeStoreTraffic,
  type Figure,
} from './queueFixtures';

const BATCH_POINTS = 500;
const RUNS = 9;
const WARM_UP_RUNS = 1;
/** Each run's points start this long after the last run's, so none is a repeat. */
const RUN_SPAN_MS = Math.max(...QUEUE_SIZES) * 30000;

interface Run {
  ms: number;
  traffic: StoreTraffic;
}

const medianRun = (runs: readonly Run[]) => ({
  ms: median(runs.map((run) => run.ms)),
  traffic: {
    read: median(runs.map((run) => run.traffic.read)),
    written: median(runs.map((run) => run.traffic.written)),
  },
});

async function main() {
  const bench = await startSharingBench('queue-bench@example.com');
  const stores = benchStores();
  try {
    const { origin, token, track, sessionId } = bench;
    const writeToken = track.write_token;

    pointServiceClientAt(Number(new URL(origin).port));
    const { saveState } =
      require('../src/sharing/sharingRecord') as typeof import('../src/sharing/sharingRecord');
    const { saveToken } =
      require('../src/storage/tokenStore') as typeof import('../src/storage/tokenStore');
    const queue =
      require('../src/tracking/pointQueue') as typeof import('../src/tracking/pointQueue');
    const { wirePoint } =
      require('../src/tracking/queueStorage') as typeof import('../src/tracking/queueStorage');
    const { flushQueue, pendingPointsCount, setWriteToken, writeQueue } = queue;

    await saveToken(token);
    let nextStart = Date.parse('2020-01-01T00:00:00.000Z');
    const freshEntries = (count: number) => {
      const entries = capturedEntries(count, nextStart, writeToken, sessionId);
      nextStart += RUN_SPAN_MS;
      return entries;
    };

    const figures: Figure[] = [];
    let sent = 0;
    for (const store of stores) {
      store.use();
      const now = Date.now();
      setWriteToken(writeToken);
      saveState({
        active: { id: sessionId, writeToken, protocol: 2, startedAt: now, confirmedAt: now },
        stops: [],
      });
      const stopFollowing = followQueueHealth(queue);

      for (const size of QUEUE_SIZES) {
        const direct: Run[] = [];
        const flushed: Run[] = [];
        for (let run = 0; run < RUNS + WARM_UP_RUNS; run += 1) {
          const entries = freshEntries(size);
          const points = entries.map(wirePoint);
          const entriesText = JSON.stringify(entries);
          // Where each entry's text begins, and so each round's remaining queue.
          const starts = [1];
          for (let index = 0; index < size; index += 1) {
            const end = entriesText.indexOf('},{', starts[index]);
            starts.push(end < 0 ? entriesText.length : end + 2);
          }
          const rounds = Array.from({ length: size / BATCH_POINTS }, (_, round) => ({
            batch: points.slice(round * BATCH_POINTS, (round + 1) * BATCH_POINTS),
            left:
              (round + 1) * BATCH_POINTS < size
                ? `[${entriesText.slice(starts[(round + 1) * BATCH_POINTS])}`
                : '[]',
          }));
          takeStoreTraffic();
          collectEarlierGarbage();
          let started = performance.now();
          for (const { batch, left } of rounds) {
            const body = { write_token: writeToken, sharing_session_id: sessionId, points: batch };
            await postJson(origin, '/api/points/batch/v2', JSON.stringify(body), token);
            deviceStore.setItem('bench.floor', left);
          }
          const directRun = { ms: performance.now() - started, traffic: takeStoreTraffic() };
          deviceStore.removeItem('bench.floor');

          // Queued as deliveries of 500 fixes would queue them.
          const queued = freshEntries(size);
          for (let end = BATCH_POINTS; end <= size; end += BATCH_POINTS) {
            writeQueue(queued.slice(0, end));
          }
          takeStoreTraffic();
          collectEarlierGarbage();
          started = performance.now();
          await flushQueue();
          const flushRun = { ms: performance.now() - started, traffic: takeStoreTraffic() };
          if (pendingPointsCount() !== 0) throw new Error('the flush left points in the queue');
          sent += 2 * size;

          if (run < WARM_UP_RUNS) continue;
          direct.push(directRun);
          flushed.push(flushRun);
        }
        figures.push({
          store: store.name,
          entries: size,
          measured: medianRun(flushed),
          floor: medianRun(direct),
        });
      }
      stopFollowing();
    }

    const routes: { point_count: number }[] = await (
      await fetch(`${origin}/api/track/${track.short_id}/routes`)
    ).json();
    const stored = routes.reduce((sum, route) => sum + route.point_count, 0);
    if (stored !== sent) throw new Error(`${stored} points stored, not ${sent}`);

    printFigures(
      `flushQueue of the stored queue in batches of ${BATCH_POINTS}, against the bodies POSTed ` +
        `directly with each round's remaining queue written; medians of ${RUNS} runs; ` +
        `${stored} points stored`,
      figures,
    );
  } finally {
    for (const store of stores) store.close();
    await bench.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
