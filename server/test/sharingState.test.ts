/*
 * Checks what viewers of a track learn about sharing: the public read, and the events pushed to an
 * open page. Most tests open a page first, change the sharing state through the API or the clock,
 * and then take events in order, comparing them with the read. Proving that no event was sent
 * works without waiting: a point upload is made to cause an event, which must be the next to
 * arrive. The last group starts its own servers to follow the lapse timer across a close and a
 * restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openEvents } from '../testing/eventStreams';
import { ManualClock, point, startTestServer, type TestServer } from '../testing/harness';

const LAPSE_MS = 180_000;

type Account = Awaited<ReturnType<TestServer['signUp']>>;

/**
 * The server is a parameter because the tests in this file do not all run against the same one.
 */
const sharing = (service: TestServer, account: Account, sessionId: string, action: string) =>
  service.call('POST', '/api/sharing/v2', {
    token: account.token,
    body: { write_token: account.track.write_token, session_id: sessionId, action },
  });

/**
 * Reads by short id without a token, as a viewer would.
 */
const readSharing = async (service: TestServer, account: Account) =>
  (await service.call('GET', `/api/track/${account.track.short_id}/sharing`)).body;

/**
 * Formats the server's own clock, not the machine's, so that reported times can be compared
 * exactly.
 */
const at = (service: TestServer, offsetMs = 0) =>
  new Date(service.clock.now() + offsetMs).toISOString();

describe('whether a track is shared', () => {
  let service: TestServer;
  beforeAll(async () => {
    service = await startTestServer({ settings: { sharingLapseMs: LAPSE_MS } });
  });
  afterAll(() => service.close());

  test('is read without a login, by the share link, as yes or no and since when, with nothing of the session', async () => {
    const account = await service.signUp();
    const path = `/api/track/${account.track.short_id}/sharing`;
    const never = await service.call('GET', path);
    // A track that was never shared has no change to date, hence null.
    expect(never).toMatchObject({ status: 200, body: { sharing: false, changed_at: null } });
    expect(never.headers.get('cache-control')).toBe('no-store');

    const sessionId = crypto.randomUUID();
    await sharing(service, account, sessionId, 'start');
    // Taken before the clock moves on: the heartbeat a minute later must not change the reported
    // time, which says since when the track is shared.
    const startedAt = at(service);
    service.clock.advance(60_000);
    await sharing(service, account, sessionId, 'heartbeat');
    const shared = await service.call('GET', path);
    expect(shared.body).toEqual({ sharing: true, changed_at: startedAt });
    // Searches the raw answer text, so a secret would be found under any field name.
    for (const secret of [sessionId, account.track.write_token, account.token]) {
      expect(shared.text).not.toContain(secret);
    }
    expect((await service.call('GET', '/api/track/no-such-link/sharing')).status).toBe(404);
  });

  // Each way sharing ends, each at the clock's time once it has: a lapse at the last
  // confirmation's lapse time, ended when due with no request to notice it.
  test.each([
    ['Stop', (account: Account, sessionId: string) => sharing(service, account, sessionId, 'stop')],
    [
      'the stop of an older app',
      (account: Account, sessionId: string) =>
        service.call('POST', '/api/sharing', {
          body: { write_token: account.track.write_token, session_id: sessionId, action: 'stop' },
        }),
    ],
    [
      'finishing the track',
      (account: Account) => service.call('POST', '/api/me/track/finish', { token: account.token }),
    ],
    ['a lapse', async () => service.clock.advance(LAPSE_MS)],
  ])(
    'an open page hears when sharing begins and when it ends by %s, as the read then says',
    async (_case, end) => {
      const account = await service.signUp();
      // Opened before sharing starts, so that the start event is the first one it receives.
      const page = await openEvents(service.origin, account.track.short_id);
      try {
        const sessionId = crypto.randomUUID();
        await sharing(service, account, sessionId, 'start');
        expect(await page.next()).toEqual({
          event: 'sharing',
          data: { sharing: true, changed_at: at(service) },
        });
        service.clock.advance(30_000);
        await sharing(service, account, sessionId, 'heartbeat');
        await end(account, sessionId);
        // Computed after the end because the lapse case moves the clock itself. There the
        // heartbeat comes at 30,000 ms and the clock then advances by 180,000, so the current time
        // is exactly the time of the lapse.
        const ended = { sharing: false, changed_at: at(service) };
        expect(await page.next()).toEqual({ event: 'sharing', data: ended });
        // The event and the read must agree, so a page that loads later sees the same state as one
        // that was listening.
        expect(await readSharing(service, account)).toEqual(ended);
      } finally {
        page.close();
      }
    },
  );

  test('a heartbeat moves the lapse on: the session ends a lapse time after it, not before', async () => {
    const account = await service.signUp();
    const page = await openEvents(service.origin, account.track.short_id);
    try {
      const sessionId = crypto.randomUUID();
      await sharing(service, account, sessionId, 'start');
      // Takes the start event off the stream so that the next call returns whatever follows it.
      await page.next();
      service.clock.advance(LAPSE_MS - 1000);
      await sharing(service, account, sessionId, 'heartbeat');
      const confirmedAt = service.clock.now();
      // Now 180,000 ms have passed since the start but only 1000 since the heartbeat, so a timer
      // still set from the start would fire here.
      service.clock.advance(1000);
      // A point without a session confirms nothing; its event comes first if nothing ended.
      await service.call('POST', '/api/points/batch', {
        body: { write_token: account.track.write_token, points: [point(service.clock)] },
      });
      expect(await page.next()).toMatchObject({ event: 'points' });
      expect(await readSharing(service, account)).toMatchObject({ sharing: true });

      // Together with the 1000 ms above, this reaches exactly 180,000 ms after the heartbeat, when
      // the session is due to end.
      service.clock.advance(LAPSE_MS - 1000);
      expect(await page.next()).toEqual({
        event: 'sharing',
        data: { sharing: false, changed_at: new Date(confirmedAt + LAPSE_MS).toISOString() },
      });
    } finally {
      page.close();
    }
  });

  test('a page of another track hears nothing of this one', async () => {
    const [sharer, other] = [await service.signUp(), await service.signUp()];
    const otherPage = await openEvents(service.origin, other.track.short_id);
    try {
      await sharing(service, sharer, crypto.randomUUID(), 'start');
      // Gives the other page an event of its own. Had the sharer's start reached this page, it
      // would have arrived first and the check below would see it.
      await service.call('POST', '/api/points/batch', {
        body: { write_token: other.track.write_token, points: [point(service.clock)] },
      });
      expect(await otherPage.next()).toMatchObject({ event: 'points' });
    } finally {
      otherPage.close();
    }
  });
});

