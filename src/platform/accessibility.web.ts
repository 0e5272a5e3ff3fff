import type { HostInstance } from 'react-native';

import type { AccessibilityPreference, AccessibilityPreferences } from './types';

// The browser states both preferences as media features.
const MEDIA_QUERIES: Record<AccessibilityPreference, string> = {
  reduceMotion: '(prefers-reduced-motion: reduce)',
  reduceTransparency: '(prefers-reduced-transparency: reduce)',
};

function mediaQuery(preference: AccessibilityPreference): MediaQueryList | null {
  if (typeof window === 'undefined' || !window.matchMedia) return null;
  return window.matchMedia(MEDIA_QUERIES[preference]);
}

export const accessibility: AccessibilityPreferences = {
  async isEnabled(preference) {
    const query = mediaQuery(preference);
    if (!query) throw new Error('This browser does not report accessibility preferences');
    return query.matches;
  },
  subscribe(preference, listener) {
    const query = mediaQuery(preference);
    if (!query) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};

// Whether the keyboard, not a pointer, was used last: a focus that the app moves shows its ring
// only then, as the browser shows :focus-visible for the moves it makes itself. Until a key is
// pressed, nobody is taken for a keyboard user.
let keyboardUsedLast = false;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      // A shortcut of the browser's is no move of the focus.
      if (!event.metaKey && !event.ctrlKey && !event.altKey) keyboardUsedLast = true;
    },
    true,
  );
  document.addEventListener('pointerdown', () => (keyboardUsedLast = false), true);
}

/**
 * Moves the keyboard focus, and with it the screen reader, to `target`, as when a new screen
 * opens; its ring shows to someone using the keyboard. An element that is not a control takes
 * it only from script (tabindex -1), so that Tab still passes it by.
 */
export function moveAccessibilityFocus(target: HostInstance) {
  // React Native Web's host instances are the DOM elements themselves.
  const element = target as unknown as HTMLElement;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ focusVisible: keyboardUsedLast } as FocusOptions);
}
