import { appActivity } from '../platform/appActivity';
import { keyValueStore } from '../platform/keyValue';
import { location } from '../platform/location';
import type {
  BackgroundLocationDelivery,
  BackgroundUpdateOptions,
  PositionWatch,
  PositionWatchOptions,
} from '../platform/types';
import { ApiError } from '../service/request';
import { OUT_OF_REACH_MS, wasOutOfReachSince } from '../service/serviceContact';
import { cancelTimer, scheduleTimer } from '../sharing/namedTimers';
import {
  authorizeSharing,
  clearSharingStatus,
  getSharingSession,
  pauseSharingStatus,
  resumeSharingStatus,
  setSharingEndedHandler,
  stopSharingStatus,
  type SharingSession,
} from '../sharing/sharingStatus';
import { intervalMs, loadSettings, saveSettings } from '../storage/settingsStore';
import {
  currentSegmentId,
  endSegment,
  enqueue,
  flushQueue,
  flushWaitingPoints,
  getWriteToken,
  removeUploadState,
  setWriteToken,
  startSegment,
  stopFlushRetry,
} from './pointQueue';
import {
  clearSharingInterrupted,
  markSharingInterrupted,
  type InterruptionReason,
} from './sharingInterruption';
import {
  clearSharingEnd,
  forgetSharingLimit,
  setSharingEnd,
  SHARING_EXTENSION_MS,
  sharingEndOf,
} from './sharingLimit';

// This module must load before anything else of the app (see index.ts): a process that the
// platform starts only to deliver background locations needs the task handler defined at once.

export const LOCATION_TASK = 'orbitwren-background-location';
const RUNNING_INTERVAL_KEY = 'orbitwren.runningIntervalMs';
/**
 * How long before the session began the reading taken at Start may have been taken and still
 * count as where the person stands.
 */
const FRESH_READING_MAX_AGE_MS = 30000;
/** From Android 13 on, the foreground service's notification needs the user's permission. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;
/** The named timer that ends a time-limited share; it keeps time in the background on Android. */
const SHARE_END_TIMER = 'onShareEnd';
/** Ordinary timers take no longer delay; an end further off is checked again when it fires. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

const NO_TRACK = 'No active track yet';
const LOCATION_DENIED = 'Location permission denied';
const NOTIFICATIONS_NEEDED = 'Allow notifications to keep sharing with the screen off.';
const OPEN_APP_TO_START = 'Open orbitwren to start sharing.';
const SHARING_ELSEWHERE =
  'You’re already sharing from another device. Stop sharing there and try again.';
const OFFLINE_AT_START = 'Connect to the internet to start sharing, then try again.';
const SESSION_ENDED = 'That sharing session ended. Tap Start to try again.';

const WATCH_OPTIONS: Omit<PositionWatchOptions, 'timeIntervalMs'> = {
  accuracy: 'high',
  distanceIntervalM: 0,
};

const BACKGROUND_OPTIONS: Omit<BackgroundUpdateOptions, 'timeIntervalMs'> = {
  ...WATCH_OPTIONS,
  pausesUpdatesAutomatically: false,
  showsBackgroundLocationIndicator: true,
  notification: {
    title: 'orbitwren is sharing your location',
    body: 'Tap to open orbitwren and stop sharing',
    color: '#16a34a',
  },
};

/** A user-facing message, or null when the sync reached what was wanted. */
export type SyncResult = string | null;

export interface SyncRequest {
  /** Whether permission prompts may be shown; true unless the caller says otherwise. */
  askPermissions?: boolean;
  /** The session token: given only by the user's Start. */
  startToken?: string;
  /** With a Start: how long the share may run, in ms; absent or null runs until stopped. */
  durationMs?: number | null;
}

// The user started sharing in this process while the app was in the foreground; background
// capture goes on only while this holds.
let sharingArmed = false;
// This process started background updates, or adopted ones running at the wanted interval.
let backgroundRunning = false;
// The foreground position watch, with the interval it was started with.
let watcher: { subscription: PositionWatch; ms: number } | null = null;
// The tail of the chain on which syncs run one after another.
let syncChain: Promise<SyncResult> = Promise.resolve(null);
// The last stretch in which a foreground share stood still because the app was away: from when
// its watcher stopped to when one started again (null while it is still away).
let foregroundPause: { from: number; until: number | null } | null = null;

