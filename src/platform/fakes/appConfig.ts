import type { AppConfigRecords } from '../types';

// Each Jest worker gets its own free loopback port (picked by the test run's global set-up),
// so test files can serve the API there.
function workerPort(): number {
  const ports = (process.env.ORBITWREN_TEST_PORTS ?? '').split(',').map(Number);
  const port = ports[Number(process.env.JEST_WORKER_ID ?? 1)] ?? ports[0];
  if (!port) throw new Error('No test port: run the app tests through Jest');
  return port;
}

export const TEST_SERVICE_PORT = workerPort();
export const TEST_API_BASE = `http://127.0.0.1:${TEST_SERVICE_PORT}`;

// Empty, as in a build without Google sign-in, unless a test gives one.
let googleWebClientId = '';

export function readAppConfig(): AppConfigRecords {
  return { current: { apiBase: TEST_API_BASE, googleWebClientId }, legacy: null };
}

/** The Google client id that the next load of the app's configuration reads. */
export function setGoogleWebClientId(clientId: string) {
  googleWebClientId = clientId;
}

export function resetAppConfig() {
  googleWebClientId = '';
}
