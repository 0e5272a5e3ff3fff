// The development service as the benchmarks run it: a child process on 127.0.0.1 with a
// database file of its own, and one account sharing inside an open session.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServiceProcess } from '../server/testing/serviceProcess';

/** POSTs a JSON text, already serialised, and gives the decoded answer; a failure throws. */
export async function postJson(origin: string, path: string, body: string, token?: string) {
  const response = await fetch(origin + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
  return JSON.parse(text);
}

export interface SharingBench {
  origin: string;
  /** A folder for this run's files, removed by `stop`. */
  dataDir: string;
  token: string;
  track: { write_token: string; short_id: string };
  sessionId: string;
  stop(): Promise<void>;
}

/** Starts the service and signs up `email`, whose track then has an open sharing session. */
export async function startSharingBench(email: string): Promise<SharingBench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orbitwren-bench-'));
  const server = await startServiceProcess(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--web', 'none', '--port', '0', '--log-requests', 'off'],
    { ORBITWREN_DB: join(dataDir, 'bench.sqlite') },
  );
  const stop = async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const { origin } = server;
    const { token } = await postJson(
      origin,
      '/api/auth/register',
      JSON.stringify({ email, password: 'bench password' }),
    );
    const { track } = await (
      await fetch(`${origin}/api/me/track`, { headers: { authorization: `Bearer ${token}` } })
    ).json();
    const sessionId = randomUUID();
    await postJson(
      origin,
      '/api/sharing/v2',
      JSON.stringify({ write_token: track.write_token, session_id: sessionId, action: 'start' }),
      token,
    );
    return { origin, dataDir, token, track, sessionId, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