describe('the lapse timer', () => {
  test('is stopped when the service closes', async () => {
    // Uses its own server, because the test closes it halfway.
    const service = await startTestServer({ settings: { sharingLapseMs: LAPSE_MS } });
    const account = await service.signUp();
    await sharing(service, account, crypto.randomUUID(), 'start');
    await service.close();
    // A timer left behind would end the session on the closed database, and throw here.
    expect(() => service.clock.advance(LAPSE_MS)).not.toThrow();
  });

  test('ends a session that lapsed while the service was down, which a read counts as ended meanwhile', async () => {
    // The database must be a file here, so that the session is still there when a second server
    // opens it.
    const dataDir = mkdtempSync(join(tmpdir(), 'orbitwren-lapse-'));
    // Both servers get the same options and with them the same clock object, so time runs on from
    // one to the other.
    const options = {
      database: join(dataDir, 'service.sqlite'),
      clock: new ManualClock(),
      settings: { sharingLapseMs: LAPSE_MS },
    };
    try {
      const before = await startTestServer(options);
      const account = await before.signUp();
      await sharing(before, account, crypto.randomUUID(), 'start');
      // Worked out while the clock still stands at the moment of the start, so the offset gives
      // the exact lapse time.
      const lapsed = { sharing: false, changed_at: at(before, LAPSE_MS) };
      // Closing comes before the clock moves; otherwise this server would end the session itself
      // and leave nothing for the second one.
      await before.close();
      // The restart comes 240,000 ms after the start, a minute after the lapse was due. The
      // reported time must still be the 180,000 mark, not the time of the restart.
      options.clock.advance(LAPSE_MS + 60_000);

      const after = await startTestServer(options);
      const page = await openEvents(after.origin, account.track.short_id);
      try {
        // The restarted service's timer is due at once, and runs at the clock's next move.
        expect(await readSharing(after, account)).toEqual(lapsed);
        options.clock.advance(1);
        expect(await page.next()).toEqual({ event: 'sharing', data: lapsed });
      } finally {
        page.close();
        await after.close();
      }
    } finally {
      // Runs last, after the servers have closed the database file inside this directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