const isInForeground = () => appActivity.current() === 'active';
const isCapturing = () => backgroundRunning || watcher !== null;

function saveSharingEnabled(sharingEnabled: boolean) {
  saveSettings({ ...loadSettings(), sharingEnabled });
}

/** The end of the share of `sessionId`, once the device clock has reached it; else null. */
function reachedSharingEnd(sessionId: string): number | null {
  const endsAt = sharingEndOf(sessionId);
  return endsAt !== null && Date.now() >= endsAt ? endsAt : null;
}

/** The session of a share that is on, with its end when it has a time limit. */
function limitedShare(): { sessionId: string; endsAt: number } | null {
  const session = loadSettings().sharingEnabled ? getSharingSession(getWriteToken()) : null;
  const endsAt = session ? sharingEndOf(session.id) : null;
  return session && endsAt !== null ? { sessionId: session.id, endsAt } : null;
}

/**
 * Arms the end of a time-limited share, or disarms it when none runs. The sync it starts
 * compares the stored end with the clock, so a timer that fires early, after the clock was set
 * back, only arms it again.
 */
function planSharingEnd() {
  try {
    const share = limitedShare();
    if (!share) {
      cancelTimer(SHARE_END_TIMER);
      return;
    }
    const delayMs = Math.min(MAX_TIMER_DELAY_MS, Math.max(1, share.endsAt - Date.now()));
    scheduleTimer(SHARE_END_TIMER, delayMs, () => {
      void syncTracking({ askPermissions: false });
    });
  } catch {
    // Every sync and every fix still compares the end with the clock.
  }
}

/** Settles the foreground location permission and, for background capture, notifications. */
async function ensurePermissions({
  background,
  ask,
}: {
  background: boolean;
  ask: boolean;
}): Promise<SyncResult> {
  const status = ask
    ? await location.requestForegroundPermission()
    : await location.getForegroundPermission();
  if (status !== 'granted') return LOCATION_DENIED;
  if (!background) return null;
  const apiLevel = location.androidApiLevel();
  if (apiLevel === null || apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) return null;
  if (await location.hasNotificationPermission()) return null;
  if (ask && (await location.requestNotificationPermission())) return null;
  return NOTIFICATIONS_NEEDED;
}

async function startBackground(ms: number) {
  await location.startBackgroundUpdates(LOCATION_TASK, {
    ...BACKGROUND_OPTIONS,
    timeIntervalMs: ms,
  });
  backgroundRunning = true;
  keyValueStore.setItem(RUNNING_INTERVAL_KEY, String(ms));
}

/** Stops the platform's background updates, if any run; the interval they ran at stays stored. */
async function stopBackgroundUpdates() {
  if (await location.hasStartedBackgroundUpdates(LOCATION_TASK)) {
    await location.stopBackgroundUpdates(LOCATION_TASK);
  }
}

async function stopBackground() {
  backgroundRunning = false;
  await stopBackgroundUpdates();
  keyValueStore.removeItem(RUNNING_INTERVAL_KEY);
}

/**
 * Stops background updates that an earlier process left running. Nothing arms sharing in a new
 * process before its first sync, yet the platform restarts their notification and GPS on its
 * own; the stored interval stays, so that the first sync still tells the person that sharing was
 * interrupted.
 */
function stopLeftoverBackgroundUpdates(): Promise<SyncResult> {
  return appendToChain(async () => {
    try {
      if (!sharingArmed) await stopBackgroundUpdates();
    } catch {
      // The first sync stops them again.
    }
    return null;
  });
}

/** The interval with which background updates were last started, or null. */
function runningIntervalMs(): number | null {
  const stored = keyValueStore.getItem(RUNNING_INTERVAL_KEY);
  return stored ? Number(stored) : null;
}

