import { useEffect, useState, useSyncExternalStore } from 'react';

import { appActivity } from '../../platform/appActivity';
import { getSharingEnd, subscribeSharingLimit } from '../../tracking/sharingLimit';

const MINUTE_MS = 60000;
/** Within this of the end, the time left is counted in minutes. */
export const COUNTDOWN_MS = 60 * MINUTE_MS;

/** The whole minutes left shown for `leftMs`: rounded up, so the last minute reads 1. */
export function minutesLeft(leftMs: number): number {
  return Math.max(1, Math.ceil(leftMs / MINUTE_MS));
}

/** How long until what is shown for `leftMs` changes: the countdown's start or its next minute. */
function nextChangeInMs(leftMs: number): number {
  if (leftMs > COUNTDOWN_MS) return leftMs - COUNTDOWN_MS;
  if (leftMs <= MINUTE_MS) return MINUTE_MS;
  return leftMs - (minutesLeft(leftMs) - 1) * MINUTE_MS;
}

/**
 * The end of the running share's time limit and the time to compare it with, while `active`;
 * null when the share runs until stopped. One timer fires when the text shown next changes.
 */
export function useTimeLeft(active: boolean): { endsAt: number; now: number } | null {
  const endsAt = useSyncExternalStore(subscribeSharingLimit, getSharingEnd);
  const [now, setNow] = useState(Date.now);

  useEffect(() => {
    if (!active || endsAt === null) return;
    let updateTimer: ReturnType<typeof setTimeout> | null = null;

    const update = () => {
      if (updateTimer) clearTimeout(updateTimer);
      const current = Date.now();
      setNow(current);
      updateTimer = setTimeout(update, nextChangeInMs(endsAt - current));
    };

    update();
    const unsubscribe = appActivity.subscribe((activity) => {
      if (activity === 'active') update();
    });
    return () => {
      unsubscribe();
      if (updateTimer) clearTimeout(updateTimer);
    };
  }, [active, endsAt]);

  return active && endsAt !== null ? { endsAt, now } : null;
}
