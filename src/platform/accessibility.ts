import { AccessibilityInfo, type HostInstance } from 'react-native';

import type { AccessibilityPreference, AccessibilityPreferences } from './types';

const QUERIES: Record<AccessibilityPreference, () => Promise<boolean>> = {
  reduceMotion: () => AccessibilityInfo.isReduceMotionEnabled(),
  // Android has no such setting and always answers false.
  reduceTransparency: () => AccessibilityInfo.isReduceTransparencyEnabled(),
};

const CHANGE_EVENTS = {
  reduceMotion: 'reduceMotionChanged',
  reduceTransparency: 'reduceTransparencyChanged',
} as const;

export const accessibility: AccessibilityPreferences = {
  isEnabled: (preference) => QUERIES[preference](),
  subscribe(preference, listener) {
    const subscription = AccessibilityInfo.addEventListener(CHANGE_EVENTS[preference], listener);
    return () => subscription.remove();
  },
};

/** Moves the screen reader to `target`, as when a new screen opens. */
export function moveAccessibilityFocus(target: HostInstance) {
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}