async function startWatcher(ms: number) {
  // The session can end while a sync waits; a watcher for it would only deliver fixes that the
  // queue drops, and the sync that the session's end appended stops capture anyway.
  const session = getSharingSession(getWriteToken());
  if (!session) return;
  const subscription = await location.watchPosition(
    { ...WATCH_OPTIONS, timeIntervalMs: ms },
    (fix) => {
      // A fix after the share's end is not shared; the sync ends the share as its timer would.
      if (reachedSharingEnd(session.id) !== null) void syncTracking({ askPermissions: false });
      else void enqueue([fix], session.id);
    },
  );
  watcher = { subscription, ms };
}

/**
 * Shares one reading taken now, beside capture's own: a watcher's or the background updates'
 * first fix can be one the platform kept from before the Start, which the queue drops as older
 * than the session, and standing still the next one is a whole interval away.
 */
function shareFreshReading(sessionId: string) {
  location
    .getCurrentPosition('highest')
    // The platform may give its last fix of a moment ago (a browser gives the time its position
    // was last set): it is where the person stands now, and it keeps its own time, which is
    // where they were then. An older one is not where they are.
    .then((fix) => enqueue([fix], sessionId, FRESH_READING_MAX_AGE_MS))
    // Capture's own fixes follow; this reading only brings the first point sooner.
    .catch(() => {});
}

function stopWatcher() {
  watcher?.subscription.remove();
  watcher = null;
}

/** Ends sharing: the session's stop goes out while capture is torn down. */
async function stopCapture(sharingWasEnabled: boolean) {
  const stopping = stopSharingStatus();
  try {
    sharingArmed = false;
    foregroundPause = null;
    stopWatcher();
    await stopBackground();
    endSegment();
    clearSharingEnd();
    if (sharingWasEnabled) saveSharingEnabled(false);
  } finally {
    await stopping;
  }
}

async function syncForegroundCapture(ms: number, askPermissions: boolean): Promise<SyncResult> {
  const backgroundWasRunning = await location.hasStartedBackgroundUpdates(LOCATION_TASK);
  await stopBackground();
  if (!isInForeground()) {
    // Neither fixes nor heartbeats go out until the app is back.
    if (watcher) foregroundPause = { from: Date.now(), until: null };
    stopWatcher();
    return null;
  }
  const refusal = await ensurePermissions({ background: false, ask: askPermissions });
  if (refusal) {
    stopWatcher();
    return refusal;
  }
  if (watcher?.ms !== ms) {
    // Capture starting from nothing begins a segment of its own.
    if (!watcher && !backgroundWasRunning) startSegment();
    stopWatcher();
    await startWatcher(ms);
  }
  // The person sees sharing run in this process, so a switch to background sending carries
  // it on as if Start had been pressed here.
  if (watcher && isInForeground()) {
    sharingArmed = true;
    if (foregroundPause && foregroundPause.until === null) {
      foregroundPause = { ...foregroundPause, until: Date.now() };
    }
  }
  return null;
}

async function syncBackgroundCapture(ms: number, askPermissions: boolean): Promise<SyncResult> {
  // Out of the foreground, whatever runs goes on: updates cannot be started from there.
  if (!isInForeground()) return null;
  const watcherWasRunning = watcher !== null;
  stopWatcher();
  const refusal = await ensurePermissions({ background: true, ask: askPermissions });
  if (refusal) {
    await stopBackground();
    return refusal;
  }
  const running = await location.hasStartedBackgroundUpdates(LOCATION_TASK);
  if (running && runningIntervalMs() === ms) {
    backgroundRunning = true;
    return null;
  }
  if (!isInForeground()) return OPEN_APP_TO_START;
  if (running) await stopBackground();
  else if (!watcherWasRunning) startSegment();
  await startBackground(ms);
  return null;
}

/** Brings capture into line with the settings, the sharing session and the app's state. */
async function doSync({
  askPermissions,
  userStartedSharing,
}: {
  askPermissions: boolean;
  userStartedSharing: boolean;
}): Promise<SyncResult> {
  const settings = loadSettings();
  const ms = intervalMs(settings);
  const session = settings.sharingEnabled ? getSharingSession(getWriteToken()) : null;
  // The time chosen at Start has run out: sharing ends as the person's Stop would end it.
  const endedAt = session ? reachedSharingEnd(session.id) : null;
  const sharingOpen = session !== null && endedAt === null;
  // Background sharing whose Start was pressed in a process that has since ended.
  const orphaned = settings.backgroundEnabled && !sharingArmed && !userStartedSharing;
  if (!sharingOpen || orphaned) {
    // Background updates were left running by a process that has ended.
    const interrupted = sharingOpen && runningIntervalMs() !== null;
    await stopCapture(settings.sharingEnabled);
    if (endedAt !== null) markSharingInterrupted('limit', endedAt);
    else if (interrupted) markSharingInterrupted();
    return null;
  }
  if (userStartedSharing && isInForeground()) sharingArmed = true;
  if (!currentSegmentId()) startSegment();
  return settings.backgroundEnabled
    ? syncBackgroundCapture(ms, askPermissions)
    : syncForegroundCapture(ms, askPermissions);
}

