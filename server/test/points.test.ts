/*
 * Exercises the two point upload endpoints over HTTP: the batch endpoint that needs only a write
 * token, and the v2 endpoint that also needs a session token and an open sharing session. Tests
 * post batches stamped from the server's clock, check the answer, and in many cases read the
 * track's routes back to see how many points were stored. One server serves the whole file, so
 * tests keep apart by signing up their own users. The rejection cases in the validation group
 * instead share one account and rely on its track staying empty.
 */
import { MAX_POINTS_PER_BATCH } from '../stores/points';
import { point, startTestServer, type TestServer } from '../testing/harness';

let service: TestServer;
beforeAll(async () => {
  // The limit has to lie between two requests below. The deeply nested icon makes a body of a
  // little over 100,000 characters, which must get past the size check to reach point validation,
  // while the oversized body pads itself with 200,001 characters.
  service = await startTestServer({ settings: { maxBodyBytes: 200_000 } });
});
afterAll(() => service.close());

/** A signed-in user with an open sharing session. */
async function sharingUser() {
  const account = await service.signUp();
  // The client picks the session id; the server only learns it from the start call.
  const sessionId = crypto.randomUUID();
  const started = await service.call('POST', '/api/sharing/v2', {
    token: account.token,
    body: { write_token: account.track.write_token, session_id: sessionId, action: 'start' },
  });
  // Checking here makes a failed start show up at its cause, not later as a puzzling refusal of
  // points.
  expect(started.status).toBe(200);
  return { ...account, sessionId };
}

/**
 * Adds up the point counts of the track's routes, since points may be spread over more than one. A
 * track without routes gives 0. The read takes the short id alone and no token.
 */
async function storedPointCount(shortId: string): Promise<number> {
  const routes = (await service.call('GET', `/api/track/${shortId}/routes`)).body;
  return routes.reduce((sum: number, route: { point_count: number }) => sum + route.point_count, 0);
}

/**
 * Spaces the points 1000 apart so that no two share a recorded time. Equal times would be counted
 * as skipped, and a full batch would then report fewer inserted points than it sent.
 */
const batchOf = (count: number) =>
  Array.from({ length: count }, (_, index) => point(service.clock, index * 1000));

describe('/api/points/batch (write token)', () => {
  test('stores points and skips ones whose recorded time is already stored', async () => {
    const { track } = await service.signUp();
    const first = [point(service.clock, 0), point(service.clock, 1000)];
    const send = (points: unknown[]) =>
      service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points },
      });

    expect((await send(first)).body).toEqual({ inserted: 2, skipped: 0 });
    // Of these four points, two are already stored and the last repeats the third within the same
    // batch. So one is inserted and three are skipped, and the track ends with 2 + 1 = 3 points.
    const again = await send([...first, point(service.clock, 2000), point(service.clock, 2000)]);
    expect(again.body).toEqual({ inserted: 1, skipped: 3 });
    expect(await storedPointCount(track.short_id)).toBe(3);
  });

  test('an unknown write token is refused with 404', async () => {
    // The point itself is valid, so the unknown token is the only reason to refuse.
    const answer = await service.call('POST', '/api/points/batch', {
      body: { write_token: 'no-such-token', points: [point(service.clock)] },
    });
    expect(answer).toMatchObject({ status: 404, body: { code: 'unknown_write_token' } });
  });
});

