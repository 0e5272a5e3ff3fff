// A flush of 10000 queued session points to the development service, against the same twenty
// 500-point bodies POSTed directly, one after another. The service runs as a child process on
// 127.0.0.1 with a database file; every run sends points of its own, so every point is inserted.
// Run: npx tsx --expose-gc bench/queueFlush.ts
/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules load only once the
   service client's port is known, which is read when they load. */
import { performance } from 'node:perf_hooks';

import { postJson, startSharingBench } from './benchService';
import {
  capturedEntries,
  collectEarlierGarbage,
  median,
  pointServiceClientAt,
} from './queueFixtures';

const QUEUED_POINTS = 10000;
const BATCH_POINTS = 500;
const RUNS = 9;
const WARM_UP_RUNS = 1;
/** Each run's points start this long after the last run's, so none is a repeat. */
const RUN_SPAN_MS = QUEUED_POINTS * 30000;

async function main() {
  const bench = await startSharingBench('queue-bench@example.com');
  try {
    const { origin, token, track, sessionId } = bench;
    const writeToken = track.write_token;

    pointServiceClientAt(Number(new URL(origin).port));
    const { saveState } =
      require('../src/sharing/sharingRecord') as typeof import('../src/sharing/sharingRecord');
    const { saveToken } =
      require('../src/storage/tokenStore') as typeof import('../src/storage/tokenStore');
    const { flushQueue, pendingPointsCount, setWriteToken, writeQueue } =
      require('../src/tracking/pointQueue') as typeof import('../src/tracking/pointQueue');
    const { wirePoint } =
      require('../src/tracking/queueStorage') as typeof import('../src/tracking/queueStorage');

    const now = Date.now();
    await saveToken(token);
    setWriteToken(writeToken);
    saveState({
      active: { id: sessionId, writeToken, protocol: 2, startedAt: now, confirmedAt: now },
      stops: [],
    });

    let nextStart = Date.parse('2020-01-01T00:00:00.000Z');
    const freshEntries = () => {
      const entries = capturedEntries(QUEUED_POINTS, nextStart, writeToken, sessionId);
      nextStart += RUN_SPAN_MS;
      return entries;
    };

    const direct: number[] = [];
    const flushed: number[] = [];
    for (let run = 0; run < RUNS + WARM_UP_RUNS; run += 1) {
      const points = freshEntries().map(wirePoint);
      const batches = Array.from({ length: QUEUED_POINTS / BATCH_POINTS }, (_, batch) =>
        points.slice(batch * BATCH_POINTS, (batch + 1) * BATCH_POINTS),
      );
      collectEarlierGarbage();
      let started = performance.now();
      for (const batch of batches) {
        const body = { write_token: writeToken, sharing_session_id: sessionId, points: batch };
        await postJson(origin, '/api/points/batch/v2', JSON.stringify(body), token);
      }
      const directTime = performance.now() - started;

      // Queued as deliveries of 500 fixes would queue them.
      const queued = freshEntries();
      for (let end = BATCH_POINTS; end <= QUEUED_POINTS; end += BATCH_POINTS) {
        writeQueue(queued.slice(0, end));
      }
      collectEarlierGarbage();
      started = performance.now();
      await flushQueue();
      const flushTime = performance.now() - started;
      if (pendingPointsCount() !== 0) throw new Error('the flush left points in the queue');

      if (run < WARM_UP_RUNS) continue;
      direct.push(directTime);
      flushed.push(flushTime);
    }

    const routes: { point_count: number }[] = await (
      await fetch(`${origin}/api/track/${track.short_id}/routes`)
    ).json();
    const stored = routes.reduce((sum, route) => sum + route.point_count, 0);
    const expected = 2 * (RUNS + WARM_UP_RUNS) * QUEUED_POINTS;
    if (stored !== expected) throw new Error(`${stored} points stored, not ${expected}`);

    const directMs = median(direct);
    const flushMs = median(flushed);
    console.log(
      [
        `${QUEUED_POINTS} points in ${QUEUED_POINTS / BATCH_POINTS} batches of ${BATCH_POINTS}; medians of ${RUNS} runs; ${stored} points stored`,
        `direct: ${directMs.toFixed(1)} ms for the bodies POSTed one after another`,
        `flush:  ${flushMs.toFixed(1)} ms for flushQueue over the stored queue`,
        `ratio:  ${(flushMs / directMs).toFixed(2)} (target at most 1.2)`,
      ].join('\n'),
    );
  } finally {
    await bench.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
