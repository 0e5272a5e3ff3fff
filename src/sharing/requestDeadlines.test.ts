/*
 * Drives request time limits through a fake native timer, with the clock moved and the timer fired
 * by hand. Each test starts requests, reads the delay armed for the earliest limit, then fires it
 * to see which requests abort. Modules are loaded afresh per test, so no limits carry over.
 */
import type * as FakeSharingTimer from '../platform/fakes/sharingTimer';
import type * as RequestDeadlines from './requestDeadlines';

let device: typeof FakeSharingTimer;
let deadlines: typeof RequestDeadlines;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2027, 0, 4, 12) });
  jest.isolateModules(() => {
    device = require('../platform/fakes/sharingTimer');
    // Must come before the next `require`: the timer listeners are attached while the modules
    // load.
    device.provideSharingTimerModule();
    deadlines = require('./requestDeadlines');
  });
});

afterEach(() => jest.useRealTimers());

/** A request that ends only when its handle trips, and what became of it. */
function stalledRequest(limitMs: number) {
  const outcome = { aborted: false };
  // Settles after the `finally` that re-arms the timer, so a delay read after awaiting it is
  // current.
  const done = deadlines
    .withRequestDeadline(limitMs, (signal) => {
      return new Promise<never>((_resolve, reject) => {
        signal.addEventListener('abort', () => {
          outcome.aborted = true;
          reject(new Error('aborted'));
        });
      });
    })
    .catch(() => {});
  return { outcome, done };
}

const armedDelay = () => device.armedSharingTimers().onBatchTimeout;

test('requests in flight together keep a limit each on the one native timer', async () => {
  const first = stalledRequest(10000);
  expect(armedDelay()).toBe(10000);

  jest.setSystemTime(Date.now() + 4000);
  const second = stalledRequest(10000);
  // Still the first one's end, six seconds on.
  expect(armedDelay()).toBe(6000);

  device.fireSharingTimer('onBatchTimeout');
  await first.done;
  expect([first.outcome.aborted, second.outcome.aborted]).toEqual([true, false]);
  // The clock stands at 4 s and the second limit ends at 14 s.
  expect(armedDelay()).toBe(10000);

  jest.setSystemTime(Date.now() + 6000);
  device.fireSharingTimer('onBatchTimeout');
  await second.done;
  expect(second.outcome.aborted).toBe(true);
  expect(armedDelay()).toBeUndefined();
});

test('an answer before the limit disarms the timer, and the answer is given', async () => {
  await expect(deadlines.withRequestDeadline(10000, async () => 'answer')).resolves.toBe('answer');
  expect(device.armedSharingTimers()).toEqual({});
});

test('a firing ends the request it was armed for even when the wall clock lags behind', async () => {
  const request = stalledRequest(10000);
  // Limits are compared with the end the timer was armed for; compared with this clock, the
  // request would never end.
  jest.setSystemTime(Date.now() - 60000);
  device.fireSharingTimer('onBatchTimeout');
  await request.done;
  expect(request.outcome.aborted).toBe(true);
});
