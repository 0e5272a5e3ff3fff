/*
 * Runs the same expectations on named timers twice, once over ordinary JavaScript timers and once
 * over a fake native module. A small clock hides the difference: it lets a timer elapse and counts
 * the armed ones. Each test loads its own copy of the modules, so no armed timer or chosen backend
 * carries over.
 */
import type * as FakeSharingTimer from '../platform/fakes/sharingTimer';
import type { SharingTimerName } from '../platform/types';
import type * as NamedTimers from './namedTimers';

interface Clock {
  /** Lets the timer `name`, which must be armed for `delayMs`, fire. */
  elapse(name: SharingTimerName, delayMs: number): void;
  armedCount(): number;
}

/** Loads the timers fresh, as the app does at start, with or without the native module. */
function loadNamedTimers(withNativeModule: boolean): { timers: typeof NamedTimers; clock: Clock } {
  let device!: typeof FakeSharingTimer;
  let timers!: typeof NamedTimers;
  // Both modules are required in one isolated registry, so the timers see the same fake that the
  // clock inspects. The native module has to be provided before `./namedTimers` is loaded, so that
  // it is there from the start.
  jest.isolateModules(() => {
    device = require('../platform/fakes/sharingTimer');
    if (withNativeModule) device.provideSharingTimerModule();
    timers = require('./namedTimers');
  });
  const clock: Clock = withNativeModule
    ? {
        elapse(name, delayMs) {
          expect(device.armedSharingTimers()[name]).toBe(delayMs);
          device.fireSharingTimer(name);
        },
        armedCount: () => Object.keys(device.armedSharingTimers()).length,
      }
    : {
        // Steps to one millisecond before the delay, checks that nothing has fired, then takes the
        // last step. For 5000 that is 4999 and then 1, so a timer set too short is caught as well.
        elapse(_name, delayMs) {
          const armed = jest.getTimerCount();
          jest.advanceTimersByTime(delayMs - 1);
          expect(jest.getTimerCount()).toBe(armed);
          jest.advanceTimersByTime(1);
        },
        armedCount: () => jest.getTimerCount(),
      };
  return { timers, clock };
}

// Must come before the timers are armed, as the ordinary variant is driven and counted through
// Jest's fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each([
  ['ordinary timers', false],
  ['the native module', true],
])('named timers on %s', (_case, withNativeModule) => {
  test('an armed timer runs its action once, when it fires', () => {
    const { timers, clock } = loadNamedTimers(withNativeModule);
    const action = jest.fn();
    timers.scheduleTimer('onTick', 5000, action);
    expect(action).not.toHaveBeenCalled();
    clock.elapse('onTick', 5000);
    expect(action).toHaveBeenCalledTimes(1);
    expect(clock.armedCount()).toBe(0);
  });

  test('arming a name again replaces its earlier timer', () => {
    const { timers, clock } = loadNamedTimers(withNativeModule);
    const earlier = jest.fn();
    const later = jest.fn();
    timers.scheduleTimer('onTick', 5000, earlier);
    // The replacement is shorter, 3000 against 5000, and the final count of zero shows that the
    // earlier timer was disarmed and not merely outrun.
    timers.scheduleTimer('onTick', 3000, later);
    clock.elapse('onTick', 3000);
    expect(later).toHaveBeenCalledTimes(1);
    expect(earlier).not.toHaveBeenCalled();
    expect(clock.armedCount()).toBe(0);
  });

  test('a cancelled timer never runs, and the other name is left armed', () => {
    const { timers, clock } = loadNamedTimers(withNativeModule);
    const tick = jest.fn();
    const timeout = jest.fn();
    timers.scheduleTimer('onTick', 5000, tick);
    timers.scheduleTimer('onTimeout', 10000, timeout);
    timers.cancelTimer('onTick');
    // The repeated call checks that cancelling a name with nothing armed is harmless.
    timers.cancelTimer('onTick');
    expect(clock.armedCount()).toBe(1);
    clock.elapse('onTimeout', 10000);
    expect(timeout).toHaveBeenCalledTimes(1);
    expect(tick).not.toHaveBeenCalled();
  });
});
