// Lets a benchmark load the app's logic in plain Node: every module under src/platform that has
// an in-memory fake resolves to that fake, as the Jest set-up arranges for the tests, except the
// key-value store, which resolves to the metered store below. Import this before any app module.
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { basename, dirname, join } from 'node:path';

import { keyValueStore as memoryStore } from '../src/platform/fakes/keyValue';

const PLATFORM_DIR = join(__dirname, '..', 'src', 'platform');
const KEY_VALUE_MODULE = join(PLATFORM_DIR, 'keyValue.ts');

/** Characters that passed through the key-value store since the last `takeTraffic`. */
export interface StoreTraffic {
  read: number;
  written: number;
}

/**
 * The app's key-value store: whichever store the benchmark chose last (the in-memory fake at
 * first), counting the text that each call passes through it.
 */
class MeteredStore implements Storage {
  backend: Storage = memoryStore;
  traffic: StoreTraffic = { read: 0, written: 0 };

  get length() {
    return this.backend.length;
  }

  key(index: number) {
    return this.backend.key(index);
  }

  getItem(key: string) {
    const value = this.backend.getItem(key);
    this.traffic.read += value?.length ?? 0;
    return value;
  }

  setItem(key: string, value: string) {
    // A store has to read the whole text, so a text built by concatenation is made flat here,
    // as SQLite's binding does, and not at the app's next use of it.
    value.charCodeAt(0);
    this.backend.setItem(key, value);
    this.traffic.written += value.length;
  }

  removeItem(key: string) {
    this.backend.removeItem(key);
  }

  clear() {
    this.backend.clear();
  }

  /** Gives the traffic since the last call and starts counting afresh. */
  takeTraffic(): StoreTraffic {
    const { traffic } = this;
    this.traffic = { read: 0, written: 0 };
    return traffic;
  }

  [name: string]: unknown;
}

export const keyValueStore = new MeteredStore();

/** Points the app's key-value store at `store`, empty of the app's keys as a new device is. */
export function useKeyValueStore(store: Storage): void {
  store.clear();
  keyValueStore.backend = store;
  keyValueStore.takeTraffic();
}

type Resolver = (request: string, parent: unknown, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolver };
const resolveFilename = loader._resolveFilename;

loader._resolveFilename = function (request, parent, ...rest) {
  const resolved = resolveFilename.call(this, request, parent, ...rest);
  if (dirname(resolved) !== PLATFORM_DIR) return resolved;
  if (resolved === KEY_VALUE_MODULE) return __filename;
  const fake = join(PLATFORM_DIR, 'fakes', basename(resolved));
  return existsSync(fake) ? fake : resolved;
};
