import type { OnScreenKeyboard } from './types';

// A browser shrinks its visual viewport for an on-screen keyboard and scrolls the focused field
// into view itself.
export const onScreenKeyboard: OnScreenKeyboard = {
  subscribe: () => () => {},
  focusedField: () => null,
};
