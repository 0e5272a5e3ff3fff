import type { HostInstance } from 'react-native';

import type { AccessibilityPreference, AccessibilityPreferences } from '../types';

type Listener = (enabled: boolean) => void;

const PREFERENCES: readonly AccessibilityPreference[] = ['reduceMotion', 'reduceTransparency'];

// A device with both preferences off.
let enabled: Record<AccessibilityPreference, boolean> = {
  reduceMotion: false,
  reduceTransparency: false,
};
let failing = new Set<AccessibilityPreference>();
let held: Promise<void> | null = null;
// Where the screen reader was sent, oldest first.
let focusTargets: HostInstance[] = [];
const listeners = new Map<AccessibilityPreference, Set<Listener>>(
  PREFERENCES.map((preference) => [preference, new Set()]),
);

export const accessibility: AccessibilityPreferences = {
  async isEnabled(preference) {
    if (held) await held;
    if (failing.has(preference)) throw new Error(`${preference} query failed`);
    return enabled[preference];
  },
  subscribe(preference, listener) {
    const own: Listener = (value) => listener(value);
    listeners.get(preference)!.add(own);
    return () => listeners.get(preference)!.delete(own);
  },
};

export function moveAccessibilityFocus(target: HostInstance) {
  focusTargets.push(target);
}

/** The elements the screen reader was sent to so far, oldest first. */
export function accessibilityFocusTargets(): HostInstance[] {
  return [...focusTargets];
}

/** Changes a preference and tells every listener, as the platform does. */
export function setAccessibilityPreference(preference: AccessibilityPreference, value: boolean) {
  enabled = { ...enabled, [preference]: value };
  for (const listener of [...listeners.get(preference)!]) listener(value);
}

/** Makes every later query of `preference` fail, as a platform that cannot tell would. */
export function failAccessibilityQuery(preference: AccessibilityPreference) {
  failing.add(preference);
}

/** Keeps every later query waiting until the returned function lets them answer. */
export function holdAccessibilityQueries(): () => void {
  let release = () => {};
  held = new Promise<void>((resolve) => {
    release = () => {
      held = null;
      resolve();
    };
  });
  return release;
}

export function accessibilityListenerCount(preference: AccessibilityPreference) {
  return listeners.get(preference)!.size;
}

export function resetAccessibility() {
  enabled = { reduceMotion: false, reduceTransparency: false };
  failing = new Set();
  held = null;
  focusTargets = [];
  for (const set of listeners.values()) set.clear();
}
