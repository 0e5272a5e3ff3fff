import { keyValueStore } from '../platform/keyValue';

const WRITE_SPACING_MS = 1000;

/**
 * A writer of times under `key` that skips a write within a second of its last one while the
 * store still holds it: a flush has many batches answered a second, each write is a commit of
 * the phone's store, and the readers of these times care about minutes. Fails as the store fails.
 */
export function spacedTimeWriter(key: string): (time: number) => void {
  let writtenAt = Number.NEGATIVE_INFINITY;
  return (time) => {
    // A clock set back writes at once, and so does a store that no longer holds the last write.
    const recent = time >= writtenAt && time - writtenAt < WRITE_SPACING_MS;
    if (recent && keyValueStore.getItem(key) === String(writtenAt)) return;
    keyValueStore.setItem(key, String(time));
    writtenAt = time;
  };
}
