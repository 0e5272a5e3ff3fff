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
