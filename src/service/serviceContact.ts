import { keyValueStore } from '../platform/keyValue';
import { spacedTimeWriter } from '../storage/storedTime';

export const LAST_SERVICE_ANSWER_KEY = 'orbitwren.lastServiceAnswerAt';
/** The last stretch out of reach, as JSON `{from, until}`: the answers before and after it. */
const LAST_OUT_OF_REACH_KEY = 'orbitwren.lastOutOfReach';
/** A stretch longer than this without any answer of the service counts as being out of reach. */
export const OUT_OF_REACH_MS = 120000;
const writeLastAnswerAt = spacedTimeWriter(LAST_SERVICE_ANSWER_KEY);

// Told, in the order they subscribed, each time the service answers a request with success.
const answerListeners = new Set<() => void>();

/**
 * Records that the service has just answered a request, with whatever status: the first answer
 * after a long stretch without any ends a stretch out of reach, whichever request it was.
 */
export function noteServiceReplied(): void {
  const now = Date.now();
  const previous = lastServiceAnswerAt();
  try {
    if (previous !== null && now - previous > OUT_OF_REACH_MS) {
      keyValueStore.setItem(LAST_OUT_OF_REACH_KEY, JSON.stringify({ from: previous, until: now }));
    }
    writeLastAnswerAt(now);
  } catch {
    // Only a notice's wording depends on it; the request itself was answered.
  }
}

/**
 * Tells the listeners that the service has just answered a request with success, before the
 * caller hears the answer.
 */
export function noteServiceAnswered(): void {
  for (const listener of [...answerListeners]) {
    try {
      listener();
    } catch {
      // A listener's failure is its own; the request itself succeeded.
    }
  }
}

/** Calls `listener` after every successful answer of the service; gives its remover. */
export function subscribeServiceAnswers(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => {
    answerListeners.delete(listener);
  };
}

/** When the service last answered, also in an earlier process; null if never. */
export function lastServiceAnswerAt(): number | null {
  try {
    const at = Number(keyValueStore.getItem(LAST_SERVICE_ANSWER_KEY) ?? NaN);
    return Number.isFinite(at) && at > 0 ? at : null;
  } catch {
    return null;
  }
}

/**
 * Whether the service was out of reach for a stretch that ended after `time`, also in an earlier
 * process.
 */
export function wasOutOfReachSince(time: number): boolean {
  try {
    const { until } = JSON.parse(keyValueStore.getItem(LAST_OUT_OF_REACH_KEY) ?? 'null') ?? {};
    return typeof until === 'number' && until > time;
  } catch {
    return false;
  }
}
