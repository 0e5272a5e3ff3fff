/*
 * Keeps the entries in a map in place of the device's secure storage. Each operation checks the
 * failure switch first, so a failing write or delete leaves the entries as they were.
 */
import type { SecureStore } from '../types';

const entries = new Map<string, string>();
let failing = false;

export const secureStore: SecureStore = {
  async getItem(key) {
    if (failing) throw new Error('secure store unavailable');
    return entries.get(key) ?? null;
  },
  async setItem(key, value) {
    if (failing) throw new Error('secure store unavailable');
    entries.set(key, value);
  },
  async deleteItem(key) {
    if (failing) throw new Error('secure store unavailable');
    entries.delete(key);
  },
};

/** What the fake holds, as a plain record, for assertions. */
export function secureStoreContents(): Record<string, string> {
  // Does not look at the failure switch, so tests can inspect the entries even while the store
  // fails.
  return Object.fromEntries(entries);
}

export function failSecureStore(fail = true) {
  failing = fail;
}

export function resetSecureStore() {
  entries.clear();
  failing = false;
}
