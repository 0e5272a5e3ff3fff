// What the queue benchmarks share: the app's logic over the fake device with a choice of
// key-value store, a free loopback port for its service, queue entries shaped like those of a
// real capture, the track screen's reading of the queue health, and the printing of figures.
import { keyValueStore, useKeyValueStore, type StoreTraffic } from './fakeDevice';

import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

import { keyValueStore as memoryStore } from '../src/platform/fakes/keyValue';
import type * as PointQueue from '../src/tracking/pointQueue';
import type { QueuedPoint } from '../src/tracking/queueStorage';
import { openTemporarySqliteStore } from './sqliteKeyValue';

/** The queue lengths measured: short, long, and full. */
export const QUEUE_SIZES = [1000, 5000, 10000];

export interface BenchStore {
  name: string;
  /** Makes it the app's key-value store, empty. */
  use(): void;
  close(): void;
}

/** The in-memory fake, and a SQLite file shaped as expo-sqlite's localStorage. */
export function benchStores(): BenchStore[] {
  const sqlite = openTemporarySqliteStore();
  return [
    { name: 'memory', use: () => useKeyValueStore(memoryStore), close: () => {} },
    { name: 'sqlite', use: () => useKeyValueStore(sqlite), close: () => sqlite.close() },
  ];
}

/** The app's store itself, under the meter: what the benchmark plants and its floors write. */
export const deviceStore: Storage = keyValueStore;

/** The text that passed through the app's store since the last call. */
export const takeStoreTraffic = (): StoreTraffic => keyValueStore.takeTraffic();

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

/**
 * Reads the queue health on every change, as the track screen's `useQueueHealth` does through
 * useSyncExternalStore: once to see whether it changed, and once more to render when it did.
 */
export function followQueueHealth(queue: typeof PointQueue): () => void {
  let shown = '';
  const read = () => {
    const { waiting, oldestRecordedAt } = queue.queueSummary();
    return `${waiting} ${oldestRecordedAt} ${queue.getLastSentAt()}`;
  };
  const onChange = () => {
    const health = read();
    if (health === shown) return;
    shown = health;
    read();
  };
  const unsubscribeQueue = queue.subscribeQueue(onChange);
  const unsubscribeLastSent = queue.subscribeLastSent(onChange);
  return () => {
    unsubscribeQueue();
    unsubscribeLastSent();
  };
}

export interface Figure {
  store: string;
  entries: number;
  measured: { ms: number; traffic: StoreTraffic };
  floor: { ms: number; traffic: StoreTraffic };
  /** The floor with the small writes that other parts of the app make on the same path, if any. */
  floorWithStampsMs?: number;
}

const megabytes = (characters: number) => (characters / 1e6).toFixed(2);

/**
 * One line per store and size: the text read and written through the store and the time, each
 * with its floor in brackets, and the time's ratio to the floor, without and with the stamps.
 */
export function printFigures(title: string, figures: readonly Figure[]): void {
  const rows = figures.map(({ store, entries, measured, floor, floorWithStampsMs }) => [
    store,
    String(entries),
    `${megabytes(measured.traffic.read)} (${megabytes(floor.traffic.read)})`,
    `${megabytes(measured.traffic.written)} (${megabytes(floor.traffic.written)})`,
    `${measured.ms.toFixed(2)} (${floor.ms.toFixed(2)})`,
    (measured.ms / floor.ms).toFixed(2),
    floorWithStampsMs === undefined ? '–' : (measured.ms / floorWithStampsMs).toFixed(2),
  ]);
  const header = [
    'store',
    'entries',
    'MB read (floor)',
    'MB written (floor)',
    'ms (floor)',
    'ratio',
    'ratio, stamps in floor',
  ];
  const widths = header.map((name, column) =>
    Math.max(name.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        (column === 0 ? cell.padEnd : cell.padStart).call(cell, widths[column]),
      )
      .join('  ');
  console.log([title, line(header), ...rows.map(line)].join('\n'));
}