function failureMessage(error: unknown, isStart: boolean): string {
  const apiError = error instanceof ApiError ? error : null;
  if (apiError?.code === 'sharing_limit_reached') return SHARING_ELSEWHERE;
  if (isStart && apiError?.status === 0) return OFFLINE_AT_START;
  if (apiError?.code === 'sharing_session_inactive') return SESSION_ENDED;
  return error instanceof Error ? error.message : String(error);
}

async function runSync(
  askPermissions: boolean,
  startToken: string | undefined,
  durationMs: number | null = null,
): Promise<SyncResult> {
  try {
    return await runSyncSteps(askPermissions, startToken, durationMs);
  } finally {
    planSharingEnd();
  }
}

async function runSyncSteps(
  askPermissions: boolean,
  startToken: string | undefined,
  durationMs: number | null,
): Promise<SyncResult> {
  const isStart = startToken !== undefined;
  let userStartedSharing = false;
  try {
    if (isStart) {
      const writeToken = getWriteToken();
      if (!writeToken) return NO_TRACK;
      const background = loadSettings().backgroundEnabled;
      const refusal = await ensurePermissions({ background, ask: askPermissions });
      if (refusal) return refusal;
      await authorizeSharing(writeToken, startToken);
      userStartedSharing = true;
      const session = getSharingSession(writeToken);
      if (session && durationMs) setSharingEnd(session.id, Date.now() + durationMs);
      else clearSharingEnd();
      saveSharingEnabled(true);
    }
    // A Start has just settled the permissions; a second prompt would only repeat the question.
    const result = await doSync({
      askPermissions: askPermissions && !userStartedSharing,
      userStartedSharing,
    });
    if (userStartedSharing && (result !== null || !isCapturing())) {
      throw new Error(result ?? OPEN_APP_TO_START);
    }
    if (userStartedSharing) clearSharingInterrupted();
    if (result !== null || !loadSettings().sharingEnabled || !isCapturing()) {
      pauseSharingStatus();
      stopFlushRetry();
    } else {
      const writeToken = getWriteToken();
      void resumeSharingStatus(writeToken);
      void flushQueue();
      const session = getSharingSession(writeToken);
      if (userStartedSharing && session) shareFreshReading(session.id);
    }
    return result;
  } catch (error) {
    try {
      pauseSharingStatus();
      stopFlushRetry();
      if (userStartedSharing) {
        // Rolls the Start back: the stop branch stops the session that was just opened.
        saveSharingEnabled(false);
        await doSync({ askPermissions: false, userStartedSharing: false });
      }
    } catch {
      // The failure that brought the sync here is the one the user needs to hear about.
    }
    return failureMessage(error, isStart);
  }
}

function appendToChain(job: () => Promise<SyncResult>): Promise<SyncResult> {
  const completion = syncChain.then(job);
  syncChain = completion;
  return completion;
}

/**
 * Runs one sync after every sync requested before it, and gives its message, or null on
 * success. It never fails: every failure becomes its message.
 */
export function syncTracking({
  askPermissions = true,
  startToken,
  durationMs,
}: SyncRequest = {}): Promise<SyncResult> {
  return appendToChain(() => runSync(askPermissions, startToken, durationMs));
}

/**
 * Gives a time-limited share an hour more when asked before its end: the new end holds from the
 * tap, so that a sync still running when the old end passes cannot end the share. The sync that
 * re-arms the end timer runs after every sync requested before it.
 */
