/*
 * Checks that runAt runs a task once when a given clock reaches a time, even if that time lies
 * beyond the reach of one timer or the clock is set back meanwhile. Jest's fake timers drive both
 * the timers and Date.now, so thirty days pass without real waiting.
 */
import { runAt } from '../shared/clock';

const DAY_MS = 86_400_000;

describe('a task at a time of a clock that follows real time', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.parse('2025-03-01T12:00:00.000Z') }));
  afterEach(() => jest.useRealTimers());

  test.each([
    ['in a minute', 60_000],
    // Past the longest delay that setTimeout takes, which it would run at once.
    ['in 30 days', 30 * DAY_MS],
  ])('runs %s, once, and not before', async (_case, delayMs) => {
    const clock = { now: () => Date.now() };
    const task = jest.fn();
    runAt(clock, Date.now() + delayMs, task);
    await jest.advanceTimersByTimeAsync(delayMs - 1);
    expect(task).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    // Goes on for a whole further delay, so that a second run would be counted.
    await jest.advanceTimersByTimeAsync(delayMs);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('waits on when the clock says it is not yet time, and runs at no time once cancelled', async () => {
    let offsetMs = 0;
    const clock = { now: () => Date.now() + offsetMs };
    const task = jest.fn();
    runAt(clock, clock.now() + 60_000, task);
    offsetMs = -30_000; // set back
    // The clock has moved only 60 − 30 = 30 seconds towards the task, so 30 remain.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(task).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(task).toHaveBeenCalledTimes(1);

    const cancelled = jest.fn();
    // runAt returns the function that cancels the task, called here at once.
    runAt(clock, clock.now() + 60_000, cancelled)();
    await jest.advanceTimersByTimeAsync(DAY_MS);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
