/*
 * Drives the `useSession` hook through boot, refresh, sign-in, logout and expiry, with the real
 * tracking, sharing and storage modules on top of fake platform parts and a scripted service.
 * Tests steer it by changing `meAnswer`, failing a store or holding back a sharing start, then
 * compare the hook's state with what the device still stores and which requests went out. Much of
 * that state lives in modules, not in the hook, so it is reset around each test. Stored tokens and
 * settings have to be in place before the hook is rendered.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React from 'react';

import { appActivity } from '../platform/appActivity';
import { pageAppActivity } from '../platform/appActivityPage';
import { fakeActivityPage, setAppActivity } from '../platform/fakes/appActivity';
import { setGoogleWebClientId } from '../platform/fakes/appConfig';
import { googleSignInRecord } from '../platform/fakes/googleSignIn';
import { keyValueStore } from '../platform/fakes/keyValue';
import { runningBackgroundUpdates, runningWatches } from '../platform/fakes/location';
import { failSecureStore, secureStoreContents } from '../platform/fakes/secureStore';
import { api } from '../service/api';
import { getSharingSession, resetSharingStatusForTests } from '../sharing/sharingStatus';
import {
  DEFAULT_SETTINGS,
  loadSettings,
  saveSettings,
  type Settings,
} from '../storage/settingsStore';
import { saveToken } from '../storage/tokenStore';
import { getWriteToken, setWriteToken } from '../tracking/pointQueue';
import { LOCATION_TASK, resetTracking, syncTracking } from '../tracking/trackingController';
import { inNewProcess } from '../../test/newProcess';
import { setUpScenarioServer, type Answer } from '../../test/scenarioServer';
import { SESSION_EXPIRED_NOTICE, useSession } from './useSession';

const USER = { email: 'ann@example.com', email_verified: true, providers: ['password'] };
/**
 * The sharing session is looked up by this token, and it should outlive a session expiry but not a
 * logout.
 */
const WRITE_TOKEN = 'wt-1';

let meAnswer: Answer = { json: { user: USER } };
// While set, the service answers a sharing start only once it settles.
let heldStart: Promise<void> | null = null;
// What the device held when the service logout arrived.
let storedAtLogout: Record<string, string> | null = null;

/**
 * Sharing calls get their own session id back, and a batch counts as fully inserted. Paths not
 * named here get a 404.
 */
const server = setUpScenarioServer(({ url, json }) => {
  if (url === '/api/me') return meAnswer;
  if (url === '/api/sharing/v2') {
    const answer = { json: { ok: true, session_id: json.session_id } };
    // Only a start is held back; a stop is answered at once, even while a start is still waiting.
    return json.action === 'start' && heldStart ? heldStart.then(() => answer) : answer;
  }
  if (url === '/api/auth/logout') {
    // Taken as the request arrives, which shows whether the token was still stored at that moment.
    // A look after the logout could not tell the order.
    storedAtLogout = secureStoreContents();
    return { json: { ok: true } };
  }
  if (url.startsWith('/api/points/batch')) {
    return { json: { inserted: json.points.length, skipped: 0 } };
  }
  return { status: 404 };
});

// A `heldStart` left over from another test would keep the next sharing start waiting.
beforeEach(() => {
  meAnswer = { json: { user: USER } };
  heldStart = null;
  storedAtLogout = null;
});
// Capture, heartbeats and their timers live in the process, so each test leaves them idle.
afterEach(async () => {
  await resetTracking();
  resetSharingStatusForTests();
});

/**
 * Gives 'POST /api/sharing/v2 stop' for a stop; a request without an action, such as a batch,
 * gives just its method and path.
 */
const requestLines = () =>
  server.requests.map(({ method, url, json }) =>
    [method, url, json?.action].filter(Boolean).join(' '),
  );

/**
 * `use` lets a test pass in the hook from a freshly loaded module. Only the end of booting is
 * waited for; a notice may come later, so tests that expect one wait for it themselves.
 */
async function renderSession(use: typeof useSession = useSession) {
  const hook = renderHook(() => use(appActivity));
  await waitFor(() => expect(hook.result.current.booting).toBe(false));
  return hook;
}

