import { useEffect, useState } from 'react';

import { appActivity } from '../../platform/appActivity';
import { getSharingStartedAt } from '../../sharing/sharingStatus';

const MINUTE_MS = 60000;

/**
 * Whole minutes since the active sharing session started, while `active`; null otherwise or
 * while no start time is known. One timer fires exactly when the minute count next changes.
 */
export function useElapsedMinutes(active: boolean): number | null {
  const [minutes, setMinutes] = useState<number | null>(null);

  useEffect(() => {
    if (!active) return;
    let updateTimer: ReturnType<typeof setTimeout> | null = null;

    const updateElapsed = () => {
      if (updateTimer) clearTimeout(updateTimer);
      const startedAt = getSharingStartedAt();
      const elapsedMs = startedAt === null ? null : Math.max(0, Date.now() - startedAt);
      setMinutes(elapsedMs === null ? null : Math.floor(elapsedMs / MINUTE_MS));
      updateTimer = setTimeout(
        updateElapsed,
        elapsedMs === null ? MINUTE_MS : MINUTE_MS - (elapsedMs % MINUTE_MS),
      );
    };

    updateElapsed();
    const unsubscribe = appActivity.subscribe((activity) => {
      if (activity === 'active') updateElapsed();
    });
    return () => {
      unsubscribe();
      if (updateTimer) clearTimeout(updateTimer);
      setMinutes(null);
    };
  }, [active]);

  return active ? minutes : null;
}
