import { appActivity } from '../platform/appActivity';
import { newRandomId } from '../platform/randomId';
import { api } from '../service/api';
import { ApiError, withTimeLimit } from '../service/request';
import type { Point, SharingAction } from '../service/types';
import { loadSettings } from '../storage/settingsStore';
import { loadToken } from '../storage/tokenStore';
import { cancelTimer, scheduleTimer } from './namedTimers';
import {
  readState,
  saveState,
  withoutPending,
  type SharingSession,
  type SharingStatusRecord,
} from './sharingRecord';

export type { SharingSession, SharingStatusRecord };

/** Heartbeat interval, and the wait before a failed stop is tried again. */
const STATUS_PERIOD_MS = 60000;
const SHARING_REQUEST_LIMIT_MS = 10000;
/** Accepted points confirm the session when recorded at most this far ahead of the clock… */
const CONFIRMATION_AHEAD_MS = 20000;
/** …or at most this long ago. */
const CONFIRMATION_BEHIND_MS = 45000;
/** A due time already past fires at once; the native timers take no delay below 1 ms. */
const MIN_TICK_DELAY_MS = 1;
const SHARING_PROTOCOL = 2;
const PERMANENT_FAILURE_STATUSES: readonly number[] = [400, 401, 404, 409];
const UNCONFIRMED_START_MESSAGE = 'The server could not confirm sharing. Try again.';

// Capture is running for the active session, so heartbeats are wanted.
let statusResumed = false;
// No heartbeat goes out before this time.
let heartbeatNotBefore = 0;
// No stop is attempted before this time.
let nextStopAttemptAt = 0;
// The one delivery run under way; callers join it rather than start another.
let activeDelivery: Promise<void> | null = null;
// Called with the active session when the service has ended it.
let sharingEndedHandler: ((session: SharingSession) => void) | null = null;

const isCurrentProtocol = (session: SharingSession) => session.protocol === SHARING_PROTOCOL;

function permanentFailure(error: unknown): boolean {
  return error instanceof ApiError && PERMANENT_FAILURE_STATUSES.includes(error.status);
}

const canConfirm = () => statusResumed && loadSettings().sharingEnabled;

const statusDueAt = (session: SharingSession) =>
  Math.max(heartbeatNotBefore, (session.confirmedAt ?? 0) + STATUS_PERIOD_MS);

/** The active session, when it is one this app opened for the track with `writeToken`. */
export function getSharingSession(writeToken: string | null | undefined): SharingSession | null {
  const { active } = readState();
  return active && isCurrentProtocol(active) && active.writeToken === writeToken ? active : null;
}

export function getSharingStartedAt(): number | null {
  return readState().active?.startedAt ?? null;
}

export function setSharingEndedHandler(handler: ((session: SharingSession) => void) | null): void {
  sharingEndedHandler = handler;
}

function updateActive(sessionId: string, changes: Partial<SharingSession>) {
  const record = readState();
  if (record.active?.id !== sessionId) return;
  saveState({ ...record, active: { ...record.active, ...changes } });
}

function scheduleNext() {
  cancelTimer('onTick');
  if (activeDelivery) return;
  const { active, stops } = readState();
  const heartbeatDueAt =
    active && isCurrentProtocol(active) && canConfirm() ? statusDueAt(active) : Infinity;
  const stopsDueAt =
    stops.length > 0 && (statusResumed || appActivity.current() === 'active')
      ? nextStopAttemptAt
      : Infinity;
  const dueAt = Math.min(heartbeatDueAt, stopsDueAt);
  if (!Number.isFinite(dueAt)) return;
  scheduleTimer('onTick', Math.max(MIN_TICK_DELAY_MS, dueAt - Date.now()), () => {
    void sendUpdates();
  });
}

/**
 * Sends one sharing message. Resolves to the service's answer, or to null when nothing was sent
 * for want of a session token or the answer was empty (an empty body, null, false, 0 or '').
 */
async function post(session: SharingSession, action: SharingAction): Promise<unknown> {
  const cancellation = new AbortController();
  scheduleTimer('onTimeout', SHARING_REQUEST_LIMIT_MS, () => cancellation.abort());
  try {
    if (!isCurrentProtocol(session)) {
      return (
        (await api.stopLegacySharing(session.writeToken, session.id, cancellation.signal)) || null
      );
    }
    const token = await loadToken();
    if (!token) return null;
    const { writeToken, id } = session;
    return (await api.updateSharing(token, writeToken, id, action, cancellation.signal)) || null;
  } finally {
    cancelTimer('onTimeout');
  }
}

/** True once the stop needs no more attempts: the service took it or refused it for good. */
async function deliverStop(session: SharingSession): Promise<boolean> {
  try {
    return (await post(session, 'stop')) !== null;
  } catch (error) {
    return permanentFailure(error);
  }
}

async function deliverStops() {
  const { stops } = readState();
  if (stops.length === 0 || Date.now() < nextStopAttemptAt) return;
  for (const session of stops) {
    if (!(await deliverStop(session))) {
      // Later stops wait too, so that they keep going out newest first.
      nextStopAttemptAt = Date.now() + STATUS_PERIOD_MS;
      return;
    }
    const record = readState();
    saveState({ ...record, stops: record.stops.filter((stop) => stop.id !== session.id) });
  }
}

