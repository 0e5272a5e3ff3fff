/*
 * Renders the whole app against a scripted service and checks which screen follows each change of
 * the session, where the accessibility focus lands, and how the frame pads the edges. A test first
 * sets the stored token and `meAnswer`, then renders, because the app reads both at start. The
 * helpers each wait for one screen by an element of its own, and longer flows are chained from
 * them. A helper that presses or types expects its starting screen to be up already, since its
 * `getBy` queries throw at once.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setAppActivity } from '../platform/fakes/appActivity';
import { setSafeAreaInsets } from '../platform/fakes/safeArea';
import { secureStoreContents } from '../platform/fakes/secureStore';
import { resetSharingStatusForTests } from '../sharing/sharingStatus';
import { saveToken } from '../storage/tokenStore';
import { TrackScreen } from '../ui/track/TrackScreen';
import { TRACK_UNAVAILABLE_TEXT } from '../ui/track/useTrackLoad';
import { holdsAccessibilityFocus, mainLandmarks } from '../../test/accessibility';
import { setUpScenarioServer, type Answer } from '../../test/scenarioServer';
import App, { SESSION_EXPIRED_NOTICE } from './App';

const USER = { email: 'ann@example.com', email_verified: true, providers: ['password'] };

/**
 * Read anew at each request, so a test can let the app start signed in and turn the next refresh
 * into a 401.
 */
let meAnswer: Answer = { json: { user: USER } };

/**
 * Login gives 'tok-2' whatever the password, while `bootSignedIn` stores 'tok-1', so the token in
 * use tells how the person got in. Other paths, the track's included, get a 404.
 */
const server = setUpScenarioServer(({ url }) => {
  if (url === '/api/me') return meAnswer;
  if (url === '/api/auth/login') return { json: { token: 'tok-2', user: USER } };
  if (url === '/api/auth/logout') return { json: { ok: true } };
  return { status: 404 };
});

// Without this, a 401 set by one test would sign the next one out at its start.
beforeEach(() => {
  meAnswer = { json: { user: USER } };
});
afterEach(() => resetSharingStatusForTests());

const showsLogin = () => screen.findByRole('header', { name: 'Welcome back' });
/** The track screen, once its track load has ended (the service here has no track to give). */
async function showsTrack() {
  await screen.findByRole('button', { name: 'Settings' });
  await screen.findByText(TRACK_UNAVAILABLE_TEXT);
}
const showsSettings = () => screen.findByRole('button', { name: 'Log out' });

/**
 * The token has to be stored before the render; with an empty store the app goes to the login
 * screen instead.
 */
async function bootSignedIn() {
  await saveToken('tok-1');
  render(<App />);
  await showsTrack();
}

async function logInThroughTheScreen() {
  fireEvent.changeText(screen.getByLabelText('Email'), USER.email);
  fireEvent.changeText(screen.getByLabelText('Password'), 'secret-password');
  fireEvent.press(screen.getByRole('button', { name: 'Log in' }));
  await showsTrack();
}

const openSettings = async () => {
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  await showsSettings();
};

/**
 * The 401 is met by the user refresh at the return to the foreground, which is why the app goes to
 * the background first. The refresh is still under way when this returns, so callers wait for its
 * effect.
 */
function expireSession() {
  meAnswer = { status: 401, json: { error: 'expired' } };
  act(() => setAppActivity('background'));
  act(() => setAppActivity('active'));
}

