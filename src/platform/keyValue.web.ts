/**
 * The browser's own localStorage serves as the store, with nothing to install first.
 */
export const keyValueStore: Storage = globalThis.localStorage;