async function sendHeartbeat() {
  const { active } = readState();
  if (!active || !isCurrentProtocol(active) || !canConfirm() || Date.now() < statusDueAt(active)) {
    return;
  }
  heartbeatNotBefore = Date.now() + STATUS_PERIOD_MS;
  try {
    const answer = await post(active, 'heartbeat');
    if ((answer as { ok?: unknown } | null)?.ok === true) {
      updateActive(active.id, { confirmedAt: Date.now() });
    }
  } catch (error) {
    if (permanentFailure(error)) rejectSharingSession(active.id);
  }
}

async function deliverUpdates() {
  await deliverStops();
  await sendHeartbeat();
}

function sendUpdates(): Promise<void> {
  if (activeDelivery) return activeDelivery;
  const run = deliverUpdates()
    // Service failures are handled inside the run; one that the device's storage refused is
    // tried again at the next tick, as nobody waiting for the run could do more about it.
    .catch(() => {})
    .finally(() => {
      activeDelivery = null;
      scheduleNext();
    });
  activeDelivery = run;
  return run;
}

/** Opens a sharing session for the track with `writeToken`; fails with what stopped it. */
export async function authorizeSharing(writeToken: string, sessionToken: string): Promise<void> {
  let record = readState();
  if (record.active) {
    if (getSharingSession(writeToken)) return;
    await stopSharingStatus();
    record = readState();
  } else if (record.stops.some((stop) => stop.writeToken === writeToken)) {
    await retrySharingStops();
    record = readState();
  }

  // A pending session of this track is sent again under the same id, so the service can tell
  // a repeated start from a new session.
  const pending: SharingSession =
    record.pending?.writeToken === writeToken
      ? record.pending
      : { id: newRandomId(), writeToken, protocol: SHARING_PROTOCOL };
  saveState({ ...record, pending });

  try {
    const answer = await withTimeLimit(SHARING_REQUEST_LIMIT_MS, (signal) =>
      api.updateSharing(sessionToken, writeToken, pending.id, 'start', signal),
    );
    if (answer?.ok !== true || answer.session_id !== pending.id) {
      throw new Error(UNCONFIRMED_START_MESSAGE);
    }
    const startedAt = Date.now();
    saveState({
      ...withoutPending(readState()),
      active: { ...pending, startedAt, confirmedAt: startedAt },
    });
    heartbeatNotBefore = 0;
  } catch (error) {
    if (permanentFailure(error)) saveState(withoutPending(readState()));
    throw error;
  }
}

/** Counts a batch of points that the service accepted for `sessionId` as a confirmation. */
export function confirmSharingFromPoints(sessionId: string, points: readonly Point[]): void {
  const now = Date.now();
  const confirms = points.some((point) => {
    const age = now - Date.parse(point.recorded_at);
    return age >= -CONFIRMATION_AHEAD_MS && age <= CONFIRMATION_BEHIND_MS;
  });
  if (!confirms) return;
  updateActive(sessionId, { confirmedAt: now });
  scheduleNext();
}

export function resumeSharingStatus(writeToken: string | null): Promise<void> | undefined {
  if (!getSharingSession(writeToken)) return undefined;
  statusResumed = true;
  return sendUpdates();
}

/** Whether capture runs for the active session in this process, with sharing on. */
export function isSharingStatusResumed(): boolean {
  return canConfirm();
}

export function pauseSharingStatus(): void {
  statusResumed = false;
  scheduleNext();
}

/** Queues the active session's stop and finishes once the stops have had a delivery run. */
export async function stopSharingStatus(): Promise<void> {
  statusResumed = false;
  const record = readState();
  if (record.active) {
    saveState({ ...record, active: null, stops: [record.active, ...record.stops] });
    nextStopAttemptAt = 0;
  }
  // A run under way may have read the stops before this one was queued.
  if (activeDelivery) await activeDelivery;
  if (readState().stops.length > 0) await sendUpdates();
}

export function retrySharingStops(): Promise<void> | undefined {
  if (readState().stops.length === 0) return undefined;
  nextStopAttemptAt = 0;
  return sendUpdates();
}

/** The service has ended `sessionId` itself, so it is dropped without a stop. */
export function rejectSharingSession(sessionId: string): void {
  const record = readState();
  const ended = record.active;
  if (!ended || ended.id !== sessionId) return;
  saveState({ ...record, active: null });
  statusResumed = false;
  scheduleNext();
  sharingEndedHandler?.(ended);
}

/** Stops every session once, then forgets whatever the service did not take. */
export async function clearSharingStatus(): Promise<void> {
  const record = readState();
  if (record.pending) {
    saveState({ active: record.active, stops: [record.pending, ...record.stops] });
    nextStopAttemptAt = 0;
  }
  await stopSharingStatus();
  saveState({ active: null, stops: [] });
}

/** Puts the in-memory state back to its values at process start. For tests only. */
export function resetSharingStatusForTests(): void {
  cancelTimer('onTick');
  cancelTimer('onTimeout');
  statusResumed = false;
  heartbeatNotBefore = 0;
  nextStopAttemptAt = 0;
  activeDelivery = null;
}
