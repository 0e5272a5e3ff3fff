// Points per second through /api/points/batch/v2, as a ratio to the storage floor (the same
// batches inserted straight into a fresh database file, one transaction each) and to requests
// per second of a trivial endpoint; the service runs as a child process on 127.0.0.1.
// Run: npx tsx bench/pointsThroughput.ts
import autocannon from 'autocannon';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { utcDay } from '../server/shared/isoTime';
import { openDatabase } from '../server/stores/database';
import { startSharingBench } from './benchService';

const POINTS_PER_BATCH = 500;
const BATCHES = 400;
const ROUNDS = 3;
const CONNECTIONS = 8;
const TRIVIAL_SECONDS = 5;

/** Batch n holds points whose recorded times no other batch uses, so all are inserted. */
function batchPoints(n: number) {
  const start = Date.parse('2025-01-01T00:00:00.000Z') + n * POINTS_PER_BATCH * 1000;
  return Array.from({ length: POINTS_PER_BATCH }, (_, index) => ({
    lat: 52.5 + index * 1e-5,
    lon: 13.4 + index * 1e-5,
    recorded_at: new Date(start + index * 1000).toISOString(),
    segment_id: 'bench',
    motion_status: 'walking',
  }));
}

/**
 * Points per second of the storage alone: the batches as rows of the service's schema, worked
 * out beforehand and inserted into a fresh file by one prepared statement, a transaction per batch.
 */
function storageFloor(databasePath: string, batches: ReturnType<typeof batchPoints>[]): number {
  const db = openDatabase(databasePath);
  try {
    db.prepare(
      "INSERT INTO users (id, email, email_verified, created_at) VALUES (1, 'floor@example.com', 0, 0)",
    ).run();
    db.prepare(
      "INSERT INTO tracks (id, user_id, short_id, write_token, created_at) VALUES (1, 1, 'floor', 'floor', 0)",
    ).run();
    const insert = db.prepare(
      `INSERT OR IGNORE INTO points
         (track_id, recorded_at, route_date, lat, lon, altitude, segment_id, motion_status, comment, icon)
       VALUES (1, ?, ?, ?, ?, NULL, ?, ?, NULL, NULL)`,
    );
    const rows = batches.map((points) =>
      points.map((point) => {
        const recordedAt = Date.parse(point.recorded_at);
        return [
          recordedAt,
          utcDay(recordedAt),
          point.lat,
          point.lon,
          point.segment_id,
          point.motion_status,
        ] as const;
      }),
    );
    const insertBatch = db.transaction((batch: (typeof rows)[number]) => {
      for (const row of batch) insert.run(...row);
    });
    const startedAt = performance.now();
    for (const batch of rows) insertBatch(batch);
    const seconds = (performance.now() - startedAt) / 1000;
    const stored = db.prepare('SELECT COUNT(*) FROM points').pluck().get() as number;
    if (stored !== batches.length * POINTS_PER_BATCH) throw new Error('the floor lost points');
    return stored / seconds;
  } finally {
    db.close();
  }
}

/** Sends the batches through the service; every one of them must be accepted. */
async function ingest(origin: string, token: string, bodies: string[]) {
  let next = 0;
  const result = await autocannon({
    url: `${origin}/api/points/batch/v2`,
    connections: CONNECTIONS,
    amount: bodies.length,
    // The run ends at the first sample after its last answer; samples a second apart would
    // round its duration up to whole seconds.
    sampleInt: 10,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        setupRequest: (request) => ({ ...request, body: bodies[next++] }),
      },
    ],
  });
  if (result['2xx'] !== bodies.length) {
    throw new Error(
      `${result['2xx']} of ${bodies.length} batches accepted (${result.non2xx} failed, ${result.errors} errors)`,
    );
  }
  return { pointsPerSecond: (bodies.length * POINTS_PER_BATCH) / result.duration, result };
}

async function main() {
  const bench = await startSharingBench('bench@example.com');
  try {
    const { origin, dataDir, token, track, sessionId } = bench;

    // Each round stores new points, into the service and into a fresh floor file alike; the
    // best round of each counts, since other work on the machine only ever slows a round down.
    const floors: number[] = [];
    const rounds: Awaited<ReturnType<typeof ingest>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const batches = Array.from({ length: BATCHES }, (_, n) => batchPoints(round * BATCHES + n));
      floors.push(storageFloor(join(dataDir, `floor-${round}.sqlite`), batches));
      const bodies = batches.map((points) =>
        JSON.stringify({ write_token: track.write_token, sharing_session_id: sessionId, points }),
      );
      rounds.push(await ingest(origin, token, bodies));
    }
    const floorPerSecond = Math.max(...floors);
    const { pointsPerSecond, result } = rounds.reduce((best, round) =>
      round.pointsPerSecond > best.pointsPerSecond ? round : best,
    );
    const trivial = await autocannon({
      url: `${origin}/api/health`,
      connections: CONNECTIONS,
      duration: TRIVIAL_SECONDS,
    });

    const routes: { point_count: number }[] = await (
      await fetch(`${origin}/api/track/${track.short_id}/routes`)
    ).json();
    const stored = routes.reduce((sum, route) => sum + route.point_count, 0);
    const sent = ROUNDS * BATCHES * POINTS_PER_BATCH;
    const trivialPerSecond = trivial['2xx'] / trivial.duration;

    console.log(
      [
        `points:  ${ROUNDS} rounds of ${BATCHES} batches of ${POINTS_PER_BATCH}, all accepted; ${stored} of ${sent} points stored`,
        `         ${pointsPerSecond.toFixed(0)} points/s in the best round (${(pointsPerSecond / POINTS_PER_BATCH).toFixed(1)} batches/s, p50 latency ${result.latency.p50} ms)`,
        `floor:   ${floorPerSecond.toFixed(0)} points/s inserted straight into a fresh database file, a transaction per batch (best round)`,
        `trivial: ${trivialPerSecond.toFixed(0)} requests/s to /api/health (p50 latency ${trivial.latency.p50} ms)`,
        `ratio:   ${(pointsPerSecond / floorPerSecond).toFixed(2)} of the storage floor (goal at least 0.5)`,
        `         ${(pointsPerSecond / trivialPerSecond).toFixed(2)} points per trivial request`,
      ].join('\n'),
    );
    if (stored !== sent) {
      throw new Error(
        'stored points differ from accepted ones: batches were skipped, not inserted',
      );
    }
  } finally {
    await bench.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