describe('point validation', () => {
  // Shared by the cases that must store nothing. A test that gets points accepted has to sign up
  // its own user, or the zero counts checked on this track would fail.
  let account: Awaited<ReturnType<typeof service.signUp>>;
  beforeAll(async () => {
    account = await service.signUp();
  });

  // Each row overrides fields of an otherwise valid point, so one fault is tested at a time. A
  // field set to undefined has no JSON form and is therefore absent from the request. The icon
  // limit counts the JSON text: 200 letters plus the 11 characters of {"name":""} make 211.
  test.each([
    ['lat above 90', { lat: 90.0001 }],
    ['lat below -90', { lat: -91 }],
    ['lon above 180', { lon: 180.5 }],
    ['lat as text', { lat: '52.5' }],
    ['lat missing', { lat: undefined }],
    ['recorded_at missing', { recorded_at: undefined }],
    ['recorded_at without a zone', { recorded_at: '2025-03-01T12:00:00' }],
    ['recorded_at on 30 February', { recorded_at: '2025-02-30T12:00:00Z' }],
    ['recorded_at as a number', { recorded_at: 1740830400000 }],
    ['recorded_at at hour 24', { recorded_at: '2025-03-01T24:00:00Z' }],
    ['recorded_at with a 24-hour offset', { recorded_at: '2025-03-01T12:00:00+24:00' }],
    ['an icon of more than 200 characters of JSON', { icon: { name: 'x'.repeat(200) } }],
    ['an unknown motion_status', { motion_status: 'flying' }],
    ['altitude as text', { altitude: 'high' }],
    ['a point that is not an object', null],
  ])('a batch with %s answers 422 and stores nothing', async (_case, change) => {
    // A null row stands for the point itself, not for a change to one.
    const bad = change === null ? null : point(service.clock, 5000, change);
    // The valid point comes first so that the test proves the batch is refused as a whole: a
    // server that stored points as it went would leave one behind.
    const answer = await service.call('POST', '/api/points/batch', {
      body: { write_token: account.track.write_token, points: [point(service.clock), bad] },
    });
    expect(answer.status).toBe(422);
    // The index counts from zero and names the bad point, here the second.
    expect(answer.body).toMatchObject({ code: 'invalid_point', index: 1 });
    expect(await storedPointCount(account.track.short_id)).toBe(0);
  });

  test('an icon nested 50000 deep answers 422 and stores nothing', async () => {
    // Opening and closing brackets come to 100,000 characters, half the body limit, so the refusal
    // has to come from point validation and not from the size check.
    const icon = '['.repeat(50_000) + ']'.repeat(50_000);
    // The body is spliced together as text, so the test never has to build or serialize the nested
    // value. The slice drops the closing brace of the point's JSON, the icon is added as one more
    // field, and the brace after it closes the point again.
    const rawBody = `{"write_token":${JSON.stringify(account.track.write_token)},"points":[${JSON.stringify(point(service.clock)).slice(0, -1)},"icon":${icon}}]}`;
    const answer = await service.call('POST', '/api/points/batch', { rawBody });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ code: 'invalid_point', index: 0 });
    expect(await storedPointCount(account.track.short_id)).toBe(0);
  });

  // The range limits are inclusive: latitude -90 and longitude 180 are accepted, while 90.0001 is
  // refused above.
  test.each([
    ['lat and lon at their limits', { lat: -90, lon: 180 }],
    ['a time zone offset', { recorded_at: '2025-03-01T13:00:00.000+01:00' }],
    [
      'all optional fields',
      { altitude: 34.5, segment_id: 's1', motion_status: 'walking', comment: 'hi', icon: 'pin' },
    ],
  ])('accepts %s', async (_case, change) => {
    // A fresh user, because these points are stored and would spoil the zero counts on the shared
    // account.
    const { track } = await service.signUp();
    const answer = await service.call('POST', '/api/points/batch', {
      body: { write_token: track.write_token, points: [point(service.clock, 0, change)] },
    });
    expect(answer.body).toEqual({ inserted: 1, skipped: 0 });
  });

  test(`${MAX_POINTS_PER_BATCH} points pass; one more answers 422 and stores nothing`, async () => {
    const { track } = await service.signUp();
    const send = (count: number) =>
      service.call('POST', '/api/points/batch', {
        body: { write_token: track.write_token, points: batchOf(count) },
      });
    // The oversized batch goes first, while the track is still empty. After the full batch, a
    // count of zero could no longer show that nothing of it was stored.
    const over = await send(MAX_POINTS_PER_BATCH + 1);
    expect(over).toMatchObject({ status: 422, body: { code: 'too_many_points' } });
    expect(await storedPointCount(track.short_id)).toBe(0);
    expect((await send(MAX_POINTS_PER_BATCH)).body.inserted).toBe(MAX_POINTS_PER_BATCH);
  });

  // The requests are functions because the table is built when the tests are collected, before
  // beforeAll has signed up the account whose write token one row needs.
  test.each([
    [
      'a body over the size limit',
      () => ({ rawBody: JSON.stringify({ pad: 'x'.repeat(200_001) }) }),
      413,
      'payload_too_large',
    ],
    ['a body that is not JSON', () => ({ rawBody: '{"points": [' }), 400, 'invalid_json'],
    [
      'a body of another type',
      () => ({ rawBody: '<points/>', headers: { 'content-type': 'application/xml' } }),
      415,
      'unsupported_media_type',
    ],
    [
      'points that are not a list',
      (writeToken: string) => ({ body: { write_token: writeToken, points: {} } }),
      400,
      'invalid_request',
    ],
    ['no write token', () => ({ body: { points: [] } }), 400, 'invalid_request'],
  ])('%s answers %s', async (_case, request, status, code) => {
    const answer = await service.call(
      'POST',
      '/api/points/batch',
      request(account.track.write_token),
    );
    expect(answer.status).toBe(status);
    // The exact match also proves that the error body carries nothing besides the message and the
    // code.
    expect(answer.body).toEqual({ error: expect.any(String), code });
    expect(await storedPointCount(account.track.short_id)).toBe(0);
  });
});

