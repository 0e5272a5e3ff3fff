import 'expo-sqlite/localStorage/install';

// expo-sqlite installs a Web Storage API backed by SQLite; only its synchronous calls are used.
export const keyValueStore: Storage = globalThis.localStorage;
