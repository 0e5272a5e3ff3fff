/*
 * Takes the `extra` record from two places where expo-constants may carry the app's configuration,
 * and gives null for each whose `extra` is missing or no object.
 */
import Constants from 'expo-constants';

import type { AppConfigRecords } from './types';

function extraOf(record: unknown): Record<string, unknown> | null {
  const extra = (record as { extra?: unknown } | null | undefined)?.extra;
  return extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : null;
}

export function readAppConfig(): AppConfigRecords {
  return {
    current: extraOf(Constants.expoConfig),
    legacy: extraOf((Constants as unknown as { manifest?: unknown }).manifest),
  };
}
