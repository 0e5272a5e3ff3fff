import { readAppConfig } from '../platform/appConfig';
import type { AppConfigRecords } from '../platform/types';

/** The service's public origin, used when the build names none. */
export const DEFAULT_API_BASE = 'https://orbitwren.app';

/**
 * The web host of the service at `apiBase`, as texts name it to people: its host name, with
 * its port when that is not the scheme's own.
 */
export function webHostOf(apiBase: string): string {
  try {
    return new URL(apiBase).host;
  } catch {
    return apiBase.replace(/^[a-z][a-z\d+.-]*:\/\//i, '');
  }
}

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
/** The web host of the service this build talks to. */
export const SERVICE_WEB_HOST = webHostOf(API_BASE);
export const GOOGLE_WEB_CLIENT_ID = resolveConfigValue(records, 'googleWebClientId', '');
