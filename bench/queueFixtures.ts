// What the queue benchmarks share: the app's logic over the in-memory device, a free loopback
// port for its service, and queue entries shaped like those of a real capture.
import './fakeDevice';

import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

import type { QueuedPoint } from '../src/tracking/queueStorage';

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Points the app's service client at `port`; call before loading any app module. */
export function pointServiceClientAt(port: number): void {
  process.env.ORBITWREN_TEST_PORTS = `${port},${port}`;
}

/** `count` entries of one capture, one every 30 s from `startAt`. */
export function capturedEntries(
  count: number,
  startAt: number,
  writeToken: string,
  sessionId: string,
): QueuedPoint[] {
  const segmentId = randomUUID();
  return Array.from({ length: count }, (_, index) => ({
    lat: 52.520008 + index * 1e-6,
    lon: 13.404954 + index * 1e-6,
    altitude: 34.5,
    recorded_at: new Date(startAt + index * 30000).toISOString(),
    segment_id: segmentId,
    motion_status: 'walking',
    queueId: randomUUID(),
    writeToken,
    sessionId,
  }));
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;

/**
 * Collects the garbage of earlier runs (with node's --expose-gc), so that no timed run pays for
 * the runs before it.
 */
export function collectEarlierGarbage(): void {
  if (!collectGarbage) throw new Error('Run with --expose-gc: npx tsx --expose-gc bench/…');
  collectGarbage();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
