import { keyValueStore } from '../platform/keyValue';
import { spacedTimeWriter } from '../storage/storedTime';

export const LAST_SERVICE_ANSWER_KEY = 'orbitwren.lastServiceAnswerAt';
const writeLastAnswerAt = spacedTimeWriter(LAST_SERVICE_ANSWER_KEY);

// Told, in the order they subscribed, each time the service answers a request with success.
const answerListeners = new Set<() => void>();

/**
 * Records that the service has just answered a request with success, and tells the listeners
 * before the caller hears the answer.
 */
export function noteServiceAnswered(): void {
  try {
    writeLastAnswerAt(Date.now());
  } catch {
    // Only a notice's wording depends on it; the request itself succeeded.
  }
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

/** When the service last answered with success, also in an earlier process; null if never. */
export function lastServiceAnswerAt(): number | null {
  try {
    const at = Number(keyValueStore.getItem(LAST_SERVICE_ANSWER_KEY) ?? NaN);
    return Number.isFinite(at) && at > 0 ? at : null;
  } catch {
    return null;
  }
}
