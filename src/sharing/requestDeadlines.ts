import { cancelTimer, scheduleTimer } from './namedTimers';

// A named timer keeps time, and on Android the CPU awake, while the app is in the background,
// where ordinary timers stop: a batch sent there after a heartbeat still ends at its limit.
const DEADLINE_TIMER = 'onBatchTimeout';
/** The native timers take no delay below 1 ms. */
const MIN_DELAY_MS = 1;

interface Deadline {
  endsAt: number;
  trip: () => void;
}

// The limits of the requests under way. One timer, armed for the earliest of them, serves them
// all, so that requests in flight together each keep their own limit.
const deadlines = new Set<Deadline>();

function armEarliestDeadline() {
  let earliest = Infinity;
  for (const { endsAt } of deadlines) earliest = Math.min(earliest, endsAt);
  if (!Number.isFinite(earliest)) {
    cancelTimer(DEADLINE_TIMER);
    return;
  }
  const delayMs = Math.max(MIN_DELAY_MS, Math.ceil(earliest - Date.now()));
  // The timer's own clock says when the limit has come, whatever the wall clock says then.
  scheduleTimer(DEADLINE_TIMER, delayMs, () => tripDeadlinesUntil(earliest));
}

function tripDeadlinesUntil(dueAt: number) {
  for (const deadline of [...deadlines]) {
    if (deadline.endsAt > dueAt) continue;
    deadlines.delete(deadline);
    deadline.trip();
  }
  armEarliestDeadline();
}

/**
 * Runs `send` with a cancellation handle that trips after `limitMs`, also in the background; a
 * tripped request fails like a lost connection.
 */
export async function withRequestDeadline<T>(
  limitMs: number,
  send: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const cancellation = new AbortController();
  const deadline: Deadline = { endsAt: Date.now() + limitMs, trip: () => cancellation.abort() };
  deadlines.add(deadline);
  armEarliestDeadline();
  try {
    return await send(cancellation.signal);
  } finally {
    deadlines.delete(deadline);
    armEarliestDeadline();
  }
}
