// Points per second through /api/points/batch/v2 against requests per second of a trivial
// endpoint, both on one server started as a child process on 127.0.0.1.
// Run: npx tsx bench/pointsThroughput.ts
import autocannon from 'autocannon';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServiceProcess } from '../server/testing/serviceProcess';

const POINTS_PER_BATCH = 500;
const BATCHES = 400;
const CONNECTIONS = 8;
const TRIVIAL_SECONDS = 5;

async function post(origin: string, path: string, body: unknown, token?: string) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok)
    throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Batch n holds points whose recorded times no other batch uses, so all are inserted. */
function batchBody(writeToken: string, sessionId: string, n: number): string {
  const start = Date.parse('2025-01-01T00:00:00.000Z') + n * POINTS_PER_BATCH * 1000;
  const points = Array.from({ length: POINTS_PER_BATCH }, (_, index) => ({
    lat: 52.5 + index * 1e-5,
    lon: 13.4 + index * 1e-5,
    recorded_at: new Date(start + index * 1000).toISOString(),
    segment_id: 'bench',
    motion_status: 'walking',
  }));
  return JSON.stringify({ write_token: writeToken, sharing_session_id: sessionId, points });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbitwren-bench-'));
  const server = await startServiceProcess(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--web', 'none', '--port', '0', '--log-requests', 'off'],
    { ORBITWREN_DB: join(dataDir, 'bench.sqlite') },
  );
  try {
    const { origin } = server;
    const { token } = await post(origin, '/api/auth/register', {
      email: 'bench@example.com',
      password: 'bench password',
    });
    const { track } = await (
      await fetch(`${origin}/api/me/track`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const sessionId = randomUUID();
    await post(
      origin,
      '/api/sharing/v2',
      { write_token: track.write_token, session_id: sessionId, action: 'start' },
      token,
    );

    const bodies = Array.from({ length: BATCHES }, (_, n) =>
      batchBody(track.write_token, sessionId, n),
    );
    let next = 0;
    const points = await autocannon({
      url: `${origin}/api/points/batch/v2`,
      connections: CONNECTIONS,
      amount: BATCHES,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          setupRequest: (request) => ({ ...request, body: bodies[next++ % BATCHES] }),
        },
      ],
    });
    const trivial = await autocannon({
      url: `${origin}/api/health`,
      connections: CONNECTIONS,
      duration: TRIVIAL_SECONDS,
    });

    const routes: { point_count: number }[] = await (
      await fetch(`${origin}/api/track/${track.short_id}/routes`)
    ).json();
    const stored = routes.reduce((sum, route) => sum + route.point_count, 0);
    const pointsPerSecond = (points['2xx'] * POINTS_PER_BATCH) / points.duration;
    const trivialPerSecond = trivial['2xx'] / trivial.duration;

    console.log(
      [
        `points:  ${points['2xx']} of ${BATCHES} batches of ${POINTS_PER_BATCH} accepted (${points.non2xx} failed, ${points.errors} errors), ${stored} points stored`,
        `         ${pointsPerSecond.toFixed(0)} points/s (${(points['2xx'] / points.duration).toFixed(1)} batches/s, p50 latency ${points.latency.p50} ms)`,
        `trivial: ${trivialPerSecond.toFixed(0)} requests/s to /api/health (p50 latency ${trivial.latency.p50} ms)`,
        `ratio:   ${(pointsPerSecond / trivialPerSecond).toFixed(2)} points per trivial request`,
      ].join('\n'),
    );
    if (stored !== points['2xx'] * POINTS_PER_BATCH) {
      throw new Error(
        'stored points differ from accepted ones: batches were skipped, not inserted',
      );
    }
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
