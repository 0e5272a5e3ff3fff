/*
 * Tells the browser's preferred color scheme from two media queries; null means that neither
 * matches or that there is no `matchMedia` to ask.
 */
import type { ColorSchemeSource } from './types';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const LIGHT_QUERY = '(prefers-color-scheme: light)';

function currentScheme() {
  if (typeof window === 'undefined' || !window.matchMedia) return null;
  if (window.matchMedia(DARK_QUERY).matches) return 'dark' as const;
  if (window.matchMedia(LIGHT_QUERY).matches) return 'light' as const;
  return null;
}

// The browser has no app-level override, so `setOverride` is absent.
export const colorScheme: ColorSchemeSource = {
  current: currentScheme,
  subscribe(listener) {
    if (typeof window === 'undefined' || !window.matchMedia) return () => {};
    // One query is enough to hear a switch between dark and light, since it flips either way; the
    // listener then gets a fresh reading of both.
    const query = window.matchMedia(DARK_QUERY);
    const onChange = () => listener(currentScheme());
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};
