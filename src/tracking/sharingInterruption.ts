import { keyValueStore } from '../platform/keyValue';

export const SHARING_INTERRUPTED_KEY = 'orbitwren.sharingInterrupted';

// Told each time the interruption is recorded or cleared.
const interruptionListeners = new Set<() => void>();

function announce() {
  for (const listener of [...interruptionListeners]) listener();
}

/**
 * Records that background sharing was found cut off: the process in which the person pressed
 * Start has ended, and a later one had to stop sharing. The person is told until they start
 * sharing again or dismiss it.
 */
export function markSharingInterrupted(): void {
  keyValueStore.setItem(SHARING_INTERRUPTED_KEY, String(Date.now()));
  announce();
}

export function clearSharingInterrupted(): void {
  if (keyValueStore.getItem(SHARING_INTERRUPTED_KEY) === null) return;
  keyValueStore.removeItem(SHARING_INTERRUPTED_KEY);
  announce();
}

/** When the interruption was found, or null when there is none to tell. */
export function getSharingInterruptedAt(): number | null {
  try {
    const foundAt = Number(keyValueStore.getItem(SHARING_INTERRUPTED_KEY) ?? NaN);
    return Number.isFinite(foundAt) && foundAt > 0 ? foundAt : null;
  } catch {
    return null;
  }
}

export function subscribeSharingInterruption(listener: () => void): () => void {
  interruptionListeners.add(listener);
  return () => {
    interruptionListeners.delete(listener);
  };
}
