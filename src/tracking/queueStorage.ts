import { keyValueStore } from '../platform/keyValue';
import { newRandomId } from '../platform/randomId';
import type { Point } from '../service/types';
import { completeEntriesOf, queueText, readText, type QueueText } from './queueText';

export const PENDING_POINTS_KEY = 'orbitwren.pendingPoints';
export const MAX_QUEUED_POINTS = 10000;

/**
 * A point waiting for upload. The bookkeeping members after the point's own are never sent.
 * Entries are shared with the queue's read cache, so they are never changed in place.
 */
export type QueuedPoint = Readonly<
  Point & {
    queueId: string;
    /** The write token current when the entry was made; null for a note made without one. */
    writeToken?: string | null;
    /** The sharing session the entry was made under; absent on a legacy entry. */
    sessionId?: string;
  }
>;

// The queue as this process last read or wrote it. Every read compares the stored text with
// it, so a write from anywhere else is still seen; an unchanged text is not parsed again, and a
// write that keeps most entries reuses their text. Both keep a flush's many rounds over a long
// queue cheap.
let knownQueue: QueueText<QueuedPoint> | null = null;
// Told after every write of the queue, once the new queue is stored.
const queueListeners = new Set<() => void>();

const isEntry = (value: unknown): value is QueuedPoint =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasQueueId = (entry: QueuedPoint) =>
  typeof entry.queueId === 'string' && entry.queueId !== '';

/** The entry with `queueId` in its place, before the members that follow it. */
function withQueueId(entry: QueuedPoint, queueId: string): QueuedPoint {
  const { writeToken, sessionId, ...point } = entry;
  return {
    ...point,
    queueId,
    ...(writeToken === undefined ? {} : { writeToken }),
    ...(sessionId === undefined ? {} : { sessionId }),
  };
}

/** The stored queue, oldest first. Never fails: what cannot be read counts as an empty queue. */
export function readQueue(): QueuedPoint[] {
  let text: string | null;
  let stored: unknown;
  let cutShort = false;
  try {
    text = keyValueStore.getItem(PENDING_POINTS_KEY);
    if (text === null) return [];
    if (text === knownQueue?.text) return [...knownQueue.entries];
  } catch {
    return [];
  }
  try {
    stored = JSON.parse(text);
  } catch {
    // A write cut short by the process's end keeps the entries written before the cut.
    stored = completeEntriesOf(text);
    cutShort = true;
  }
  // The unreadable text stays until the next write replaces it.
  if (!Array.isArray(stored)) return [];
  const entries = stored.filter(isEntry);
  if (!cutShort && entries.every(hasQueueId)) {
    knownQueue = readText(text, entries);
    return [...entries];
  }
  const repaired = entries.map((entry) =>
    hasQueueId(entry) ? entry : withQueueId(entry, newRandomId()),
  );
  try {
    writeQueue(repaired);
  } catch {
    // Unsaved, the entries get other ids at the next read; until then these serve.
  }
  return repaired;
}

/** Replaces the stored queue with the newest `MAX_QUEUED_POINTS` entries of `entries`. */
export function writeQueue(entries: readonly QueuedPoint[]): void {
  const kept =
    entries.length > MAX_QUEUED_POINTS ? entries.slice(-MAX_QUEUED_POINTS) : [...entries];
  const written = queueText(kept, knownQueue);
  keyValueStore.setItem(PENDING_POINTS_KEY, written.text);
  knownQueue = written;
  for (const listener of [...queueListeners]) listener();
}

/** Calls `listener` after every change of the stored queue made in this process. */
export function subscribeQueue(listener: () => void): () => void {
  queueListeners.add(listener);
  return () => {
    queueListeners.delete(listener);
  };
}

/** The number of stored entries, also those that can no longer be sent. */
export function pendingPointsCount(): number {
  return readQueue().length;
}

export interface QueueSummary {
  /** Every stored entry, as `pendingPointsCount` counts them. */
  waiting: number;
  /** The `recorded_at` of the entry that has waited longest; null for an empty queue. */
  oldestRecordedAt: string | null;
}

export function queueSummary(): QueueSummary {
  const queue = readQueue();
  return { waiting: queue.length, oldestRecordedAt: queue[0]?.recorded_at ?? null };
}

/** The point as a queue entry of the given track and sharing session. */
export function queuePoint(
  point: Point,
  writeToken: string | null,
  sessionId: string | null | undefined,
): QueuedPoint {
  return {
    ...point,
    queueId: newRandomId(),
    writeToken,
    ...(sessionId ? { sessionId } : {}),
  };
}

/** The entry as sent: without its bookkeeping members. */
export function wirePoint(entry: QueuedPoint): Point {
  const { queueId, writeToken, sessionId, ...point } = entry;
  return point;
}
