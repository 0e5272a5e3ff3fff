import { useEffect } from 'react';

import { keepAwake } from '../platform/keepAwake';
import type { AppActivitySource } from '../platform/types';
import { retrySharingStops } from '../sharing/sharingStatus';
import type { Settings } from '../storage/settingsStore';
import { flushWaitingPoints } from '../tracking/pointQueue';
import { syncTracking } from '../tracking/trackingController';

export const KEEP_AWAKE_TAG = 'sharing';

/** Sharing in the foreground only, with the screen asked to stay on, while signed in. */
export function keepAwakeWanted(token: string | null, settings: Settings): boolean {
  return !!token && settings.sharingEnabled && !settings.backgroundEnabled && settings.keepScreenOn;
}

/** Undelivered session stops are retried at start and at every return to the foreground, signed in or not. */
export function useStopRetry(activity: AppActivitySource) {
  useEffect(() => {
    if (activity.current() === 'active') void retrySharingStops();
    return activity.subscribe((next) => {
      if (next === 'active') void retrySharingStops();
    });
  }, [activity]);
}

export function useKeepAwakeRule(wanted: boolean) {
  useEffect(() => {
    if (!wanted) return;
    // A platform that refuses simply leaves the screen to its own timeout.
    keepAwake.activate(KEEP_AWAKE_TAG).catch(() => {});
    return () => {
      keepAwake.release(KEEP_AWAKE_TAG).catch(() => {});
    };
  }, [wanted]);
}

/** While signed in, every move between foreground and background brings capture into line. */
export function useTrackingSync(activity: AppActivitySource, token: string | null) {
  useEffect(() => {
    if (!token) return;
    return activity.subscribe(() => {
      void syncTracking({ askPermissions: false });
    });
  }, [activity, token]);
}

/** While signed in, points left waiting go out as soon as the app is back in the foreground. */
export function useWaitingPointsFlush(activity: AppActivitySource, token: string | null) {
  useEffect(() => {
    if (!token) return;
    return activity.subscribe((next) => {
      if (next === 'active') void flushWaitingPoints();
    });
  }, [activity, token]);
}
