import { appActivity } from '../platform/appActivity';
import { api } from '../service/api';
import { ApiError } from '../service/request';
import { subscribeServiceAnswers } from '../service/serviceContact';
import type { BatchAnswer, Point } from '../service/types';
import { withRequestDeadline } from '../sharing/requestDeadlines';
import {
  confirmSharingFromPoints,
  getSharingSession,
  isSharingStatusResumed,
  rejectSharingSession,
} from '../sharing/sharingStatus';
import { loadToken } from '../storage/tokenStore';
import { noteAcceptedPoints } from './acceptedPoints';
import { forgetLastSent, markSent } from './lastSent';
import {
  pendingPointsCount,
  readQueue,
  removeQueue,
  updateQueue,
  wirePoint,
  type QueuedPoint,
} from './queueStorage';
import { getWriteToken, tokensOfSameAccount } from './writeToken';

export const MAX_BATCH_POINTS = 500;
const BATCH_LIMIT_MS = 10000;
const MISSING_LOGIN_MESSAGE = 'Log in to send sharing points.';
/** Answers that say the service will never take this request as it is. */
const REFUSED_BATCH_STATUSES: readonly number[] = [400, 413, 422];
/** Too large, or one point in it invalid: smaller batches may pass. */
const SPLITTABLE_BATCH_STATUSES: readonly number[] = [413, 422];

/**
 * The waits before each new try after flushes that left points for later, the last one
 * repeating: a few tries a minute at most, however long the service stays out of reach.
 */
const FLUSH_RETRY_DELAYS_MS: readonly number[] = [5000, 10000, 20000, 30000];

// The one upload running now; later callers wait for it instead of starting another.
let flushInProgress: Promise<void> | null = null;
// Raised each time the upload state is removed (logout): a flush started before then writes
// nothing of what it learns afterwards.
let uploadGeneration = 0;
// The next try planned after a flush that left points for later.
let retryTimer: ReturnType<typeof setTimeout> | null = null;
// Tries planned since the last flush that left nothing for later; picks the next wait.
let retriesPlanned = 0;

/** Sends wire points to the service, inside the sharing session `sessionId` when one is given. */
export async function sendPointBatch(
  writeToken: string,
  sessionId: string | null | undefined,
  points: Point[],
): Promise<BatchAnswer> {
  // Loading the token counts against the limit, so that the limit is armed at once: in the
  // background a flush follows a heartbeat, whose own limit ends when its answer comes.
  const answer = await withRequestDeadline(BATCH_LIMIT_MS, async (signal) => {
    if (!sessionId) return api.pushPoints(writeToken, points, signal);
    const token = await loadToken();
    if (!token) throw new Error(MISSING_LOGIN_MESSAGE);
    return api.pushSharingPoints(token, writeToken, sessionId, points, signal);
  });
  if (sessionId) confirmSharingFromPoints(sessionId, points);
  noteAcceptedPoints(writeToken, points);
  return answer;
}

/** Whether a failure of a send inside `sessionId` means the service has ended that session. */
export function rejectsSession(error: unknown, sessionId: string | null | undefined): boolean {
  return !!sessionId && error instanceof ApiError && (error.status === 404 || error.status === 409);
}

const statusIn = (error: unknown, statuses: readonly number[]) =>
  error instanceof ApiError && statuses.includes(error.status);

/**
 * The next batch: the oldest entries that go out the same way as the first one. Entries of the
 * active session go inside it. Every other entry of this write token's account goes under it
 * without a session: a legacy note, a point of a session that the person stopped or the service
 * ended, and a point queued under an earlier write token of the account, before a new share link
 * replaced it. Points of another account stay stored and are never sent under this token.
 */
function nextBatch(writeToken: string) {
  const activeSessionId = getSharingSession(writeToken)?.id ?? null;
  const ownTokens = tokensOfSameAccount(writeToken);
  let batch: { sessionId: string | null; entries: QueuedPoint[] } | null = null;
  for (const entry of readQueue()) {
    if (entry.writeToken && !ownTokens.has(entry.writeToken)) continue;
    const sessionId = entry.sessionId === activeSessionId ? activeSessionId : null;
    batch ??= { sessionId, entries: [] };
    if (sessionId !== batch.sessionId) continue;
    batch.entries.push(entry);
    if (batch.entries.length === MAX_BATCH_POINTS) break;
  }
  return batch;
}

/**
 * Removes the entries by `queueId`; entries appended meanwhile stay. Nothing is written once
 * the upload state of `generation` has been removed.
 */
function removeFromQueue(entries: readonly QueuedPoint[], generation: number): Promise<void> {
  const sent = new Set(entries.map((entry) => entry.queueId));
  return updateQueue((queue) =>
    generation === uploadGeneration ? queue.filter((entry) => !sent.has(entry.queueId)) : null,
  );
}

