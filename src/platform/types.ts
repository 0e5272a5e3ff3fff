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

/** What the device's Google account chooser answered; a success may lack the ID token. */
export type GoogleSignInAnswer =
  { type: 'success'; idToken: string | null } | { type: 'cancelled' };

/** The failures of the device's Google sign-in that callers tell apart. */
export type GoogleSignInFailureKind = 'signInCancelled' | 'inProgress' | 'playServicesNotAvailable';

/** Google sign-in on the device, through Google Play Services. */
export interface GoogleSignInDevice {
  /** Later sign-ins yield ID tokens issued for this web client id. */
  configure(webClientId: string): void;
  /**
   * Finishes when Play Services are usable; otherwise fails, after the platform has offered
   * its own dialog to install or update them.
   */
  checkPlayServices(): Promise<void>;
  /** Shows the account chooser. */
  signIn(): Promise<GoogleSignInAnswer>;
  signOut(): Promise<void>;
  /** The kind of a failure of `checkPlayServices` or `signIn`; null for any other failure. */
  failureKindOf(error: unknown): GoogleSignInFailureKind | null;
}

/** The names of the native sharing timers; each fires an event of the same name. */
export type SharingTimerName = 'onTick' | 'onTimeout';

/** The app's own optional native one-shot timers, which keep time in the background too. */
export interface SharingTimerModule {
  /** Arms the one-shot timer `name` to fire after `delayMs`, a whole number of at least 1. */
  schedule(name: SharingTimerName, delayMs: number): void;
  /** Disarms the timer `name`; no effect when none is armed. */
  cancel(name: SharingTimerName): void;
  addListener(eventName: SharingTimerName, listener: () => void): { remove(): void };
}

/** Keeps the screen on while any tag holds it. */
export interface KeepAwake {
  activate(tag: string): Promise<void>;
  release(tag: string): Promise<void>;
}