export function extendSharing(): Promise<SyncResult> {
  try {
    const share = limitedShare();
    if (share && Date.now() < share.endsAt) {
      setSharingEnd(share.sessionId, share.endsAt + SHARING_EXTENSION_MS);
    }
  } catch (error) {
    return Promise.resolve(failureMessage(error, false));
  }
  return appendToChain(() => runSync(false, undefined));
}

/**
 * Switches sharing off and stops capture after every sync requested before it, so that a
 * Start still waiting on the chain cannot switch sharing on again behind it.
 */
export function endSharing(): Promise<SyncResult> {
  return appendToChain(() => {
    saveSharingEnabled(false);
    return runSync(false, undefined);
  });
}

/**
 * Ends tracking and removes the device's tracking state at logout, while the session token is
 * still accepted. A step that fails ends the reset there and gives its message, so that the
 * logout can stop with the person still signed in and what waits to upload still theirs.
 * `anyway` goes on past every failure, removing all it can, and gives the first message.
 */
export async function resetTracking({ anyway = false } = {}): Promise<SyncResult> {
  const steps: (() => unknown)[] = [
    endSharing,
    clearSharingStatus,
    () => setWriteToken(null),
    // The recent-times list stays, so that fixes sent before are not sent again.
    removeUploadState,
    clearSharingInterrupted,
    forgetSharingLimit,
  ];
  let firstProblem: SyncResult = null;
  for (const step of steps) {
    let problem: SyncResult;
    try {
      // Only the sync gives a message; the other steps fail by throwing.
      const result = await step();
      problem = typeof result === 'string' ? result : null;
    } catch (error) {
      problem = failureMessage(error, false);
    }
    if (problem === null) continue;
    if (!anyway) return problem;
    firstProblem ??= problem;
  }
  return firstProblem;
}

async function handleBackgroundDelivery({ error, locations }: BackgroundLocationDelivery) {
  // A new process: its sharing was started in one that has gone, so only its first sync may
  // decide, and that sync stops sharing. The updates themselves stop now, or the platform's
  // notification and GPS would stay on until then.
  if (!sharingArmed) {
    await stopLeftoverBackgroundUpdates();
    return;
  }
  if (error || !locations?.length) return;
  const settings = loadSettings();
  if (!settings.sharingEnabled || !settings.backgroundEnabled) return;
  const writeToken = getWriteToken();
  const session = getSharingSession(writeToken);
  if (!session) return;
  if (reachedSharingEnd(session.id) !== null) {
    // The share's end came before its timer could fire (the phone slept, or the clock moved on).
    await syncTracking({ askPermissions: false });
    return;
  }
  await Promise.all([resumeSharingStatus(writeToken), enqueue(locations, session.id)]);
}

/**
 * Why the service ended a session that it last confirmed at `confirmedAt`, as far as the app
 * can tell: a foreground share left standing while the app was away for longer than an outage
 * takes; a stretch out of the service's reach since; or the service's own reasons (the track
 * finished or its link renewed on the web, among others).
 */
function endedSessionReason({ confirmedAt = 0 }: SharingSession): InterruptionReason {
  if (foregroundPause) {
    const pausedMs =
      (foregroundPause.until ?? Date.now()) - Math.max(foregroundPause.from, confirmedAt);
    if (pausedMs > OUT_OF_REACH_MS) return 'background';
  }
  return wasOutOfReachSince(confirmedAt) ? 'offline' : 'ended';
}

/**
 * The service rejected the active session: sharing is off, and a sync tears capture down. Its
 * waiting points go out without it at once, whichever answer rejected it: a refused batch's
 * flush goes on with them, and after a refused heartbeat nothing else would send them, since
 * no fix comes any more and the service answered no success.
 */
function handleSharingEnded(session: SharingSession) {
  markSharingInterrupted(endedSessionReason(session));
  void endSharing();
  void flushWaitingPoints();
}

location.defineBackgroundTask(LOCATION_TASK, handleBackgroundDelivery);
setSharingEndedHandler(handleSharingEnded);
// Before the app sends any request, so that no notification or GPS outlives the process that
// started them for longer than the start of the next one.
void stopLeftoverBackgroundUpdates();
// A time-limited share goes on in a process that starts before its end, and ends on time even
// when nothing syncs there.
planSharingEnd();
