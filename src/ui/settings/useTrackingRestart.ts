import { useEffect, useRef, useState } from 'react';

import { loadSettings, saveSettings, type Settings } from '../../storage/settingsStore';
import { syncTracking } from '../../tracking/trackingController';

/** How long the settings must rest before capture is restarted with them. */
export const TRACKING_RESTART_DELAY_MS = 600;

/** The settings whose change restarts location capture. */
function captureKey({
  backgroundEnabled,
  intervalValue,
  intervalUnit,
}: Pick<Settings, 'backgroundEnabled' | 'intervalValue' | 'intervalUnit'>) {
  return JSON.stringify([backgroundEnabled, intervalValue, intervalUnit]);
}

/**
 * Restarts tracking once the capture settings have rested after a change, whoever saved it.
 * A restart that answers with a message while background sending was on switches background
 * sending off again: the mode it asked for could not start.
 */
export function useTrackingRestart(settings: Settings) {
  const [syncMessage, setSyncMessage] = useState<string | null>(null);
  const { backgroundEnabled, intervalValue, intervalUnit } = settings;
  // The capture settings the screen last acted on; what it was created with counts as seen.
  const seenKey = useRef(captureKey(settings));

  useEffect(() => {
    const key = captureKey({ backgroundEnabled, intervalValue, intervalUnit });
    if (key === seenKey.current) return;
    seenKey.current = key;

    // Cleared by the next change and when the screen goes away: a later answer is dropped.
    let current = true;
    const timer = setTimeout(() => {
      void syncTracking().then((message) => {
        if (!current || message === null) return;
        setSyncMessage(message);
        if (backgroundEnabled) saveSettings({ ...loadSettings(), backgroundEnabled: false });
      });
    }, TRACKING_RESTART_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [backgroundEnabled, intervalValue, intervalUnit]);

  return { syncMessage, clearSyncMessage: () => setSyncMessage(null) };
}
