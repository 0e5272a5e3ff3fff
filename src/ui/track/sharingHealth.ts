import type { QueueSummary } from '../../tracking/pointQueue';
import { elapsedText } from './mapCaption';

/** A fix is overdue after this many intervals, and never sooner than `MIN_STALL_MS`. */
export const STALL_INTERVALS = 3;
export const MIN_STALL_MS = 90000;

export function stallThresholdMs(intervalMs: number): number {
  return Math.max(STALL_INTERVALS * intervalMs, MIN_STALL_MS);
}

const sameDay = (a: Date, b: Date) => a.toDateString() === b.toDateString();

/** A time of day in the English locale, such as "3:04 PM"; with its date when not on `now`'s day. */
export function formatClockTime(time: number, now: number): string {
  const date = new Date(time);
  const clock: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', hour12: true };
  return sameDay(date, new Date(now))
    ? date.toLocaleTimeString('en-US', clock)
    : date.toLocaleString('en-US', { month: 'short', day: 'numeric', ...clock });
}

/** What the caption says while no fix has come for too long; `lastFixAt` is the newest one's time. */
export function stallText(lastFixAt: number | null, now: number): string {
  return lastFixAt === null
    ? 'No location has come from this phone yet'
    : `No new location since ${formatClockTime(lastFixAt, now)}`;
}

export interface QueueHealth extends QueueSummary {
  /** The time of the last successful upload; null when none is known. */
  lastSentAt: number | null;
}

function waitingText({ waiting, oldestRecordedAt }: QueueSummary, clock: number): string {
  const oldest = oldestRecordedAt === null ? NaN : Date.parse(oldestRecordedAt);
  const age = Number.isFinite(oldest) ? (elapsedText(oldest, clock) ?? 'just now') : null;
  if (waiting === 1) return `1 point waiting to upload${age ? `, from ${age}` : ''}`;
  return `${waiting} points waiting to upload${age ? `, the oldest from ${age}` : ''}`;
}

/**
 * How many points wait on the device and since when, beside the last upload; null when none
 * waits.
 */
export function queueHealthText(health: QueueHealth, clock: number): string | null {
  if (health.waiting === 0) return null;
  const { lastSentAt } = health;
  const lastUpload =
    lastSentAt === null
      ? 'nothing uploaded yet'
      : `last upload ${formatClockTime(lastSentAt, clock)}`;
  return `${waitingText(health, clock)} · ${lastUpload}`;
}
