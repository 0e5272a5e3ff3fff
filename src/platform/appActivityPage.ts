import type { AppActivity, AppActivitySource } from './types';

/** The parts of a browser page that tell whether the app is in front. */
export interface ActivityPage {
  document: {
    readonly visibilityState: string;
    /** True also while the focus is in one of the page's frames. */
    hasFocus(): boolean;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  window: { addEventListener(type: 'focus' | 'blur', listener: () => void): void };
}

/**
 * The app's activity in a browser page: "active" while the page is visible. A page can also be
 * left while it stays visible, for another window in front of it; when its window gains focus
 * again, that return is told as "active" once more, as a return from the background is.
 */
export function pageAppActivity({ document, window }: ActivityPage): AppActivitySource {
  const listeners = new Set<(activity: AppActivity) => void>();
  // The window lost the focus to something outside the page, and the page stayed visible.
  let leftWhileVisible = false;

  const current = (): AppActivity =>
    document.visibilityState === 'visible' ? 'active' : 'background';
  const tell = (activity: AppActivity) => {
    for (const listener of [...listeners]) listener(activity);
  };

  // A page that is shown again has told its return; the focus that follows is the same return.
  document.addEventListener('visibilitychange', () => {
    leftWhileVisible = false;
    tell(current());
  });
  window.addEventListener('blur', () => {
    // A touch on the map moves the focus into its frame, which is still this page.
    if (!document.hasFocus() && current() === 'active') leftWhileVisible = true;
  });
  window.addEventListener('focus', () => {
    if (!leftWhileVisible || current() !== 'active') return;
    leftWhileVisible = false;
    tell('active');
  });

  return {
    current,
    subscribe(listener) {
      const own = (activity: AppActivity) => listener(activity);
      listeners.add(own);
      return () => listeners.delete(own);
    },
  };
}
