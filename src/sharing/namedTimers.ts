import { sharingTimer } from '../platform/sharingTimer';
import type { SharingTimerName } from '../platform/types';

interface TimerEntry {
  action: () => void;
  /** Held only when the native module is absent and an ordinary timer stands in. */
  platformTimer?: ReturnType<typeof setTimeout>;
}

// The armed named timers, at most one per name.
const namedTimers = new Map<SharingTimerName, TimerEntry>();

function fire(name: SharingTimerName) {
  const entry = namedTimers.get(name);
  if (!entry) return;
  namedTimers.delete(name);
  entry.action();
}

const TIMER_NAMES: readonly SharingTimerName[] = [
  'onTick',
  'onTimeout',
  'onShareEnd',
  'onBatchTimeout',
];

if (sharingTimer) {
  for (const name of TIMER_NAMES) {
    sharingTimer.addListener(name, () => fire(name));
  }
}

export function cancelTimer(name: SharingTimerName): void {
  const entry = namedTimers.get(name);
  namedTimers.delete(name);
  if (sharingTimer) sharingTimer.cancel(name);
  else if (entry?.platformTimer !== undefined) clearTimeout(entry.platformTimer);
}

/** Arms `name` to run `action` once after `delayMs` (whole, at least 1), replacing any other. */
export function scheduleTimer(name: SharingTimerName, delayMs: number, action: () => void): void {
  cancelTimer(name);
  const entry: TimerEntry = { action };
  namedTimers.set(name, entry);
  if (sharingTimer) sharingTimer.schedule(name, delayMs);
  else entry.platformTimer = setTimeout(() => fire(name), delayMs);
}
