import type {
  BackgroundLocationDelivery,
  BackgroundLocationHandler,
  BackgroundUpdateOptions,
  LocationFix,
  LocationPermissionStatus,
  LocationServices,
  PositionWatchOptions,
} from '../types';

type LocationCall = keyof LocationServices;

/** A position; without a timestamp, each reading is taken at the current time. */
type FakePosition = Omit<LocationFix, 'timestamp'> & { timestamp?: number };

interface Watch {
  options: PositionWatchOptions;
  onFix: (fix: LocationFix) => void;
}

// A device whose user has granted location and notifications, on Android 14.
let foregroundStatus: LocationPermissionStatus = 'granted';
let foregroundAnswer: LocationPermissionStatus = 'granted';
let notificationGranted = true;
let notificationAnswer = true;
let apiLevel: number | null = 34;
const DEFAULT_POSITION = {
  latitude: 52.52,
  longitude: 13.405,
  altitude: 34,
  accuracy: 5,
  speed: 0,
};
let currentPosition: FakePosition = DEFAULT_POSITION;
let watches = new Set<Watch>();
// Background updates outlive the app's process on a real device, and so they do here: a test
// that loads the app's modules afresh keeps this fake and what it runs.
let backgroundUpdates = new Map<string, BackgroundUpdateOptions>();
const taskHandlers = new Map<string, BackgroundLocationHandler>();
let failures = new Map<LocationCall, Error>();
let holds = new Map<LocationCall, Promise<void>>();
let prompts = { foreground: 0, notification: 0 };
let calls: Partial<Record<LocationCall, number>> = {};

/** Counts the call, fails or holds it as the test asked, then runs it. */
async function perform<T>(call: LocationCall, body: () => T): Promise<T> {
  calls[call] = (calls[call] ?? 0) + 1;
  const hold = holds.get(call);
  if (hold) await hold;
  const failure = failures.get(call);
  if (failure) throw failure;
  return body();
}

export const location: LocationServices = {
  requestForegroundPermission: () =>
    perform('requestForegroundPermission', () => {
      if (foregroundStatus !== 'granted') {
        prompts.foreground += 1;
        foregroundStatus = foregroundAnswer;
      }
      return foregroundStatus;
    }),
  getForegroundPermission: () => perform('getForegroundPermission', () => foregroundStatus),
  getCurrentPosition: () =>
    perform('getCurrentPosition', () => ({ timestamp: Date.now(), ...currentPosition })),
  watchPosition: (options, onFix) =>
    perform('watchPosition', () => {
      const watch = { options, onFix };
      watches.add(watch);
      return { remove: () => watches.delete(watch) };
    }),
  startBackgroundUpdates: (taskName, options) =>
    perform('startBackgroundUpdates', () => {
      backgroundUpdates.set(taskName, options);
    }),
  hasStartedBackgroundUpdates: (taskName) =>
    perform('hasStartedBackgroundUpdates', () => backgroundUpdates.has(taskName)),
  stopBackgroundUpdates: (taskName) =>
    perform('stopBackgroundUpdates', () => {
      backgroundUpdates.delete(taskName);
    }),
  defineBackgroundTask(taskName, handler) {
    const failure = failures.get('defineBackgroundTask');
    if (failure) throw failure;
    taskHandlers.set(taskName, handler);
  },
  hasNotificationPermission: () => perform('hasNotificationPermission', () => notificationGranted),
  requestNotificationPermission: () =>
    perform('requestNotificationPermission', () => {
      if (!notificationGranted) {
        prompts.notification += 1;
        notificationGranted = notificationAnswer;
      }
      return notificationGranted;
    }),
  androidApiLevel: () => apiLevel,
};

/** The foreground location permission now, and what the user answers when asked. */
export function setLocationPermission(
  status: LocationPermissionStatus,
  answerWhenAsked: LocationPermissionStatus = status,
) {
  foregroundStatus = status;
  foregroundAnswer = answerWhenAsked;
}

/** The notification permission now, and what the user answers when asked. */
export function setNotificationPermission(granted: boolean, answerWhenAsked = granted) {
  notificationGranted = granted;
  notificationAnswer = answerWhenAsked;
}

export function setAndroidApiLevel(level: number | null) {
  apiLevel = level;
}

/** Where `getCurrentPosition` finds the device. */
export function setCurrentPosition(position: FakePosition) {
  currentPosition = position;
}

/** Makes every later `call` fail with `error`; null lets it succeed again. */
export function failLocationCall(
  call: LocationCall,
  error: Error | null = new Error(`${call} failed`),
) {
  if (error) failures.set(call, error);
  else failures.delete(call);
}

/** Keeps every later `call` waiting until the returned function lets them go on. */
export function holdLocationCall(call: LocationCall): () => void {
  let release = () => {};
  holds.set(
    call,
    new Promise<void>((resolve) => {
      release = () => {
        holds.delete(call);
        resolve();
      };
    }),
  );
  return release;
}

/** The options of every running position watch, oldest first. */
export function runningWatches(): PositionWatchOptions[] {
  return [...watches].map((watch) => watch.options);
}

/** Hands `fix` to every running position watch, as the platform does with a new reading. */
export function emitWatchedFix(fix: LocationFix) {
  for (const watch of [...watches]) watch.onFix(fix);
}

/** The options with which background updates for `taskName` run, or null when they do not. */
export function runningBackgroundUpdates(taskName: string): BackgroundUpdateOptions | null {
  return backgroundUpdates.get(taskName) ?? null;
}

/**
 * Hands one delivery to the task's handler as the platform does while its updates run, and
 * gives the handler's completion.
 */
export function deliverBackgroundLocations(
  taskName: string,
  delivery: Partial<BackgroundLocationDelivery>,
): Promise<void> {
  const handler = taskHandlers.get(taskName);
  if (!handler) throw new Error(`no task ${taskName} is defined`);
  if (!backgroundUpdates.has(taskName)) throw new Error(`no updates run for ${taskName}`);
  return handler({ error: null, locations: null, ...delivery });
}

export function isBackgroundTaskDefined(taskName: string) {
  return taskHandlers.has(taskName);
}

/** How often the fake device prompted the user, and how often each call was made. */
export function locationRecord() {
  return { prompts: { ...prompts }, calls: { ...calls } };
}

/**
 * Puts the device back to its fresh state. Task handlers stay: they are defined once, when the
 * app's modules load, as on a real device.
 */
export function resetLocation() {
  foregroundStatus = 'granted';
  foregroundAnswer = 'granted';
  notificationGranted = true;
  notificationAnswer = true;
  apiLevel = 34;
  currentPosition = DEFAULT_POSITION;
  watches = new Set();
  backgroundUpdates = new Map();
  failures = new Map();
  holds = new Map();
  prompts = { foreground: 0, notification: 0 };
  calls = {};
}