describe('routing', () => {
  test('no stored token: the spinner, then the login screen without a notice', async () => {
    render(<App />);
    // `getBy`, not `findBy`: the spinner must be there right after the first render, before the
    // stored token has been read.
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await showsLogin();
    expect(screen.queryByText(SESSION_EXPIRED_NOTICE)).not.toBeOnTheScreen();
  });

  test('a stored token the service accepts opens the track screen', async () => {
    await bootSignedIn();
    const me = server.requests.find(({ url }) => url === '/api/me');
    expect(me?.headers.authorization).toBe('Bearer tok-1');
  });

  test('a 401 at start shows the login screen, then the notice', async () => {
    meAnswer = { status: 401, json: { error: 'expired' } };
    await saveToken('tok-1');
    render(<App />);
    await showsLogin();
    // Waited for separately, because the notice may come after the login screen does.
    expect(await screen.findByText(SESSION_EXPIRED_NOTICE)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(TrackScreen)).toBeNull();
  });

  test('a sign-in on the login screen opens the track screen', async () => {
    render(<App />);
    await showsLogin();
    await logInThroughTheScreen();
    // Compares the whole store, so a leftover entry under another key would fail too.
    expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-2' });
  });

  test('settings and back creates the track screen anew', async () => {
    await bootSignedIn();
    const first = screen.UNSAFE_getByType(TrackScreen);
    await openSettings();
    expect(screen.getByText(USER.email)).toBeOnTheScreen();
    expect(screen.UNSAFE_queryByType(TrackScreen)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await showsTrack();
    // A screen that had stayed mounted behind the settings would still be the same instance.
    expect(screen.UNSAFE_getByType(TrackScreen)).not.toBe(first);
  });

  test('logout from the settings screen leads to the login screen, and the next sign-in to the track screen', async () => {
    await bootSignedIn();
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await showsLogin();
    expect(screen.queryByText(SESSION_EXPIRED_NOTICE)).not.toBeOnTheScreen();
    // Also shows that logout closed the settings: had they stayed open, the new token would lead
    // to the settings screen and `showsTrack` would fail.
    await logInThroughTheScreen();
  });

  test('expiry on the settings screen leads to the login screen with the notice, and the next sign-in to the track screen', async () => {
    await bootSignedIn();
    await openSettings();
    expireSession();
    expect(await screen.findByText(SESSION_EXPIRED_NOTICE)).toBeOnTheScreen();
    await logInThroughTheScreen();
    expect(screen.queryByText(SESSION_EXPIRED_NOTICE)).not.toBeOnTheScreen();
  });
});

describe('the focus', () => {
  /** The one screen shown is the main landmark, and the focus is on its element `name`. */
  function expectFocusOn(role: 'header' | 'button', name: string) {
    // Searching inside the single landmark makes sure that the focused element belongs to the
    // screen shown.
    const landmarks = mainLandmarks();
    expect(landmarks).toHaveLength(1);
    expect(holdsAccessibilityFocus(within(landmarks[0]).getByRole(role, { name }))).toBe(true);
  }
  const expectFocusOnHeading = (name: string) => expectFocusOn('header', name);

  test('moves to the heading of each new screen, and back from the settings to their button: start, sign-in, settings, back, logout', async () => {
    render(<App />);
    await showsLogin();
    expectFocusOnHeading('Welcome back');

    await logInThroughTheScreen();
    expectFocusOnHeading('orbitwren');

    await openSettings();
    expectFocusOnHeading('Settings');

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await showsTrack();
    // The one step where the focus goes to a button, not a heading: the person returns to where
    // they left the track screen.
    expectFocusOn('button', 'Settings');

    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await showsLogin();
    expectFocusOnHeading('Welcome back');
  });
});

describe('the frame', () => {
  // Four different values, so that an inset applied to the wrong edge shows up.
  const INSETS = { top: 24, right: 8, bottom: 16, left: 12 };

  // Top, right, bottom, left, so `INSETS` gives [24, 8, 16, 12]. An edge without padding of its
  // own gives undefined, not 0.
  function framePadding() {
    const style = StyleSheet.flatten(screen.getByTestId('app-frame').props.style);
    return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
  }

  test.each<[string, () => Promise<unknown>, unknown[]]>([
    [
      'the login screen',
      async () => {
        render(<App />);
        await showsLogin();
      },
      [24, 8, 16, 12],
    ],
    [
      'the settings screen',
      async () => {
        await bootSignedIn();
        await openSettings();
      },
      [24, 8, 16, 12],
    ],
    // The track screen draws edge to edge and applies the insets itself.
    ['the track screen', bootSignedIn, [undefined, undefined, undefined, undefined]],
  ])('around %s the frame pads the edges by the insets it must', async (_case, show, padding) => {
    setSafeAreaInsets(INSETS);
    await show();
    expect(framePadding()).toEqual(padding);
  });
});
