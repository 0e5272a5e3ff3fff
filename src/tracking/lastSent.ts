import { keyValueStore } from '../platform/keyValue';
import { spacedTimeWriter } from '../storage/storedTime';

export const LAST_SENT_AT_KEY = 'orbitwren.lastSentAt';
const writeLastSentAt = spacedTimeWriter(LAST_SENT_AT_KEY);

type LastSentSubscriber = (sentAt: number) => void;

// Told of every successful batch upload, in the order they subscribed.
const lastSentSubscribers = new Set<LastSentSubscriber>();

/** Records now as the time of the last successful upload and tells the subscribers. */
export function markSent(): void {
  const sentAt = Date.now();
  writeLastSentAt(sentAt);
  for (const subscriber of [...lastSentSubscribers]) subscriber(sentAt);
}

export function subscribeLastSent(subscriber: LastSentSubscriber): () => void {
  lastSentSubscribers.add(subscriber);
  return () => {
    lastSentSubscribers.delete(subscriber);
  };
}

/** Forgets the time of the last successful upload, as at logout. */
export function forgetLastSent(): void {
  keyValueStore.removeItem(LAST_SENT_AT_KEY);
}

/** The time of the last successful upload, or null when none (or zero, or no number) is stored. */
export function getLastSentAt(): number | null {
  const text = keyValueStore.getItem(LAST_SENT_AT_KEY);
  const sentAt = text === null ? NaN : Number(text);
  return Number.isFinite(sentAt) && sentAt !== 0 ? sentAt : null;
}
