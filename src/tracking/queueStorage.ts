import { keyValueStore } from '../platform/keyValue';
import { newRandomId } from '../platform/randomId';
import type { Point } from '../service/types';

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

/** A queue text with its entries, as this process last read or wrote it. */
interface KnownQueue {
  text: string;
  entries: readonly QueuedPoint[];
  /** Written by this process, so exactly `JSON.stringify(entries)`. */
  written: boolean;
}

// Every read compares the stored text with this one, so a write from anywhere else is still
// seen; an unchanged text is not parsed again, and a write that keeps most entries reuses their
// text. Both keep a flush's many rounds over a long queue cheap.
let knownQueue: KnownQueue | null = null;
// The length of each entry's text, for entries this process has serialised on their own.
const textLengths = new WeakMap<QueuedPoint, number>();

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

/**
 * The text of `entries` cut from the known text, when `entries` are the known entries from some
 * index on, followed by new ones: the usual shapes of a batch removed from the front and of fixes
 * appended. Only the entries dropped or added are serialised. Null for any other shape.
 */
function reuseKnownText(entries: readonly QueuedPoint[], known: KnownQueue): string | null {
  const previous = known.entries;
  const start = entries.length > 0 ? previous.indexOf(entries[0]) : -1;
  if (start < 0) return null;
  const carried = previous.length - start;
  if (entries.length < carried) return null;
  for (let index = 0; index < carried; index += 1) {
    if (entries[index] !== previous[start + index]) return null;
  }
  // JSON.stringify writes each element of an array as it writes the element alone, with commas
  // between, so the carried entries' text begins after the dropped ones and their commas.
  let offset = 1;
  for (let index = 0; index < start; index += 1) {
    const entry = previous[index];
    offset += (textLengths.get(entry) ?? JSON.stringify(entry).length) + 1;
  }
  const carriedText = known.text.slice(offset, -1);
  const added = entries.slice(carried).map((entry) => {
    const text = JSON.stringify(entry);
    textLengths.set(entry, text.length);
    return text;
  });
  if (added.length === 0) return `[${carriedText}]`;
  return `[${carriedText}${carried > 0 ? ',' : ''}${added.join(',')}]`;
}

const serialise = (entries: readonly QueuedPoint[]) =>
  (knownQueue?.written ? reuseKnownText(entries, knownQueue) : null) ?? JSON.stringify(entries);

/** The stored queue, oldest first. Never fails: what cannot be read counts as an empty queue. */
export function readQueue(): QueuedPoint[] {
  let text: string | null;
  let stored: unknown;
  try {
    text = keyValueStore.getItem(PENDING_POINTS_KEY);
    if (text === null) return [];
    if (text === knownQueue?.text) return [...knownQueue.entries];
    stored = JSON.parse(text);
  } catch {
    return [];
  }
  // The unreadable text stays until the next write replaces it.
  if (!Array.isArray(stored)) return [];
  const entries = stored.filter(isEntry);
  if (entries.every(hasQueueId)) {
    knownQueue = { text, entries, written: false };
    return [...entries];
  }
  const repaired = entries.map((entry) =>
    hasQueueId(entry) ? entry : withQueueId(entry, newRandomId()),
  );
  try {
    writeQueue(repaired);
  } catch {
    // Given ids again at the next read; nothing else depends on them yet.
  }
  return repaired;
}

/** Replaces the stored queue with the newest `MAX_QUEUED_POINTS` entries of `entries`. */
export function writeQueue(entries: readonly QueuedPoint[]): void {
  const kept =
    entries.length > MAX_QUEUED_POINTS ? entries.slice(-MAX_QUEUED_POINTS) : [...entries];
  const text = serialise(kept);
  keyValueStore.setItem(PENDING_POINTS_KEY, text);
  knownQueue = { text, entries: kept, written: true };
}

/** The number of stored entries, also those that can no longer be sent. */
export function pendingPointsCount(): number {
  return readQueue().length;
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
