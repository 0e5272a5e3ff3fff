import { api } from '../service/api';
import { ApiError, withTimeLimit } from '../service/request';
import type { BatchAnswer, Point } from '../service/types';
import {
  confirmSharingFromPoints,
  getSharingSession,
  rejectSharingSession,
} from '../sharing/sharingStatus';
import { loadToken } from '../storage/tokenStore';
import { markSent } from './lastSent';
import { readQueue, wirePoint, writeQueue, type QueuedPoint } from './queueStorage';
import { getWriteToken } from './writeToken';

export const MAX_BATCH_POINTS = 500;
const SESSION_BATCH_LIMIT_MS = 10000;
const MISSING_LOGIN_MESSAGE = 'Log in to send sharing points.';
/** Answers that say the service will never take this batch. */
const REFUSED_BATCH_STATUSES: readonly number[] = [400, 404, 413, 422];

// The one upload running now; later callers wait for it instead of starting another.
let flushInProgress: Promise<void> | null = null;

/** Sends wire points to the service, inside the sharing session `sessionId` when one is given. */
export async function sendPointBatch(
  writeToken: string,
  sessionId: string | null | undefined,
  points: Point[],
): Promise<BatchAnswer> {
  if (!sessionId) return api.pushPoints(writeToken, points);
  const token = await loadToken();
  if (!token) throw new Error(MISSING_LOGIN_MESSAGE);
  const answer = await withTimeLimit(SESSION_BATCH_LIMIT_MS, (signal) =>
    api.pushSharingPoints(token, writeToken, sessionId, points, signal),
  );
  confirmSharingFromPoints(sessionId, points);
  return answer;
}

/** Whether a failure of a send inside `sessionId` means the service has ended that session. */
export function rejectsSession(error: unknown, sessionId: string | null | undefined): boolean {
  return !!sessionId && error instanceof ApiError && (error.status === 404 || error.status === 409);
}

const refusesBatch = (error: unknown) =>
  error instanceof ApiError && REFUSED_BATCH_STATUSES.includes(error.status);

function isEligible(entry: QueuedPoint, writeToken: string, activeSessionId: string | null) {
  return (
    (!entry.writeToken || entry.writeToken === writeToken) &&
    (entry.sessionId == null || entry.sessionId === activeSessionId)
  );
}

/** The next batch: the oldest eligible entries that share the first one's session. */
function nextBatch(writeToken: string) {
  const activeSessionId = getSharingSession(writeToken)?.id ?? null;
  let batch: { sessionId: string | null; entries: QueuedPoint[] } | null = null;
  for (const entry of readQueue()) {
    if (!isEligible(entry, writeToken, activeSessionId)) continue;
    const sessionId = entry.sessionId ?? null;
    batch ??= { sessionId, entries: [] };
    if (sessionId !== batch.sessionId) continue;
    batch.entries.push(entry);
    if (batch.entries.length === MAX_BATCH_POINTS) break;
  }
  return batch;
}

/** Removes the entries by `queueId`; entries appended meanwhile stay. */
function removeFromQueue(entries: readonly QueuedPoint[]) {
  const sent = new Set(entries.map((entry) => entry.queueId));
  writeQueue(readQueue().filter((entry) => !sent.has(entry.queueId)));
}

async function doFlush(): Promise<void> {
  const writeToken = getWriteToken();
  if (!writeToken) return;
  // A new write token (logout, another track) ends the flush after the round under way.
  while (getWriteToken() === writeToken) {
    const batch = nextBatch(writeToken);
    if (!batch) return;
    let sent = false;
    let failure: unknown;
    try {
      await sendPointBatch(writeToken, batch.sessionId, batch.entries.map(wirePoint));
      sent = true;
    } catch (error) {
      failure = error;
    }
    if (sent) {
      markSent();
      removeFromQueue(batch.entries);
    } else if (rejectsSession(failure, batch.sessionId)) {
      // Its entries stay stored, and are no longer eligible once the session is not active.
      rejectSharingSession(batch.sessionId!);
    } else if (refusesBatch(failure)) {
      removeFromQueue(batch.entries);
    } else {
      return;
    }
  }
}

/** Starts an upload of the queue unless one runs, and gives the completion of the running one. */
export function flushQueue(): Promise<void> {
  if (flushInProgress) return flushInProgress;
  const flush = doFlush()
    // What is left is sent by a later flush; every caller would only drop the failure.
    .catch(() => {})
    .finally(() => {
      flushInProgress = null;
    });
  flushInProgress = flush;
  return flush;
}
