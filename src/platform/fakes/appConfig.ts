import type { AppConfigRecords } from '../types';

// Each Jest worker gets its own loopback port, so test files can serve the API there.
export const TEST_SERVICE_PORT = 47100 + Number(process.env.JEST_WORKER_ID ?? 1);
export const TEST_API_BASE = `http://127.0.0.1:${TEST_SERVICE_PORT}`;

export function readAppConfig(): AppConfigRecords {
  return { current: { apiBase: TEST_API_BASE }, legacy: null };
}
