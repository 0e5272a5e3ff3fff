import { location } from '../platform/location';
import type { BatchAnswer, Point } from '../service/types';
import { getSharingSession, rejectSharingSession } from '../sharing/sharingStatus';
import { loadSettings } from '../storage/settingsStore';
import type { LocationFix } from './locationFix';
import { createMotionEstimator } from './motionEstimator';
import { flushQueue, rejectsSession, sendPointBatch } from './pointUpload';
import { readQueue, queuePoint, updateQueue, type QueuedPoint } from './queueStorage';
import { recordedAtOf, takeNew } from './recentPointTimes';
import { currentSegmentId, newSegmentId } from './segments';
import { getWriteToken } from './writeToken';

export { getLastSentAt, LAST_SENT_AT_KEY, markSent, subscribeLastSent } from './lastSent';
export {
  flushQueue,
  flushWaitingPoints,
  removeUploadState,
  sendPointBatch,
  stopFlushRetry,
} from './pointUpload';
export {
  PENDING_POINTS_KEY,
  pendingPointsCount,
  queuePoint,
  queueSummary,
  readQueue,
  subscribeQueue,
  writeQueue,
  type QueuedPoint,
  type QueueSummary,
} from './queueStorage';
export { lastAcceptedFixAt, takeNew } from './recentPointTimes';
export { currentSegmentId, endSegment, newSegmentId, startSegment } from './segments';
export { getWriteToken, setWriteToken } from './writeToken';

const LOCATION_PERMISSION_DENIED = 'Location permission denied';
// The service refuses a whole batch for one point beyond these, so a note beyond them is
// refused here, before it can take other points' batches down.
export const MAX_NOTE_COMMENT_LENGTH = 1000;
export const MAX_NOTE_ICON_JSON_LENGTH = 200;
export const NOTE_COMMENT_TOO_LONG = `A note can hold at most ${MAX_NOTE_COMMENT_LENGTH} characters.`;
export const NOTE_ICON_TOO_LARGE = `A note’s icon can take at most ${MAX_NOTE_ICON_JSON_LENGTH} characters of JSON.`;

// Shared by the watcher's and the background task's deliveries; its history is kept per segment.
const estimateMotion = createMotionEstimator();

function pointOf(fix: LocationFix, segmentId: string | null): Point {
  const { altitude } = fix;
  return {
    lat: fix.latitude,
    lon: fix.longitude,
    ...(typeof altitude === 'number' && Number.isFinite(altitude) ? { altitude } : {}),
    recorded_at: recordedAtOf(fix),
    ...(segmentId ? { segment_id: segmentId } : {}),
  };
}

/** The fix as a point of the current segment, when one is current. */
export function toPoint(fix: LocationFix): Point {
  return pointOf(fix, currentSegmentId());
}

/**
 * Queues the fixes of one delivery that were captured for the active sharing session `sessionId`
 * while sharing is on, once each and none taken more than `takenBeforeStartMs` before the
 * session began; then waits for a flush.
 */
export async function enqueue(
  fixes: readonly LocationFix[],
  sessionId: string | null | undefined,
  takenBeforeStartMs = 0,
): Promise<void> {
  const writeToken = getWriteToken();
  const session = getSharingSession(writeToken);
  if (!loadSettings().sharingEnabled || !session || session.id !== sessionId || !writeToken) {
    return;
  }
  const startedAt = (session.startedAt ?? Number.POSITIVE_INFINITY) - takenBeforeStartMs;
  const segmentId = currentSegmentId();
  const entries = takeNew(fixes.filter((fix) => fix.timestamp >= startedAt)).map((fix) =>
    queuePoint(
      { ...pointOf(fix, segmentId), motion_status: estimateMotion(fix, segmentId) },
      writeToken,
      session.id,
    ),
  );
  if (entries.length > 0) await updateQueue((queue) => [...queue, ...entries]);
  await flushQueue();
}

/** Sends one point at once, outside the queue; failures reach the caller. */
export async function sendManualPoint(writeToken: string, point: Point): Promise<BatchAnswer> {
  const sessionId = getSharingSession(writeToken)?.id ?? null;
  try {
    return await sendPointBatch(writeToken, sessionId, [point]);
  } catch (error) {
    if (rejectsSession(error, sessionId)) rejectSharingSession(sessionId!);
    throw error;
  }
}

export interface Note {
  comment?: string | null;
  icon?: unknown;
}

const isQueued = (entry: QueuedPoint) =>
  readQueue().some((queued) => queued.queueId === entry.queueId);

/**
 * Queues the current position as a note and flushes. Gives the point and whether it is still
 * waiting in the queue; a refused permission or a failed position reaches the caller.
 */
export async function sendNote({
  comment,
  icon,
}: Note): Promise<{ point: Point; queued: boolean }> {
  const trimmed = comment?.trim() ?? '';
  if (trimmed.length > MAX_NOTE_COMMENT_LENGTH) throw new Error(NOTE_COMMENT_TOO_LONG);
  if ((JSON.stringify(icon) ?? '').length > MAX_NOTE_ICON_JSON_LENGTH) {
    throw new Error(NOTE_ICON_TOO_LARGE);
  }
  if ((await location.requestForegroundPermission()) !== 'granted') {
    throw new Error(LOCATION_PERMISSION_DENIED);
  }
  const fix = await location.getCurrentPosition('highest');
  const point: Point = {
    // A one-off note outside capture gets a segment of its own, which does not become current.
    ...pointOf(fix, currentSegmentId() ?? newSegmentId()),
    ...(trimmed ? { comment: trimmed } : {}),
    ...(icon === undefined ? {} : { icon }),
  };
  const writeToken = getWriteToken();
  const entry = queuePoint(point, writeToken, getSharingSession(writeToken)?.id);
  await updateQueue((queue) => [...queue, entry]);
  await flushQueue();
  // The first flush may have found its last round empty before this entry arrived.
  if (isQueued(entry)) await flushQueue();
  return { point, queued: isQueued(entry) };
}