describe('/api/points/batch/v2 (session token and sharing session)', () => {
  // Takes the three credentials separately so that tests can mix those of different users.
  const sendV2 = (token: string, writeToken: string, sessionId: string, points: unknown[]) =>
    service.call('POST', '/api/points/batch/v2', {
      token,
      body: { write_token: writeToken, sharing_session_id: sessionId, points },
    });

  test('stores the points of an active session and skips repeats', async () => {
    const user = await sharingUser();
    const points = [point(service.clock), point(service.clock, 1000)];
    const first = await sendV2(user.token, user.track.write_token, user.sessionId, points);
    expect(first.body).toEqual({ inserted: 2, skipped: 0 });
    const again = await sendV2(user.token, user.track.write_token, user.sessionId, points);
    expect(again.body).toEqual({ inserted: 0, skipped: 2 });
  });

  test('refuses another user’s write token and stores nothing', async () => {
    const user = await sharingUser();
    const other = await sharingUser();
    // The write token and the session belong together and the session is open, so the one thing
    // wrong is that they are not the caller's.
    const answer = await sendV2(user.token, other.track.write_token, other.sessionId, [
      point(service.clock),
    ]);
    expect(answer).toMatchObject({ status: 404, body: { code: 'write_token_mismatch' } });
    expect(await storedPointCount(other.track.short_id)).toBe(0);
  });

  // The three cases share one error code; the status tells a session this track does not have
  // (404) from one that has ended (409).
  test.each([
    ['an unknown session', 'unknown', 404],
    ['another track’s session', 'other', 404],
    ['a stopped session', 'stopped', 409],
  ])('refuses %s with %s', async (_case, which, status) => {
    const user = await sharingUser();
    const other = await sharingUser();
    // The stopped case names the caller's own session, which is still open at this point. It is
    // the stop call below that makes it inactive; without that the batch would be accepted.
    const sessionId = {
      unknown: crypto.randomUUID(),
      other: other.sessionId,
      stopped: user.sessionId,
    }[which]!;
    if (which === 'stopped') {
      await service.call('POST', '/api/sharing/v2', {
        token: user.token,
        body: { write_token: user.track.write_token, session_id: sessionId, action: 'stop' },
      });
    }
    const answer = await sendV2(user.token, user.track.write_token, sessionId, [
      point(service.clock),
    ]);
    expect(answer).toMatchObject({ status, body: { code: 'sharing_session_inactive' } });
    expect(await storedPointCount(user.track.short_id)).toBe(0);
  });

  test('needs a valid session token', async () => {
    const user = await sharingUser();
    // The write token and the sharing session are real, which leaves the session token as the
    // credential to refuse.
    const answer = await sendV2('revoked', user.track.write_token, user.sessionId, []);
    expect(answer.status).toBe(401);
  });
});