/** The service's answer to the next sharing starts waits until the returned function runs. */
function holdSharingStart(): () => void {
  // The promise runs its function at once, so `release` is already the real resolver when it is
  // returned.
  let release = () => {};
  heldStart = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

/** A 401 to the user refresh at the next return to the foreground. */
function expireOnNextRefresh() {
  // Returns before the 401 has been handled, so callers wait for the notice or for the token to
  // go.
  meAnswer = { status: 401, json: { error: 'expired' } };
  act(() => setAppActivity('background'));
  act(() => setAppActivity('active'));
}

/** Signed in with 'tok-1', sharing in the foreground with a watcher running. */
async function signedInWhileSharing() {
  await saveToken('tok-1');
  setWriteToken(WRITE_TOKEN);
  saveSettings({ ...DEFAULT_SETTINGS });
  const hook = await renderSession();
  await expect(syncTracking({ startToken: 'tok-1' })).resolves.toBeNull();
  expect(runningWatches()).toHaveLength(1);
  // The reading taken at Start goes out first.
  await waitFor(() => expect(requestLines()).toContain('POST /api/points/batch/v2'));
  // Emptied in place once the first batch has arrived. Any earlier, that batch could turn up among
  // the requests that a test compares exactly.
  server.requests.length = 0;
  return hook;
}

describe('boot', () => {
  // Only a 401 ends the session. With any other failure or an unusable answer the token stays and
  // just the user is unknown, so a person who starts the app offline is not signed out.
  test.each<[string, Answer | 'down', { token: string | null; user: unknown; notice: unknown }]>([
    ['a valid token', { json: { user: USER } }, { token: 'tok-1', user: USER, notice: null }],
    ['no connection', 'down', { token: 'tok-1', user: null, notice: null }],
    ['a 500 answer', { status: 500 }, { token: 'tok-1', user: null, notice: null }],
    ['a success without a body', { status: 204 }, { token: 'tok-1', user: null, notice: null }],
    [
      'a success without a user',
      { json: { ok: true } },
      { token: 'tok-1', user: null, notice: null },
    ],
    [
      'a 401 answer',
      { status: 401, json: { error: 'expired' } },
      { token: null, user: null, notice: SESSION_EXPIRED_NOTICE },
    ],
  ])('%s', async (_case, answer, expected) => {
    await saveToken('tok-1');
    let hook: Awaited<ReturnType<typeof renderSession>>;
    if (answer === 'down') {
      // The hook is rendered while the service is down, so that the request made at boot is the
      // one that fails.
      await server.whileDown(async () => {
        hook = await renderSession();
      });
    } else {
      meAnswer = answer;
      hook = await renderSession();
    }
    // After a 401 the notice may be set only after booting has ended, so the state is compared
    // once it is there.
    await waitFor(() => expect(hook.result.current.notice).toBe(expected.notice));
    expect(hook!.result.current).toMatchObject(expected);
  });

  test.each([
    ['no stored token', false],
    ['a secure store that cannot be read', true],
  ])('%s: signed out, without a request', async (_case, unreadable) => {
    // A token is stored first, so that the failing read, not an empty store, is what leaves the
    // person signed out.
    if (unreadable) {
      await saveToken('tok-1');
      failSecureStore();
    }
    const { result } = await renderSession();
    expect(result.current).toMatchObject({ token: null, notice: null });
    expect(server.requests).toHaveLength(0);
  });

  test('a 401 at start never sets the token, not even for a moment', async () => {
    await saveToken('tok-1');
    meAnswer = { status: 401, json: { error: 'expired' } };
    const tokens: (string | null)[] = [];
    // Records the token of every render, so one that was set and cleared again would still be in
    // the list.
    renderHook(() => {
      const session = useSession(appActivity);
      tokens.push(session.token);
      return session;
    });
    // The emptied store shows that the 401 has been handled, and the empty `act` lets remaining
    // updates render. Without these waits the check could pass before anything had happened.
    await waitFor(() => expect(secureStoreContents()).toEqual({}));
    await act(async () => {});
    expect(tokens.every((token) => token === null)).toBe(true);
  });
});

describe('foreground user refresh', () => {
  test('no user at start; the next return to the foreground with a connection brings it', async () => {
    await saveToken('tok-1');
    let hook: Awaited<ReturnType<typeof renderSession>>;
    await server.whileDown(async () => {
      hook = await renderSession();
    });
    expect(hook!.result.current).toMatchObject({ token: 'tok-1', user: null });
    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));
    await waitFor(() => expect(hook.result.current.user).toEqual(USER));
  });

  test('only a return to "active" refreshes, and an answer without a user clears it', async () => {
    await saveToken('tok-1');
    const { result } = await renderSession();
    // Drops the request made at boot, so that the list below holds only what the changes of
    // activity cause.
    server.requests.length = 0;
    act(() => setAppActivity('background'));
    expect(server.requests).toHaveLength(0);
    // A successful answer that names no user replaces the known one with null; the old user is not
    // kept.
    meAnswer = { json: {} };
    act(() => setAppActivity('active'));
    await waitFor(() => expect(result.current.user).toBeNull());
    expect(requestLines()).toEqual(['GET /api/me']);
  });

  test('in a browser, a window that gains the focus again without being hidden refreshes the user', async () => {
    await saveToken('tok-1');
    meAnswer = { json: { user: { ...USER, email_verified: false } } };
    const browser = fakeActivityPage();
    const activity = pageAppActivity(browser.page);
    const { result } = renderHook(() => useSession(activity));
    // Before the user is loaded this value is undefined, not false, so the wait cannot pass until
    // the boot's answer is in.
    await waitFor(() => expect(result.current.user?.email_verified).toBe(false));

    // The address is confirmed in another window, and the person comes back.
    meAnswer = { json: { user: USER } };
    act(() => browser.blur('elsewhere'));
    act(() => browser.focus());

    await waitFor(() => expect(result.current.user).toEqual(USER));
  });

  test('while signed out nothing is refreshed', async () => {
    await renderSession();
    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));
    // Gives a refresh started by mistake the chance to send its request before the list is
    // checked.
    await act(async () => {});
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-in', () => {
  test('a token that cannot be saved leaves everything as it was', async () => {
    const { result } = await renderSession();
    // The store fails only after boot, so it is the saving of 'tok-2' that goes wrong. The state
    // has to stay signed out, or the person would appear signed in with a token that is gone at
    // the next start.
    failSecureStore();
    await act(() => result.current.handleAuthed('tok-2', USER));
    expect(result.current).toMatchObject({ token: null, user: null, notice: null });
  });
});

