/** The service's source of the current time, injectable so that tests can move time on. */
export interface Clock {
  now(): number;
  /**
   * Runs `task` once the clock reads `time` or later, and gives what cancels it. A clock that
   * follows real time may leave it out: the system's timers then serve it (`runAt`).
   */
  runAt?(time: number, task: () => void): () => void;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The longest delay that setTimeout takes as given; a longer one would fire at once. */
const LONGEST_TIMEOUT_MS = 2 ** 31 - 1;

/** Runs `task` once `clock` reads `time` or later; gives what cancels it. */
export function runAt(clock: Clock, time: number, task: () => void): () => void {
  if (clock.runAt) return clock.runAt(time, task);
  let timer: NodeJS.Timeout | undefined;
  // Waits again when woken early: by the cap on a delay, or by a clock set back meanwhile.
  const wait = () => {
    const left = time - clock.now();
    if (left <= 0) task();
    else timer = setTimeout(wait, Math.min(left, LONGEST_TIMEOUT_MS));
  };
  timer = setTimeout(wait, Math.min(Math.max(0, time - clock.now()), LONGEST_TIMEOUT_MS));
  return () => clearTimeout(timer);
}
