import { readAppConfig } from '../platform/appConfig';
import type { AppConfigRecords } from '../platform/types';

/** The service's public origin, used when the build names none. */
export const DEFAULT_API_BASE = 'https://orbitwren.app';

/** The service's web host, as texts name it to people. */
export const SERVICE_WEB_HOST = new URL(DEFAULT_API_BASE).hostname;

/** The first non-empty text among the records' values for `name`, else `fallback`. */
export function resolveConfigValue(
  records: AppConfigRecords,
  name: string,
  fallback: string,
): string {
  for (const record of [records.current, records.legacy]) {
    const value = record?.[name];
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

const records = readAppConfig();

export const API_BASE = resolveConfigValue(records, 'apiBase', DEFAULT_API_BASE);
export const GOOGLE_WEB_CLIENT_ID = resolveConfigValue(records, 'googleWebClientId', '');