describe('logout', () => {
  test('without a connection it still signs out and deletes the token', async () => {
    await saveToken('tok-1');
    const { result } = await renderSession();
    await server.whileDown(async () => {
      // The service cannot be told, but that must not keep a person signed in on the device.
      await act(() => result.current.handleLogout());
    });
    expect(result.current).toMatchObject({ token: null, notice: null });
    expect(secureStoreContents()).toEqual({});
  });

  test('a 401 to the logout itself is no session expiry', async () => {
    await saveToken('tok-1');
    const { result } = await renderSession();
    // Every request now gets a 401, the logout's included. Taken for an expiry, it would show the
    // expiry notice to someone who had just chosen to log out.
    server.setScenario(() => ({ status: 401, json: { error: 'gone' } }));
    await act(() => result.current.handleLogout());
    expect(result.current).toMatchObject({ token: null, notice: null });
  });

  test('stops sharing while the token is valid, tells the service, then forgets the token', async () => {
    const { result } = await signedInWhileSharing();
    // Read before the logout, which ends this session, to compare with the stop that is sent.
    const sessionId = getSharingSession(WRITE_TOKEN)!.id;
    act(() => result.current.openSettings());
    await act(() => result.current.handleLogout());

    // The exact list fixes the order: the stop goes out before the logout call, while the service
    // still accepts the token.
    expect(requestLines()).toEqual(['POST /api/sharing/v2 stop', 'POST /api/auth/logout']);
    expect(server.requests[0].json.session_id).toBe(sessionId);
    // The token was still stored when the logout call arrived and is gone afterwards, so deleting
    // it comes after telling the service.
    expect(storedAtLogout).toEqual({ 'orbitwren.token': 'tok-1' });
    expect(secureStoreContents()).toEqual({});
    expect(result.current).toMatchObject({ token: null, user: null, settingsOpen: false });
    expect(runningWatches()).toHaveLength(0);
    expect(getWriteToken()).toBeNull();
  });

  test('a tracking reset that fails ends the logout there and gives its message; anyway logs out', async () => {
    const { result } = await signedInWhileSharing();
    act(() => result.current.openSettings());
    // Stopping the sharing has to touch this entry, so the tracking reset fails with the storage's
    // message.
    keyValueStore.fail('orbitwren.sharingStatus');

    let problem: string | null = null;
    await act(async () => {
      problem = await result.current.handleLogout();
    });

    expect(problem).toBe('storage failure: orbitwren.sharingStatus');
    // The failure comes before any step that cannot be undone: token, write token and open
    // settings are as before, and the service has heard of no logout. The person can read the
    // message and try again.
    expect(result.current).toMatchObject({ token: 'tok-1', settingsOpen: true });
    expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-1' });
    expect(requestLines()).not.toContain('POST /api/auth/logout');
    expect(getWriteToken()).toBe(WRITE_TOKEN);

    // The test does not lift the storage failure in between; `anyway` is what lets the logout go
    // on to its end.
    await act(async () => {
      problem = await result.current.handleLogout({ anyway: true });
    });

    expect(problem).toBeNull();
    expect(result.current).toMatchObject({ token: null, settingsOpen: false });
    expect(secureStoreContents()).toEqual({});
    expect(requestLines()).toContain('POST /api/auth/logout');
    expect(getWriteToken()).toBeNull();
  });

  test('a token that cannot be deleted keeps the person signed in', async () => {
    await saveToken('tok-1');
    const { result } = await renderSession();
    act(() => result.current.openSettings());
    failSecureStore();
    // The rejection is swallowed because only the state afterwards matters here.
    await act(() => result.current.handleLogout().catch(() => {}));
    // Signing out on screen with the token still stored would bring the person back in at the next
    // start.
    expect(result.current).toMatchObject({ token: 'tok-1', settingsOpen: true });
  });
});

