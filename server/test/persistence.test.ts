import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ManualClock, point, startTestServer } from '../testing/harness';

describe('a database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbitwren-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('keeps accounts, sessions, tracks and points across a restart', async () => {
    const database = join(dir, 'nested', 'orbitwren.sqlite');
    const clock = new ManualClock();
    const first = await startTestServer({ database, clock });
    const { email, password, token, track } = await first.signUp();
    await first.call('POST', '/api/points/batch', {
      body: { write_token: track.write_token, points: [point(clock)] },
    });
    await first.close();

    const second = await startTestServer({ database, clock });
    try {
      expect((await second.call('GET', '/api/me', { token })).body.user.email).toBe(email);
      const login = await second.call('POST', '/api/auth/login', { body: { email, password } });
      expect(login.status).toBe(200);
      const routes = await second.call('GET', `/api/track/${track.short_id}/routes`);
      expect(routes.body).toHaveLength(1);
      const again = await second.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: [point(clock)] },
      });
      expect(again.body).toEqual({ inserted: 0, skipped: 1 });
    } finally {
      await second.close();
    }
  });
});
