// The device services the app's logic relies on. Each has a native implementation,
// a web implementation (`*.web.ts`) and an in-memory fake under `fakes/` for tests.

/** An encrypted, app-private store of texts under keys. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** "active" means the app is in the foreground; every other value counts as not active. */
export type AppActivity = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppActivitySource {
  current(): AppActivity;
  subscribe(listener: (activity: AppActivity) => void): () => void;
}

export type ColorScheme = 'light' | 'dark';
export type ColorSchemeOverride = ColorScheme | 'unspecified';

export interface ColorSchemeSource {
  /** The device's scheme, or null when it reports no preference. */
  current(): ColorScheme | null;
  subscribe(listener: (scheme: ColorScheme | null) => void): () => void;
  /** The app-level override; absent where the platform has none. */
  setOverride?(override: ColorSchemeOverride): void;
}

/** Build-time configuration records: the current one first, then the legacy manifest. */
export interface AppConfigRecords {
  current: Record<string, unknown> | null;
  legacy: Record<string, unknown> | null;
}