describe('session expiry', () => {
  test('while sharing: the token goes first, sharing is switched off and capture stops', async () => {
    const { result } = await signedInWhileSharing();
    act(() => result.current.openSettings());
    meAnswer = { status: 401, json: { error: 'expired' } };
    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));

    await waitFor(() => expect(result.current.notice).toBe(SESSION_EXPIRED_NOTICE));
    expect(result.current).toMatchObject({ token: null, user: null, settingsOpen: false });
    expect(secureStoreContents()).toEqual({});
    // Left on, the setting would let capture begin again without a new Start.
    expect(loadSettings().sharingEnabled).toBe(false);
    await waitFor(() => expect(runningWatches()).toHaveLength(0));
    // Expiry is not a logout: the track's device state stays for the next sign-in.
    expect(getWriteToken()).toBe(WRITE_TOKEN);
    // The stop could not be delivered with an expired token, so it is kept on the device to be
    // sent later.
    expect(keyValueStore.getItem('orbitwren.sharingStatus')).toContain('"stops":[{');
  });

  test('a token that cannot be deleted ends the sequence there', async () => {
    const { result } = await signedInWhileSharing();
    failSecureStore();
    meAnswer = { status: 401, json: { error: 'expired' } };
    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));
    // Waits for the refused request and then for pending updates. Checked at once, the values
    // below would hold simply because nothing had happened yet.
    await waitFor(() => expect(server.requests.map(({ url }) => url)).toContain('/api/me'));
    await act(async () => {});
    expect(result.current).toMatchObject({ token: 'tok-1', notice: null });
    expect(loadSettings().sharingEnabled).toBe(true);
  });

  test('the handler goes with the hook', async () => {
    await saveToken('tok-1');
    const { unmount } = await renderSession();
    unmount();
    meAnswer = { status: 401, json: { error: 'expired' } };
    // The caller still gets its 401, but with the hook unmounted nobody reacts to it, so the
    // stored token stays.
    await expect(api.me('tok-1')).rejects.toMatchObject({ status: 401 });
    await act(async () => {});
    expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-1' });
  });

  test('a sign-in afterwards clears the notice', async () => {
    await saveToken('tok-1');
    meAnswer = { status: 401, json: { error: 'expired' } };
    const { result } = await renderSession();
    await waitFor(() => expect(result.current.notice).toBe(SESSION_EXPIRED_NOTICE));
    // Signing in has to clear the notice as well as set the token, or the old message would be
    // back on the next login screen.
    await act(() => result.current.handleAuthed('tok-2', USER));
    expect(result.current).toMatchObject({ token: 'tok-2', user: USER, notice: null });
    expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-2' });
  });
});

