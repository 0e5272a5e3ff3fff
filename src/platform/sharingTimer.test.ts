import type * as SharingTimerBinding from './sharingTimer';
import type { SharingTimerName } from './types';

type Timers = NonNullable<typeof SharingTimerBinding.sharingTimer>;

const TIMER_NAMES: readonly SharingTimerName[] = ['onTick', 'onTimeout', 'onShareEnd'];

interface Emitter {
  emit(eventName: string, event: unknown): void;
}

/**
 * The native module as the Kotlin side behaves: one numbered arming per name, other names
 * refused; a firing disarms its timer at once and reaches JavaScript only when delivered.
 */
function installNativeTimers() {
  // Keyed by name, so arming a name again replaces its earlier arming.
  const armed = new Map<string, { armingId: number; delayMs: number }>();
  // Grows with every arming and is never reused, so an event of an earlier arming can be told from
  // the current one.
  let lastArmingId = 0;
  // The module object that JavaScript holds, on which native events arrive.
  let module: Emitter | undefined;
  globalThis.expo.modules.SharingTimer = {
    schedule(this: Emitter, name: string, delayMs: number) {
      // Events must be emitted on the very object that `schedule` was called on, since the
      // listeners are attached there.
      module = this;
      if (!TIMER_NAMES.includes(name as SharingTimerName)) throw new Error(`no timer ${name}`);
      lastArmingId += 1;
      armed.set(name, { armingId: lastArmingId, delayMs });
      return lastArmingId;
    },
    cancel(name: string) {
      armed.delete(name);
    },
  };
  const native = {
    armedDelays: () => Object.fromEntries([...armed].map(([name, { delayMs }]) => [name, delayMs])),
    /** Runs the timer `name` on the native side; its event waits for the returned delivery. */
    fire(name: SharingTimerName): () => void {
      const arming = armed.get(name);
      // Firing an unarmed timer throws, so a test cannot pass on an event that could not happen.
      if (!arming) throw new Error(`no timer ${name} is armed`);
      armed.delete(name);
      // `module` is set by now, as only `schedule` can arm a timer.
      return () => module!.emit(name, { armingId: arming.armingId });
    },
    elapse(name: SharingTimerName) {
      native.fire(name)();
    },
    elapseAll() {
      // The names are copied first, so a timer armed by a listener during the run is not fired as
      // well.
      for (const name of [...armed.keys()] as SharingTimerName[]) native.elapse(name);
    },
  };
  return native;
}

/** The platform binding as the app loads it, without the fake that the other tests use. */
function loadBinding(): typeof SharingTimerBinding {
  let binding!: typeof SharingTimerBinding;
  // A separate module registry evaluates the binding anew, instead of reusing one loaded under an
  // earlier test's setup.
  jest.isolateModules(() => {
    binding = jest.requireActual('./sharingTimer');
  });
  return binding;
}

/**
 * Returns a live array that grows in the order in which events reach the listeners.
 */
function listenToAll(timers: Timers) {
  const fired: SharingTimerName[] = [];
  for (const name of TIMER_NAMES) {
    timers.addListener(name, () => fired.push(name));
  }
  return fired;
}

afterEach(() => {
  // Leaves no module behind for the test that expects null.
  delete globalThis.expo.modules.SharingTimer;
});

describe('the native sharing timer binding', () => {
  test('is null in a build without the module, so that ordinary timers stand in', () => {
    expect(loadBinding().sharingTimer).toBeNull();
  });

  test('arms each name on the native side, and a firing reaches only the listeners of its name', () => {
    const native = installNativeTimers();
    const timers = loadBinding().sharingTimer!;
    const fired = listenToAll(timers);

    timers.schedule('onTick', 5000);
    timers.schedule('onTimeout', 10000);
    timers.schedule('onShareEnd', 900000);
    expect(native.armedDelays()).toEqual({ onTick: 5000, onTimeout: 10000, onShareEnd: 900000 });

    native.elapse('onTimeout');
    native.elapse('onShareEnd');
    expect(fired).toEqual(['onTimeout', 'onShareEnd']);
    timers.cancel('onTick');
    expect(native.armedDelays()).toEqual({});
  });

  test.each<[string, (timers: Timers) => void, SharingTimerName[]]>([
    ['cancelled', (timers) => timers.cancel('onTimeout'), []],
    ['armed again', (timers) => timers.schedule('onTimeout', 10000), ['onTimeout']],
  ])('a firing still on its way when its timer is %s is dropped', (_case, changeTimer, later) => {
    const native = installNativeTimers();
    const timers = loadBinding().sharingTimer!;
    const fired = listenToAll(timers);

    timers.schedule('onTimeout', 10000);
    // The timer has fired as arming 1, but its event is held back. Arming again makes arming 2, so
    // the late event with number 1 must be dropped.
    const lateDelivery = native.fire('onTimeout');
    changeTimer(timers);
    lateDelivery();
    expect(fired).toEqual([]);

    // Shows that dropping the late event did not harm the new arming: number 2 still arrives once,
    // while a cancelled timer has nothing left to fire.
    native.elapseAll();
    expect(fired).toEqual(later);
  });
});
