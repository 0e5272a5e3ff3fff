import { useEffect, useState } from 'react';

import { appActivity } from '../../platform/appActivity';
import { getSharingStartedAt } from '../../sharing/sharingStatus';
import { lastAcceptedFixAt, subscribeQueue } from '../../tracking/pointQueue';
import { stallThresholdMs } from './sharingHealth';

export interface StallWatch {
  /** Sharing is live. */
  sharing: boolean;
  intervalMs: number;
  /** Capture runs only while the app is in the foreground, and restarts each time it returns. */
  foregroundOnly: boolean;
}

/** No fix has come for too long; `lastFixAt` is the time of the newest one, if any came ever. */
export interface Stall {
  lastFixAt: number | null;
}

/**
 * While sharing, a stall once no fix has been accepted for the stall threshold; null otherwise.
 * The wait counts from the newest fix, or from a later start of sharing or return of foreground
 * capture. One timer fires when the threshold is reached.
 */
export function useStall({ sharing, intervalMs, foregroundOnly }: StallWatch): Stall | null {
  const [stall, setStall] = useState<Stall | null>(null);

  useEffect(() => {
    if (!sharing) return;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    // A watcher starts afresh when the screen appears and each time the app returns; the time
    // spent away from the foreground is no stall.
    let captureResumedAt = Date.now();

    const check = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = null;
      const lastFixAt = lastAcceptedFixAt();
      const waitingSince = Math.max(
        lastFixAt ?? -Infinity,
        getSharingStartedAt() ?? -Infinity,
        foregroundOnly ? captureResumedAt : -Infinity,
      );
      const stallAt = waitingSince + stallThresholdMs(intervalMs);
      const now = Date.now();
      if (!Number.isFinite(waitingSince)) {
        setStall(null);
      } else if (now >= stallAt) {
        setStall((current) => (current?.lastFixAt === lastFixAt ? current : { lastFixAt }));
      } else {
        setStall(null);
        stallTimer = setTimeout(check, stallAt - now);
      }
    };

    check();
    const unsubscribeQueue = subscribeQueue(check);
    // A window that only regains focus is told as "active" again; its capture never paused.
    let inForeground = appActivity.current() === 'active';
    const unsubscribeActivity = appActivity.subscribe((activity) => {
      const returned = activity === 'active' && !inForeground;
      inForeground = activity === 'active';
      if (!returned) return;
      captureResumedAt = Date.now();
      check();
    });
    return () => {
      unsubscribeQueue();
      unsubscribeActivity();
      if (stallTimer) clearTimeout(stallTimer);
      setStall(null);
    };
  }, [sharing, intervalMs, foregroundOnly]);

  return sharing ? stall : null;
}