describe('a Start still waiting for the service', () => {
  // The risk is a start that gets its answer after the session has ended and then begins to
  // capture with nobody signed in. Foreground and background sending are both tried, since they
  // capture by different means.
  test.each<[string, Partial<Settings>, 'logout' | 'expiry']>([
    ['logout, sharing in the foreground', {}, 'logout'],
    ['logout, background sending', { backgroundEnabled: true }, 'logout'],
    ['session expiry, background sending', { backgroundEnabled: true }, 'expiry'],
  ])('%s: nothing captures afterwards and the session is stopped', async (_case, settings, end) => {
    await saveToken('tok-1');
    setWriteToken(WRITE_TOKEN);
    saveSettings({ ...DEFAULT_SETTINGS, ...settings });
    const { result } = await renderSession();
    const releaseStart = holdSharingStart();
    // Not awaited: it cannot finish until `releaseStart` runs.
    const start = syncTracking({ startToken: 'tok-1' });
    await waitFor(() => expect(requestLines()).toContain('POST /api/sharing/v2 start'));
    // Taken from the request itself, as the start has no answer yet.
    const sessionId = server.requests.find(({ json }) => json?.action === 'start')!.json.session_id;

    // Already settled by default, so that the expiry case can share the `Promise.all` below.
    let ended: Promise<unknown> = Promise.resolve();
    if (end === 'logout') {
      // Only begun here. Awaiting it before the release could block the test if the logout waits
      // for the held start.
      act(() => {
        ended = result.current.handleLogout();
      });
    } else {
      expireOnNextRefresh();
      await waitFor(() => expect(result.current.notice).toBe(SESSION_EXPIRED_NOTICE));
    }
    // Released only once the logout has begun or the expiry has been handled, so the start's
    // answer comes too late on purpose.
    releaseStart();
    await act(() => Promise.all([start, ended]));

    await waitFor(() => expect(runningWatches()).toHaveLength(0));
    expect(runningBackgroundUpdates(LOCATION_TASK)).toBeNull();
    expect(loadSettings().sharingEnabled).toBe(false);
    expect(result.current.token).toBeNull();
    // Delivered while the token was still valid, or kept until one is stored again.
    const stopsSent = server.requests.filter(({ json }) => json?.action === 'stop');
    // With nothing stored, 'null' parses to null and the result is undefined, which counts as an
    // empty list below.
    const stopsKept = JSON.parse(keyValueStore.getItem('orbitwren.sharingStatus') ?? 'null')?.stops;
    // Either place will do, but the session must be in one of them. Otherwise the service would go
    // on taking the person to be sharing.
    expect([
      ...stopsSent.map(({ json }) => json.session_id),
      ...(stopsKept ?? []).map(({ id }: { id: string }) => id),
    ]).toContain(sessionId);
  });
});

describe('Google sign-out, in a build that offers Google sign-in', () => {
  test.each(['logout', 'session expiry'])('at %s', async (end) => {
    setGoogleWebClientId('web-client-1');
    // The client id is set before this load, so the freshly loaded modules find it from the start.
    // The hook imported at the top was loaded without one.
    const withGoogle: typeof import('./useSession') = inNewProcess(() => {
      // The same React as the renderer's, so that the hook's state lives in it.
      jest.doMock('react', () => React);
      return require('./useSession');
    });
    await saveToken('tok-1');
    const { result } = await renderSession(withGoogle.useSession);

    if (end === 'logout') await act(() => result.current.handleLogout());
    else expireOnNextRefresh();

    await waitFor(() => expect(result.current.token).toBeNull());
    // Exactly one sign-out for either ending, so that the next Google sign-in does not simply go
    // on with the previous account.
    expect(googleSignInRecord()).toMatchObject({ configuredWith: ['web-client-1'], signOuts: 1 });
  });
});
