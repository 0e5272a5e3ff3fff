import type { SecureStore } from './types';

// Browsers have no encrypted app-private store. The token lives in sessionStorage: it
// survives reloads of the tab, is never shared with other tabs and ends with the tab.
export const secureStore: SecureStore = {
  getItem: async (key) => globalThis.sessionStorage.getItem(key),
  setItem: async (key, value) => globalThis.sessionStorage.setItem(key, value),
  deleteItem: async (key) => globalThis.sessionStorage.removeItem(key),
};
