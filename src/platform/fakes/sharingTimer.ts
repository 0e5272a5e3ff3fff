import type { SharingTimerModule, SharingTimerName } from '../types';

const armed = new Map<SharingTimerName, number>();
const listeners = new Map<SharingTimerName, Set<() => void>>();

const fakeModule: SharingTimerModule = {
  schedule(name, delayMs) {
    if (!Number.isInteger(delayMs) || delayMs < 1) throw new Error(`bad delay: ${delayMs}`);
    armed.set(name, delayMs);
  },
  cancel(name) {
    armed.delete(name);
  },
  addListener(eventName, listener) {
    const own = () => listener();
    if (!listeners.has(eventName)) listeners.set(eventName, new Set());
    listeners.get(eventName)!.add(own);
    return { remove: () => listeners.get(eventName)?.delete(own) };
  },
};

/** Absent unless a test provides it; code reading it at load sees what was chosen by then. */
export let sharingTimer: SharingTimerModule | null = null;

export function provideSharingTimerModule() {
  sharingTimer = fakeModule;
}

/** The armed timers with the delays they were armed with. */
export function armedSharingTimers(): Partial<Record<SharingTimerName, number>> {
  return Object.fromEntries(armed);
}

/** Fires the armed timer `name` as the native side would: disarmed first, then its event. */
export function fireSharingTimer(name: SharingTimerName) {
  if (!armed.delete(name)) throw new Error(`no sharing timer ${name} is armed`);
  for (const listener of [...(listeners.get(name) ?? [])]) listener();
}

export function resetSharingTimer() {
  sharingTimer = null;
  armed.clear();
  listeners.clear();
}
