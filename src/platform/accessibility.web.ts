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