/**
 * What became of a batch: settled (sent or refused for good), to be tried again later, or
 * forgotten with the upload state while it was on its way.
 */
type BatchOutcome = 'settled' | 'sessionEnded' | 'retryLater' | 'forgotten';

async function deliverBatch(
  writeToken: string,
  sessionId: string | null,
  entries: readonly QueuedPoint[],
): Promise<BatchOutcome> {
  const generation = uploadGeneration;
  try {
    await sendPointBatch(writeToken, sessionId, entries.map(wirePoint));
  } catch (error) {
    if (generation !== uploadGeneration) return 'forgotten';
    if (rejectsSession(error, sessionId)) {
      // Its entries stay stored; the next round sends them without the session.
      rejectSharingSession(sessionId!);
      return 'sessionEnded';
    }
    if (!statusIn(error, REFUSED_BATCH_STATUSES)) return 'retryLater';
    if (entries.length > 1 && statusIn(error, SPLITTABLE_BATCH_STATUSES)) {
      // Halves until only the points that the service itself refuses are left out.
      const half = Math.ceil(entries.length / 2);
      const first = await deliverBatch(writeToken, sessionId, entries.slice(0, half));
      if (first !== 'settled') return first;
      return deliverBatch(writeToken, sessionId, entries.slice(half));
    }
    await removeFromQueue(entries, generation);
    return 'settled';
  }
  if (generation !== uploadGeneration) return 'forgotten';
  markSent();
  await removeFromQueue(entries, generation);
  return 'settled';
}

/**
 * Uploads the queue; true when it ended with a batch kept to be tried again later. `release`
 * runs in the same step as the read that finds nothing left to send.
 */
async function doFlush(release: () => void): Promise<boolean> {
  const writeToken = getWriteToken();
  // A new write token (logout, another track) ends the flush after the round under way.
  while (writeToken && getWriteToken() === writeToken) {
    const batch = nextBatch(writeToken);
    if (!batch) break;
    const outcome = await deliverBatch(writeToken, batch.sessionId, batch.entries);
    if (outcome === 'retryLater') return true;
    if (outcome === 'forgotten') break;
  }
  release();
  return false;
}

const pointsWait = () => pendingPointsCount() > 0;

/** Tries again only while sharing runs here with the app in the foreground. */
const retryWanted = () =>
  appActivity.current() === 'active' && isSharingStatusResumed() && pointsWait();

function clearRetryTimer() {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/** Drops the planned try; the next one, once sharing runs again, waits the shortest time. */
export function stopFlushRetry(): void {
  clearRetryTimer();
  retriesPlanned = 0;
}

/** After every flush: the next try when it left points for later, none once nothing is left. */
function planRetry(leftForLater: boolean) {
  clearRetryTimer();
  if (!leftForLater) {
    retriesPlanned = 0;
    return;
  }
  if (!retryWanted()) return;
  const delayMs = FLUSH_RETRY_DELAYS_MS[Math.min(retriesPlanned, FLUSH_RETRY_DELAYS_MS.length - 1)];
  retriesPlanned += 1;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    // The app may have left the foreground, sharing stopped or the points gone meanwhile.
    if (retryWanted()) void flushQueue();
  }, delayMs);
}

/** Starts an upload of the queue unless one runs, and gives the completion of the running one. */
export function flushQueue(): Promise<void> {
  if (flushInProgress) return flushInProgress;
  let flush: Promise<void> | null = null;
  let running = true;
  // A flush that has found nothing left stops taking callers at once: an entry appended a
  // moment later starts a flush of its own instead of waiting with one that has ended.
  const release = () => {
    running = false;
    if (flushInProgress === flush) flushInProgress = null;
  };
  flush = doFlush(release)
    // What is left is sent by a later flush; every caller would only drop the failure.
    .catch(() => true)
    .then((leftForLater) => {
      release();
      planRetry(leftForLater);
    });
  if (running) flushInProgress = flush;
  return flush;
}

/**
 * Removes the queue and the last-sent time, as at logout. A flush under way writes neither
 * back when its answer comes, and the next flush starts afresh instead of waiting for it.
 */
export function removeUploadState(): void {
  uploadGeneration += 1;
  flushInProgress = null;
  stopFlushRetry();
  removeQueue();
  forgetLastSent();
}

/** Starts a flush when points wait, or gives the one that runs; nothing waits, nothing starts. */
export function flushWaitingPoints(): Promise<void> {
  if (flushInProgress) return flushInProgress;
  return pointsWait() ? flushQueue() : Promise.resolve();
}

// Any success of the service means it can be reached again, so waiting points go out now
// rather than with the next fix, which may be hours away; in the background this is how they
// go. A flush's own batches are answered while it runs and so start no other.
subscribeServiceAnswers(() => {
  void flushWaitingPoints();
});
