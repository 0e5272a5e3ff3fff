// The device services the app's logic relies on. Each has a native implementation,
// a web implementation (`*.web.ts`) and an in-memory fake under `fakes/` for tests.

/** An encrypted, app-private store of texts under keys. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/**
 * Mutual exclusion among every JavaScript runtime that shares the key-value store, so that a
 * read-change-write of a stored record cannot lose another runtime's change made meanwhile.
 */
export interface StorageLock {
  /** Runs `work` once no other holder of the lock called `name` runs, and gives its result. */
  exclusive<T>(name: string, work: () => T): Promise<T>;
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
export type SharingTimerName = 'onTick' | 'onTimeout' | 'onShareEnd' | 'onBatchTimeout';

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

/** One position reading from the platform. */
export interface LocationFix {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres; absent when the platform reports none. */
  altitude?: number | null;
  /** Horizontal accuracy in metres. */
  accuracy: number | null;
  /** Metres per second; absent or negative when the platform has no speed. */
  speed?: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** Only "granted" lets the app read the location. */
export type LocationPermissionStatus = 'granted' | 'denied' | 'undetermined';

export type LocationAccuracy = 'high' | 'highest';

export interface PositionWatchOptions {
  accuracy: LocationAccuracy;
  timeIntervalMs: number;
  /** 0 asks for a fix at every interval, whether the device moved or not. */
  distanceIntervalM: number;
}

/** The standing notification of the foreground service that keeps background updates alive. */
export interface ForegroundServiceNotification {
  title: string;
  body: string;
  /** "#RRGGBB". */
  color: string;
}

export interface BackgroundUpdateOptions extends PositionWatchOptions {
  pausesUpdatesAutomatically: boolean;
  showsBackgroundLocationIndicator: boolean;
  notification: ForegroundServiceNotification;
}

/** One delivery of background updates to a task, as the platform hands it over. */
export interface BackgroundLocationDelivery {
  /** Set when the platform reports a failure instead of locations. */
  error: { message: string } | null;
  locations: LocationFix[] | null;
}

export type BackgroundLocationHandler = (delivery: BackgroundLocationDelivery) => Promise<void>;

export interface PositionWatch {
  remove(): void;
}

/** Location services: permissions, single positions, watching and background updates. */
export interface LocationServices {
  /** Asks for foreground location permission, prompting when the platform needs to. */
  requestForegroundPermission(): Promise<LocationPermissionStatus>;
  /** The current foreground location permission, without a prompt. */
  getForegroundPermission(): Promise<LocationPermissionStatus>;
  getCurrentPosition(accuracy: LocationAccuracy): Promise<LocationFix>;
  /** Finishes once the watch runs; `onFix` then receives each reading. */
  watchPosition(
    options: PositionWatchOptions,
    onFix: (fix: LocationFix) => void,
  ): Promise<PositionWatch>;
  /** Starts updates for `taskName` under a foreground service; they reach its handler. */
  startBackgroundUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  /**
   * Registers the handler of the task's deliveries. Must run when the app's code loads, also in
   * a process that the platform started only to deliver locations.
   */
  defineBackgroundTask(taskName: string, handler: BackgroundLocationHandler): void;
  /** Whether the app may post notifications (Android 13 and later ask for it). */
  hasNotificationPermission(): Promise<boolean>;
  /** Asks for the notification permission, which may prompt; answers whether it is granted. */
  requestNotificationPermission(): Promise<boolean>;
  /** The Android API level, or null off Android. */
  androidApiLevel(): number | null;
}

/** The accessibility preferences that change how the app draws. */
export type AccessibilityPreference = 'reduceMotion' | 'reduceTransparency';

export interface AccessibilityPreferences {
  /** Whether the preference is on now; fails where the platform cannot tell. */
  isEnabled(preference: AccessibilityPreference): Promise<boolean>;
  subscribe(preference: AccessibilityPreference, listener: (enabled: boolean) => void): () => void;
}

export interface Clipboard {
  /** Puts `text` on the clipboard; answers whether the platform took it. */
  setText(text: string): Promise<boolean>;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Whether there is one: a browser without the Web Share API has none. */
  available(): boolean;
  /** Opens the sheet with `message` as the text to share; finishes when the sheet closes. */
  shareText(message: string): Promise<void>;
}

/** A button of an alert dialog; pressing it closes the dialog, then runs its action. */
export interface AlertButton {
  label: string;
  onPress?(): void;
  /** Leaves things as they are; the platform's Back and Escape choose it too. */
  cancel?: boolean;
}

export interface AlertDialog {
  title: string;
  message: string;
  buttons: readonly AlertButton[];
}

/** Alert dialogs, drawn by the platform where it can. */
export interface AlertDialogs {
  /** Shows a dialog with `buttons`, or with the platform's default dismiss button without. */
  show(title: string, message: string, buttons?: readonly AlertButton[]): void;
}

/**
 * The dialog that the app draws itself where the platform draws none (the web's own cannot
 * hold two buttons); elsewhere there never is one.
 */
export interface AppDrawnAlerts {
  /** The dialog to draw now; null while there is none. */
  current(): AlertDialog | null;
  subscribe(listener: () => void): () => void;
  /** Closes the dialog with `button`, running its action. */
  answer(button: AlertButton): void;
}

/** Runs script text inside the page that a `PageView` shows. */
export interface PageViewHandle {
  injectScript(script: string): void;
}

/**
 * An embedded web page loaded from an HTML string, locked down: no extra windows, no scrolling
 * or over-scroll, no access to local files; transparent, filling its parent.
 */
export interface PageViewProps {
  ref?: import('react').Ref<PageViewHandle>;
  /** A new document loads a new page. */
  html: string;
  baseUrl: string;
  /** Asked before every navigation; false keeps the page where it is. */
  onShouldStartLoad(url: string): boolean;
  /** A page finished loading. */
  onLoadEnd(): void;
  /** A text the page posted through `window.ReactNativeWebView.postMessage`. */
  onMessage(message: string): void;
  /** The page failed to load, or the view lost its content or render process. */
  onFailure(): void;
}

/** Opens web addresses with the system's handler for them. */
export interface WebAddresses {
  /** Fails when nothing on the device takes the address. */
  open(url: string): Promise<void>;
}

/** Something drawn on screen that can tell where it stands in the window. */
export interface MeasurableNode {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/** Where the on-screen keyboard stands, in window coordinates. */
export interface KeyboardFrame {
  /** Its top edge. */
  top: number;
  height: number;
}

/** The on-screen keyboard, and the text field that it types into. */
export interface OnScreenKeyboard {
  /** Calls `listener` when the keyboard appears or changes, and with null when it goes. */
  subscribe(listener: (frame: KeyboardFrame | null) => void): () => void;
  /** The text field that has the focus, if any. */
  focusedField(): MeasurableNode | null;
}

/** The hardware back button; absent platforms never press it. */
export interface HardwareBackButton {
  /**
   * Calls `handler` on every press, newest subscriber first; a handler that answers true
   * consumes the press, and a press nobody consumes leaves the app.
   */
  subscribe(handler: () => boolean): () => void;
}

/** A Material switch, its colours derived from a seed colour in the given scheme. */
export interface MaterialSwitchProps {
  value: boolean;
  onValueChange(value: boolean): void;
  disabled?: boolean;
  accessibilityLabel: string;
  /**
   * The native id of the visible text that names the switch, which then belongs to it: read,
   * and on the web checked, as part of the switch, disabled with it.
   */
  labelledBy?: string;
  scheme: ColorScheme;
  seedColor: string;
}

/** A Material single-choice segmented button row spanning the width it is given. */
export interface SegmentedButtonRowProps {
  labels: readonly string[];
  /** No segment is selected when this is not a position in `labels`. */
  selectedIndex: number;
  onSelect(index: number): void;
  scheme: ColorScheme;
  accessibilityLabel?: string;
}

/**
 * A Material drop-down menu anchored to a field. The anchor shows `label` at its start and
 * `mark` at its end; tapping it asks for the menu, which lists `entries` in order, the one at
 * `selectedIndex` marked as the current one.
 */
export interface DropdownFieldProps {
  label: string;
  mark: string;
  entries: readonly string[];
  /** No entry is marked when this is not a position in `entries`. */
  selectedIndex: number;
  expanded: boolean;
  /** The anchor was tapped (true) or the menu was dismissed (false). */
  onExpandedChange(expanded: boolean): void;
  onSelect(index: number): void;
  scheme: ColorScheme;
  colors: { text: string; border: string; menuBackground: string };
  accessibilityLabel: string;
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
}

/** The system's battery-optimisation settings, where the person can exempt the app. */
export interface BatteryOptimisationSettings {
  /** Opens them for the app; fails when the system has no screen for them. */
  open(): Promise<void>;
}

/** One line of text that, where it does not fit, is shortened in its middle. */
export type MiddleEllipsisTextProps = Omit<
  import('react-native').TextProps,
  'children' | 'numberOfLines' | 'ellipsizeMode'
> & {
  text: string;
};
