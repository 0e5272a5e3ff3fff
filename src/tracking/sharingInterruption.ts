import { keyValueStore } from '../platform/keyValue';

export const SHARING_INTERRUPTED_KEY = 'orbitwren.sharingInterrupted';

/**
 * Why sharing stopped without the person's Stop: the process in which they pressed Start ended
 * with background sharing running; the service ended the session after the app had been out of
 * reach for long; it ended a foreground share left standing while the app was in the background;
 * the service ended it otherwise; or the time limit chosen at Start ran out.
 */
export type InterruptionReason = 'closed' | 'offline' | 'background' | 'ended' | 'limit';

export interface SharingInterruption {
  reason: InterruptionReason;
  /** When the interruption was found; for a time limit, when the limit ran out. */
  at: number;
}

const REASONS: readonly InterruptionReason[] = [
  'closed',
  'offline',
  'background',
  'ended',
  'limit',
];

// Told each time the interruption is recorded or cleared.
const interruptionListeners = new Set<() => void>();
// The last stored text read, with what it says, so that readers get the same record until it
// changes.
let lastRead: { text: string | null; interruption: SharingInterruption | null } = {
  text: null,
  interruption: null,
};

function announce() {
  for (const listener of [...interruptionListeners]) listener();
}

/**
 * Records why sharing was found stopped, replacing any earlier record: the person is told of
 * the latest until they start sharing again or dismiss it.
 */
export function markSharingInterrupted(
  reason: InterruptionReason = 'closed',
  at: number = Date.now(),
): void {
  const interruption: SharingInterruption = { reason, at };
  keyValueStore.setItem(SHARING_INTERRUPTED_KEY, JSON.stringify(interruption));
  announce();
}

export function clearSharingInterrupted(): void {
  if (keyValueStore.getItem(SHARING_INTERRUPTED_KEY) === null) return;
  keyValueStore.removeItem(SHARING_INTERRUPTED_KEY);
  announce();
}

/** A stored record; a bare time is the form of an app that knew only the closed process. */
function parseInterruption(text: string): SharingInterruption | null {
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof stored === 'number') stored = { reason: 'closed', at: stored };
  const { reason, at } = (stored ?? {}) as Partial<Record<keyof SharingInterruption, unknown>>;
  const known = REASONS.find((candidate) => candidate === reason);
  return known && typeof at === 'number' && Number.isFinite(at) && at > 0
    ? { reason: known, at }
    : null;
}

/** The interruption to tell, or null when there is none. */
export function getSharingInterruption(): SharingInterruption | null {
  let text: string | null;
  try {
    text = keyValueStore.getItem(SHARING_INTERRUPTED_KEY);
  } catch {
    return null;
  }
  if (text !== lastRead.text) {
    lastRead = { text, interruption: text === null ? null : parseInterruption(text) };
  }
  return lastRead.interruption;
}

export function subscribeSharingInterruption(listener: () => void): () => void {
  interruptionListeners.add(listener);
  return () => {
    interruptionListeners.delete(listener);
  };
}
