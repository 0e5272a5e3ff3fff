import { keyValueStore } from '../platform/keyValue';
import type { LocationFix } from './locationFix';

const RECENT_TIMES_KEY = 'orbitwren.recentPointTimes';
const RECENT_TIMES_LIMIT = 50;

/** The key of a fix: its timestamp as the same ISO text that its `recorded_at` carries. */
export const recordedAtOf = (fix: LocationFix) => new Date(fix.timestamp).toISOString();

function readRecentTimes(): unknown[] {
  const text = keyValueStore.getItem(RECENT_TIMES_KEY);
  try {
    const stored: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(stored) ? stored : [];
  } catch {
    return [];
  }
}

/**
 * The timestamp of the newest fix accepted so far, or null when none is remembered. Every
 * accepted fix is appended to the queue, so `subscribeQueue` announces a new one.
 */
export function lastAcceptedFixAt(): number | null {
  let keys: unknown[];
  try {
    keys = readRecentTimes();
  } catch {
    return null;
  }
  const times = keys
    .map((key) => (typeof key === 'string' ? Date.parse(key) : NaN))
    .filter(Number.isFinite);
  return times.length > 0 ? Math.max(...times) : null;
}

/**
 * The fixes whose timestamps are not among the most recently accepted ones, in their order. The
 * watcher and the background task can hand over the same reading; only its first delivery counts.
 */
export function takeNew(fixes: readonly LocationFix[]): LocationFix[] {
  const recentTimes = readRecentTimes();
  const kept = fixes.filter((fix) => {
    const key = recordedAtOf(fix);
    if (recentTimes.includes(key)) return false;
    recentTimes.push(key);
    return true;
  });
  keyValueStore.setItem(RECENT_TIMES_KEY, JSON.stringify(recentTimes.slice(-RECENT_TIMES_LIMIT)));
  return kept;
}
