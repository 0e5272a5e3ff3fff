import { keyValueStore } from '../platform/keyValue';
import { newRandomId } from '../platform/randomId';
import { storageLock } from '../platform/storageLock';
import type { Point } from '../service/types';
import { completeEntriesOf, queueText, readText, type QueueText } from './queueText';

export const PENDING_POINTS_KEY = 'orbitwren.pendingPoints';
/**
 * The process that wrote the queue last, set before its text. While it names this process, no
 * other has written since, so the copy that this process keeps is the stored queue and the text
 * need not be read. Whatever else writes the queue text must set or remove this first; a process
 * that ends between the two writes leaves it naming a process that no longer trusts anything.
 */
export const PENDING_POINTS_WRITER_KEY = 'orbitwren.pendingPointsWriter';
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

// The queue as this process last read or wrote it. While `ownsStoredQueue`, a read gives it
// without reading the text; any other read compares the stored text with it, so that an
// unchanged text is not parsed again. A write that keeps most entries reuses their text. All
// three keep a flush's many rounds over a long queue cheap.
let knownQueue: QueueText<QueuedPoint> | null = null;
// Whether `knownQueue` is the text this process wrote last; it is trusted only while the writer
// key still names this process.
let ownsStoredQueue = false;
// Tells this process apart from any other writing the same store (another start of the app, a
// background task's, another tab's).
const WRITER_ID = Math.random().toString(36).slice(2);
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

/** The writer key, or null when it cannot be read: then the text is read as well. */
function storedWriter(): string | null {
  try {
    return keyValueStore.getItem(PENDING_POINTS_WRITER_KEY);
  } catch {
    return null;
  }
}

/** The stored entries, shared with the cache: never to be changed. */
function storedEntries(): readonly QueuedPoint[] {
  if (knownQueue && ownsStoredQueue && storedWriter() === WRITER_ID) return knownQueue.entries;
  ownsStoredQueue = false;
  let text: string | null;
  try {
    text = keyValueStore.getItem(PENDING_POINTS_KEY);
  } catch {
    return [];
  }
  if (text === null) {
    knownQueue = null;
    return [];
  }
  if (text === knownQueue?.text) return knownQueue.entries;
  let stored: unknown;
  let cutShort = false;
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
    return entries;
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

/** The stored queue, oldest first. Never fails: what cannot be read counts as an empty queue. */
export function readQueue(): QueuedPoint[] {
  return [...storedEntries()];
}

/** Replaces the stored queue with the newest `MAX_QUEUED_POINTS` entries of `entries`. */
export function writeQueue(entries: readonly QueuedPoint[]): void {
  const kept =
    entries.length > MAX_QUEUED_POINTS ? entries.slice(-MAX_QUEUED_POINTS) : [...entries];
  const written = queueText(kept, knownQueue);
  ownsStoredQueue = false;
  // Checked at every write: another process may have written since this one last read.
  if (storedWriter() !== WRITER_ID) {
    keyValueStore.setItem(PENDING_POINTS_WRITER_KEY, WRITER_ID);
  }
  keyValueStore.setItem(PENDING_POINTS_KEY, written.text);
  knownQueue = written;
  ownsStoredQueue = true;
  notifyQueueListeners();
}

/**
 * Replaces the stored queue with what `change` makes of it, read afresh, alone among the app's
 * runtimes that share the store (the web app's tabs), so that none loses another's change made
 * between its read and its write. `change` gives null to leave the queue as it is.
 */
export function updateQueue(
  change: (entries: QueuedPoint[]) => readonly QueuedPoint[] | null,
): Promise<void> {
  return storageLock.exclusive(PENDING_POINTS_KEY, () => {
    const changed = change(readQueue());
    if (changed !== null) writeQueue(changed);
  });
}

/** Removes the stored queue, its writer first, so that no process goes on trusting its copy. */
export function removeQueue(): void {
  ownsStoredQueue = false;
  keyValueStore.removeItem(PENDING_POINTS_WRITER_KEY);
  keyValueStore.removeItem(PENDING_POINTS_KEY);
  knownQueue = null;
  notifyQueueListeners();
}

function notifyQueueListeners() {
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
  return storedEntries().length;
}

export interface QueueSummary {
  /** Every stored entry, as `pendingPointsCount` counts them. */
  waiting: number;
  /** The `recorded_at` of the entry that has waited longest; null for an empty queue. */
  oldestRecordedAt: string | null;
}

export function queueSummary(): QueueSummary {
  const queue = storedEntries();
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
