import { keyValueStore } from '../platform/keyValue';

export const LAST_SERVICE_ANSWER_KEY = 'orbitwren.lastServiceAnswerAt';

/** Records that the service has just answered a request with success. */
export function noteServiceAnswered(): void {
  try {
    keyValueStore.setItem(LAST_SERVICE_ANSWER_KEY, String(Date.now()));
  } catch {
    // Only a notice's wording depends on it; the request itself succeeded.
  }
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
