import type { AppActivity, AppActivitySource } from '../types';

let activity: AppActivity = 'active';
const listeners = new Set<(activity: AppActivity) => void>();

export const appActivity: AppActivitySource = {
  current: () => activity,
  subscribe(listener) {
    const own = (next: AppActivity) => listener(next);
    listeners.add(own);
    return () => listeners.delete(own);
  },
};

/** Moves the fake app to `next` and tells every listener, as the platform would. */
export function setAppActivity(next: AppActivity) {
  activity = next;
  for (const listener of [...listeners]) listener(next);
}

export function appActivityListenerCount() {
  return listeners.size;
}

export function resetAppActivity() {
  activity = 'active';
  listeners.clear();
}

/**
 * A browser page for `pageAppActivity`: its visibility and where its window's focus is, moved
 * by the test as a person and the browser would move them.
 */
export function fakeActivityPage() {
  let visibility: 'visible' | 'hidden' = 'visible';
  let focus: 'page' | 'frame' | 'elsewhere' = 'page';
  const listeners = new Map<string, (() => void)[]>();
  const addEventListener = (type: string, listener: () => void) => {
    listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  };
  const fire = (type: string) => {
    for (const listener of listeners.get(type) ?? []) listener();
  };
  return {
    page: {
      document: {
        get visibilityState() {
          return visibility;
        },
        hasFocus: () => focus !== 'elsewhere',
        addEventListener,
      },
      window: { addEventListener },
    },
    /** The window loses the focus, to another window ("elsewhere") or into a frame of the page. */
    blur(to: 'frame' | 'elsewhere') {
      focus = to;
      fire('blur');
    },
    /** The page's own document has the focus again. */
    focus() {
      focus = 'page';
      fire('focus');
    },
    setVisibility(next: 'visible' | 'hidden') {
      visibility = next;
      fire('visibilitychange');
    },
  };
}
