// The cost of queueing one fix onto a stored queue of 9999 entries, against the least that the
// stored form allows: one JSON.parse and one JSON.stringify of that queue's text. The service is
// unreachable, as it is whenever a queue grows that long, so the flush that follows fails fast.
// Run: npx tsx --expose-gc bench/queueEnqueue.ts
/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules load only once the
   service client's port is known, which is read when they load. */
import { performance } from 'node:perf_hooks';

import {
  capturedEntries,
  collectEarlierGarbage,
  freePort,
  median,
  pointServiceClientAt,
} from './queueFixtures';

const STORED_ENTRIES = 9999;
const RUNS = 40;
const WARM_UP_RUNS = 5;
const WRITE_TOKEN = 'wt-bench';
const SESSION_ID = '5a0e7c1e-8f3b-4c57-9f52-3d0c9b1f6a11';
const QUEUE_KEY = 'orbitwren.pendingPoints';

async function main() {
  pointServiceClientAt(await freePort());
  const { keyValueStore } =
    require('../src/platform/keyValue') as typeof import('../src/platform/keyValue');
  const { saveState } =
    require('../src/sharing/sharingRecord') as typeof import('../src/sharing/sharingRecord');
  const { DEFAULT_SETTINGS, saveSettings } =
    require('../src/storage/settingsStore') as typeof import('../src/storage/settingsStore');
  const { saveToken } =
    require('../src/storage/tokenStore') as typeof import('../src/storage/tokenStore');
  const { enqueue, pendingPointsCount, setWriteToken, startSegment } =
    require('../src/tracking/pointQueue') as typeof import('../src/tracking/pointQueue');

  const startedAt = Date.now() - 3600_000;
  await saveToken('bench-session-token');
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

  // A queue text of its own for every run, so no run finds the text that the one before wrote.
  const texts = Array.from({ length: RUNS + WARM_UP_RUNS }, (_, run) =>
    JSON.stringify(
      capturedEntries(STORED_ENTRIES, startedAt + run * 1000, WRITE_TOKEN, SESSION_ID),
    ),
  );

  const floor: number[] = [];
  const enqueueTimes: number[] = [];
  for (const [run, text] of texts.entries()) {
    collectEarlierGarbage();
    let started = performance.now();
    JSON.stringify(JSON.parse(text));
    const floorTime = performance.now() - started;

    keyValueStore.setItem(QUEUE_KEY, text);
    const fix = {
      latitude: 52.53,
      longitude: 13.41,
      altitude: 35,
      accuracy: 5,
      speed: 1.2,
      timestamp: Date.now() + run,
    };
    collectEarlierGarbage();
    started = performance.now();
    await enqueue([fix], SESSION_ID);
    const enqueueTime = performance.now() - started;
    if (pendingPointsCount() !== STORED_ENTRIES + 1) throw new Error('the fix was not queued');

    if (run < WARM_UP_RUNS) continue;
    floor.push(floorTime);
    enqueueTimes.push(enqueueTime);
  }

  const floorMs = median(floor);
  const enqueueMs = median(enqueueTimes);
  console.log(
    [
      `queue text: ${(texts[0].length / 1e6).toFixed(2)} MB for ${STORED_ENTRIES} entries; medians of ${RUNS} runs`,
      `floor:   ${floorMs.toFixed(2)} ms for one JSON.parse and one JSON.stringify of it`,
      `enqueue: ${enqueueMs.toFixed(2)} ms for one fix, the failed flush included`,
      `ratio:   ${(enqueueMs / floorMs).toFixed(2)} (target at most 1.3)`,
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
