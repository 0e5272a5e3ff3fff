/*
 * Checks that renewing a share link swaps both the public short id and the write token of a track
 * while its stored points stay. The main test is one ordered story: share and upload with the old
 * credentials, renew, see the old ones refused, then carry on with the new ones. A second test
 * covers the login requirement and the effect on other users.
 */
import { point, startTestServer, type TestServer } from '../testing/harness';

let service: TestServer;
beforeAll(async () => {
  service = await startTestServer();
});
afterAll(() => service.close());

/**
 * Asks for the track page as a browser would.
 */
const html = { accept: 'text/html' };

describe('a new share link', () => {
  test('replaces the short id and the write token at once, keeping the points', async () => {
    const account = await service.signUp();
    // Keeps the first credentials, since the later steps need them to prove that they are refused.
    const old = account.track;
    const sessionId = crypto.randomUUID();
    const sharing = (writeToken: string, action: string) =>
      service.call('POST', '/api/sharing/v2', {
        token: account.token,
        body: { write_token: writeToken, session_id: sessionId, action },
      });
    await sharing(old.write_token, 'start');
    await service.call('POST', '/api/points/batch', {
      body: { write_token: old.write_token, points: [point(service.clock)] },
    });

    const renewed = await service.call('POST', '/api/me/track/share-link', {
      token: account.token,
    });
    expect(renewed.status).toBe(200);
    const { track } = renewed.body;
    expect(track.short_id).not.toBe(old.short_id);
    expect(track.write_token).not.toBe(old.write_token);
    expect(track.share_url).toBe(`${service.origin}/t/${track.short_id}`);
    // Reading the track again shows that the new credentials were saved and not just returned in
    // the answer.
    expect((await service.call('GET', '/api/me/track', { token: account.token })).body).toEqual({
      track,
    });

    // The old credentials stop working at once.
    const oldBatch = await service.call('POST', '/api/points/batch', {
      body: { write_token: old.write_token, points: [point(service.clock, 1000)] },
    });
    expect(oldBatch).toMatchObject({ status: 404, body: { code: 'unknown_write_token' } });
    expect((await service.call('GET', `/api/track/${old.short_id}/routes`)).status).toBe(404);
    expect((await service.call('GET', `/t/${old.short_id}`, { headers: html })).status).toBe(404);
    expect(
      (
        await service.call('POST', '/api/sharing', {
          body: { write_token: old.write_token, session_id: sessionId, action: 'stop' },
        })
      ).status,
    ).toBe(404);

    // The open sharing session has ended; the new token opens a new one.
    const heartbeat = await sharing(track.write_token, 'heartbeat');
    // The new write token is accepted here, so the 409 concerns the session: it is still known but
    // has ended, where an unknown id would give 404.
    expect(heartbeat).toMatchObject({ status: 409, body: { code: 'sharing_session_inactive' } });
    // Uses a new session id, because an ended session cannot be started again.
    const fresh = await service.call('POST', '/api/sharing/v2', {
      token: account.token,
      body: { write_token: track.write_token, session_id: crypto.randomUUID(), action: 'start' },
    });
    expect(fresh.status).toBe(200);

    // The one point was uploaded before the renewal and is now found under the new short id. A
    // count of 1 also shows that the batch sent with the old token left nothing behind.
    const routes = await service.call('GET', `/api/track/${track.short_id}/routes`);
    expect(routes.body).toEqual([expect.objectContaining({ point_count: 1 })]);
  });

  test('needs a signed-in user and leaves other tracks alone', async () => {
    const mine = await service.signUp();
    const other = await service.signUp();
    expect((await service.call('POST', '/api/me/track/share-link')).status).toBe(401);
    await service.call('POST', '/api/me/track/share-link', { token: mine.token });
    // Read after the renewal, so a change that touched more than the caller's track would show
    // here.
    const still = await service.call('GET', '/api/me/track', { token: other.token });
    expect(still.body.track).toEqual(other.track);
  });
});
