/*
 * Plays the device's color scheme from two values in memory: an override, and the device's own
 * scheme, which counts only while the override is 'unspecified'. Both setters tell the listeners
 * the resulting scheme, even when it is unchanged.
 */
import type { ColorScheme, ColorSchemeOverride, ColorSchemeSource } from '../types';

let deviceScheme: ColorScheme | null = 'light';
let override: ColorSchemeOverride = 'unspecified';
const listeners = new Set<(scheme: ColorScheme | null) => void>();

function reported(): ColorScheme | null {
  return override === 'unspecified' ? deviceScheme : override;
}

export const colorScheme: ColorSchemeSource = {
  current: reported,
  subscribe(listener) {
    // A wrapper per subscription lets the same listener subscribe twice and leave once without
    // losing the other.
    const own = (scheme: ColorScheme | null) => listener(scheme);
    listeners.add(own);
    return () => listeners.delete(own);
  },
  setOverride(next) {
    override = next;
    notify();
  },
};

function notify() {
  for (const listener of [...listeners]) listener(reported());
}

/**
 * With the override at 'dark', a change of the device to 'light' still tells listeners 'dark'.
 */
export function setDeviceColorScheme(next: ColorScheme | null) {
  deviceScheme = next;
  notify();
}

export function colorSchemeOverride(): ColorSchemeOverride {
  return override;
}

export function resetColorScheme() {
  deviceScheme = 'light';
  override = 'unspecified';
  listeners.clear();
}
