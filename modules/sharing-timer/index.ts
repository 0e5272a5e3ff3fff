import { requireOptionalNativeModule, type NativeModule } from 'expo';

/** The names of the timers; each fires the event of the same name. */
export type SharingTimerName = 'onTick' | 'onTimeout' | 'onShareEnd' | 'onBatchTimeout';

/** What the native side sends with each firing: the arming that fired. */
interface TimerFired {
  armingId: number;
}

declare class NativeSharingTimer extends NativeModule<
  Record<SharingTimerName, (event: TimerFired) => void>
> {
  /** Arms `name`, replacing an earlier arming of it, and gives the new arming's id. */
  schedule(name: SharingTimerName, delayMs: number): number;
  cancel(name: SharingTimerName): void;
}

/** One-shot timers that keep time while the app is in the background, as long as the process lives. */
export interface SharingTimer {
  /** Arms the timer `name` to fire once after `delayMs` (whole, at least 1), replacing any other. */
  schedule(name: SharingTimerName, delayMs: number): void;
  /** Disarms the timer `name`; no effect when none is armed. */
  cancel(name: SharingTimerName): void;
  /** Calls `listener` each time the timer `eventName` fires. */
  addListener(eventName: SharingTimerName, listener: () => void): { remove(): void };
}

function bindSharingTimer(native: NativeSharingTimer): SharingTimer {
  // A firing reaches JavaScript a moment after the native timer ran. One that was on its way
  // when its timer was cancelled or armed again belongs to no current arming and is dropped, so
  // that it cannot run the action of the timer that replaced it.
  const currentArmings = new Map<SharingTimerName, number>();
  return {
    schedule(name, delayMs) {
      currentArmings.set(name, native.schedule(name, delayMs));
    },
    cancel(name) {
      currentArmings.delete(name);
      native.cancel(name);
    },
    addListener(eventName, listener) {
      return native.addListener(eventName, ({ armingId }) => {
        if (currentArmings.get(eventName) === armingId) listener();
      });
    },
  };
}

const native = requireOptionalNativeModule<NativeSharingTimer>('SharingTimer');

/** The native timers; null in a build without them, such as the web build. */
export const sharingTimer: SharingTimer | null = native && bindSharingTimer(native);
