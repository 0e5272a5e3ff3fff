import { keyValueStore } from '../platform/keyValue';
import { getSharingSession } from '../sharing/sharingStatus';
import { getWriteToken } from './writeToken';

export const SHARING_LIMIT_KEY = 'orbitwren.sharingLimit';

const MINUTE_MS = 60000;
const HOUR_MS = 60 * MINUTE_MS;

/** How long a share may run, as offered at Start; null runs until the person stops it. */
export const SHARING_DURATIONS: readonly { label: string; ms: number | null }[] = [
  { label: 'Until I stop', ms: null },
  { label: '15 minutes', ms: 15 * MINUTE_MS },
  { label: '1 hour', ms: HOUR_MS },
  { label: '8 hours', ms: 8 * HOUR_MS },
];

/** What "+1 h" adds to the time left. */
export const SHARING_EXTENSION_MS = HOUR_MS;

/**
 * The stored record: the duration chosen for the next Start and, while a time-limited share
 * runs, its session and its end. The end is a time of the device clock, compared with the clock
 * at each check, so that a change of the clock moves the end by no more than the change.
 */
interface SharingLimitRecord {
  /** One of the offered durations; absent for "Until I stop". */
  durationMs?: number;
  sessionId?: string;
  endsAt?: number;
}

// Told each time the record is written or removed.
const limitListeners = new Set<() => void>();
// The last stored text read, with what it says, so that readers get the same record until it
// changes.
let lastRead: { text: string | null; record: SharingLimitRecord } = { text: null, record: {} };

const isOfferedDuration = (value: unknown): value is number =>
  typeof value === 'number' && SHARING_DURATIONS.some(({ ms }) => ms === value);

function parseRecord(text: string): SharingLimitRecord {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return {};
  }
  const { durationMs, sessionId, endsAt } = (stored ?? {}) as Record<string, unknown>;
  const running =
    typeof sessionId === 'string' && typeof endsAt === 'number' && Number.isFinite(endsAt);
  return {
    ...(isOfferedDuration(durationMs) ? { durationMs } : {}),
    ...(running ? { sessionId, endsAt } : {}),
  };
}

/** The record as stored now; a missing, unreadable or damaged one reads as empty. */
function readRecord(): SharingLimitRecord {
  let text: string | null;
  try {
    text = keyValueStore.getItem(SHARING_LIMIT_KEY);
  } catch {
    return {};
  }
  if (text !== lastRead.text) {
    lastRead = { text, record: text === null ? {} : parseRecord(text) };
  }
  return lastRead.record;
}

function announce() {
  for (const listener of [...limitListeners]) listener();
}

/** Stores the chosen duration and, when given, the running limit; absent members are left out. */
function writeRecord(
  durationMs: number | undefined,
  running?: { sessionId: string; endsAt: number },
) {
  const record: SharingLimitRecord = {
    ...(durationMs === undefined ? {} : { durationMs }),
    ...running,
  };
  keyValueStore.setItem(SHARING_LIMIT_KEY, JSON.stringify(record));
  announce();
}

function runningLimit({ sessionId, endsAt }: SharingLimitRecord) {
  return sessionId !== undefined && endsAt !== undefined ? { sessionId, endsAt } : undefined;
}

/** The duration chosen for the next Start, in ms; null for "Until I stop". */
export function chosenSharingDuration(): number | null {
  return readRecord().durationMs ?? null;
}

export function chooseSharingDuration(durationMs: number | null): void {
  writeRecord(isOfferedDuration(durationMs) ? durationMs : undefined, runningLimit(readRecord()));
}

/** When the share of `sessionId` ends; null when it runs until stopped. */
export function sharingEndOf(sessionId: string): number | null {
  const { sessionId: limitedSession, endsAt } = readRecord();
  return limitedSession === sessionId && endsAt !== undefined ? endsAt : null;
}

/** When the active session's share ends; null when it runs until stopped, or none is active. */
export function getSharingEnd(): number | null {
  const session = getSharingSession(getWriteToken());
  return session ? sharingEndOf(session.id) : null;
}

export function setSharingEnd(sessionId: string, endsAt: number): void {
  writeRecord(readRecord().durationMs, { sessionId, endsAt });
}

/** Ends the time limit; the chosen duration stays for the next Start. */
export function clearSharingEnd(): void {
  const record = readRecord();
  if (!runningLimit(record)) return;
  writeRecord(record.durationMs);
}

/** Forgets the limit and the chosen duration, as at logout. */
export function forgetSharingLimit(): void {
  if (keyValueStore.getItem(SHARING_LIMIT_KEY) === null) return;
  keyValueStore.removeItem(SHARING_LIMIT_KEY);
  announce();
}

export function subscribeSharingLimit(listener: () => void): () => void {
  limitListeners.add(listener);
  return () => {
    limitListeners.delete(listener);
  };
}
