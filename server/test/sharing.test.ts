/*
 * Follows sharing sessions through their life: start, confirmation by heartbeats or accepted
 * points, and an end by stop, lapse or finishing the track. Time moves only when a test advances
 * the server's clock, which makes the lapse boundary exact to the millisecond. Tests share that
 * server and clock, so advancing time ages the sessions of earlier tests too; each test therefore
 * works with users it signs up itself. Whether a session is still open is usually judged by the
 * answer to a further heartbeat or start.
 */
import { point, startTestServer, type TestServer } from '../testing/harness';

/**
 * Three minutes. The server is started with this same value, so the clock steps below can be
 * worked out from it.
 */
const LAPSE_MS = 180_000;
let service: TestServer;
beforeAll(async () => {
  service = await startTestServer({ settings: { sharingLapseMs: LAPSE_MS } });
});
afterAll(() => service.close());

/**
 * Derived from what signUp resolves to, so it follows the harness without a second definition.
 */
type Account = Awaited<ReturnType<TestServer['signUp']>>;

/**
 * Sends one sharing action with the account's own tokens. It returns the answer unchecked, so
 * refusals can be tested with it as well.
 */
const sharing = (account: Account, sessionId: string, action: string) =>
  service.call('POST', '/api/sharing/v2', {
    token: account.token,
    body: { write_token: account.track.write_token, session_id: sessionId, action },
  });

describe('start', () => {
  test('opens the session and answers ok with the same id; a repeated start is idempotent', async () => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    const first = await sharing(account, sessionId, 'start');
    expect(first).toMatchObject({ status: 200, body: { ok: true, session_id: sessionId } });
    // The same id is accepted again even though a session is open; the limit applies to a
    // different id.
    expect((await sharing(account, sessionId, 'start')).body).toMatchObject({
      ok: true,
      session_id: sessionId,
    });
  });

  test('a second device is refused while the first session is confirmed, then let in after it lapses', async () => {
    const account = await service.signUp();
    await sharing(account, 'phone-session', 'start');
    // 179,999 ms after the start the phone still counts as sharing, so the tablet is refused.
    service.clock.advance(LAPSE_MS - 1);
    const refused = await sharing(account, 'tablet-session', 'start');
    expect(refused).toMatchObject({ status: 409, body: { code: 'sharing_limit_reached' } });

    // One more millisecond makes exactly 180,000, and the session has lapsed: the boundary belongs
    // to the lapsed side.
    service.clock.advance(1);
    expect((await sharing(account, 'tablet-session', 'start')).body.ok).toBe(true);
    // A late heartbeat does not revive the lapsed session, so the phone cannot take sharing back
    // from the tablet.
    const lapsed = await sharing(account, 'phone-session', 'heartbeat');
    expect(lapsed).toMatchObject({ status: 409, body: { code: 'sharing_session_inactive' } });
  });

  test('another user’s sharing does not count against the limit', async () => {
    await sharing(await service.signUp(), crypto.randomUUID(), 'start');
    expect((await sharing(await service.signUp(), crypto.randomUUID(), 'start')).status).toBe(200);
  });

  test('a stopped session cannot be started again', async () => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    await sharing(account, sessionId, 'start');
    await sharing(account, sessionId, 'stop');
    // A client that wants to share again after a stop needs a new session id.
    const answer = await sharing(account, sessionId, 'start');
    expect(answer).toMatchObject({ status: 409, body: { code: 'sharing_session_inactive' } });
  });

  test.each([
    [
      'another user’s write token',
      (other: Account) => ({ write_token: other.track.write_token }),
      404,
      'write_token_mismatch',
    ],
    ['an unknown action', () => ({ action: 'pause' }), 400, 'invalid_request'],
    ['an empty session id', () => ({ session_id: '' }), 400, 'invalid_request'],
  ])('refuses %s and opens nothing', async (_case, change, status, code) => {
    const account = await service.signUp();
    const other = await service.signUp();
    // The body is a valid start until the row's change, spread last, replaces one field.
    const body = {
      write_token: account.track.write_token,
      session_id: crypto.randomUUID(),
      action: 'start',
      ...change(other),
    };
    const answer = await service.call('POST', '/api/sharing/v2', { token: account.token, body });
    expect(answer).toMatchObject({ status, body: { code } });
    // A user may have one open session, so these starts would be refused with 409 if the bad
    // request had opened one. Both users are tried, because the first row names the other user's
    // track.
    expect((await sharing(account, crypto.randomUUID(), 'start')).status).toBe(200);
    expect((await sharing(other, crypto.randomUUID(), 'start')).status).toBe(200);
  });
});

describe('heartbeat and lapse', () => {
  test('heartbeats keep a session alive past the lapse time', async () => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    await sharing(account, sessionId, 'start');
    // Five steps of 60,000 ms add up to 300,000, well past the lapse time, while no single gap
    // between confirmations reaches 180,000.
    for (let minute = 0; minute < 5; minute++) {
      service.clock.advance(60_000);
      expect((await sharing(account, sessionId, 'heartbeat')).body).toMatchObject({ ok: true });
    }
  });

  test('accepted points confirm the session like heartbeats', async () => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    await sharing(account, sessionId, 'start');
    // The points arrive 179,000 ms after the start, just in time. Another 179,000 ms later the
    // session is 358,000 ms old, so the heartbeat can succeed only if the points counted as a
    // confirmation.
    service.clock.advance(LAPSE_MS - 1000);
    await service.call('POST', '/api/points/batch/v2', {
      token: account.token,
      body: {
        write_token: account.track.write_token,
        sharing_session_id: sessionId,
        points: [point(service.clock)],
      },
    });
    service.clock.advance(LAPSE_MS - 1000);
    expect((await sharing(account, sessionId, 'heartbeat')).body.ok).toBe(true);
  });

  test.each([
    ['unknown', 404],
    ['lapsed', 409],
  ])('a heartbeat for a %s session fails with sharing_session_inactive', async (which, status) => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    // An unknown id needs no preparation. For the lapsed case the clock moves by exactly the lapse
    // time, the earliest moment at which the session is over.
    if (which === 'lapsed') {
      await sharing(account, sessionId, 'start');
      service.clock.advance(LAPSE_MS);
    }
    const answer = await sharing(account, sessionId, 'heartbeat');
    expect(answer).toMatchObject({ status, body: { code: 'sharing_session_inactive' } });
  });
});

describe('stop', () => {
  test('ends the session, frees the user to share again, and can be repeated', async () => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    await sharing(account, sessionId, 'start');
    // The second round stops a session that has already ended and must get the same answer, so a
    // client may safely retry a stop whose answer was lost.
    for (let attempt = 0; attempt < 2; attempt++) {
      expect((await sharing(account, sessionId, 'stop')).body).toEqual({
        ok: true,
        session_id: sessionId,
      });
    }
    expect((await sharing(account, sessionId, 'heartbeat')).status).toBe(409);
    // A new id is needed here, since the stopped one stays closed.
    expect((await sharing(account, crypto.randomUUID(), 'start')).status).toBe(200);
  });

  test('the legacy stop takes the write token alone and is idempotent too', async () => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    await sharing(account, sessionId, 'start');
    // Sends no session token: the write token in the body is the only credential.
    const legacyStop = (writeToken: string, action = 'stop') =>
      service.call('POST', '/api/sharing', {
        body: { write_token: writeToken, session_id: sessionId, action },
      });
    // Both refused calls come before the real stop, and the heartbeat after them shows that
    // neither ended the session.
    expect((await legacyStop('wrong token')).status).toBe(404);
    expect((await legacyStop(account.track.write_token, 'start')).status).toBe(400);
    expect((await sharing(account, sessionId, 'heartbeat')).body.ok).toBe(true);

    expect((await legacyStop(account.track.write_token)).body).toMatchObject({ ok: true });
    expect((await legacyStop(account.track.write_token)).body).toMatchObject({ ok: true });
    expect((await sharing(account, sessionId, 'heartbeat')).status).toBe(409);
  });

  test('finishing the track ends its open session', async () => {
    const account = await service.signUp();
    const sessionId = crypto.randomUUID();
    await sharing(account, sessionId, 'start');
    // The request names no sharing session; the server finds the open one through the signed-in
    // user.
    const finish = await service.call('POST', '/api/me/track/finish', { token: account.token });
    expect(finish.body).toEqual({ ok: true });
    expect((await sharing(account, sessionId, 'heartbeat')).status).toBe(409);
  });
});
