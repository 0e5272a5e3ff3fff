import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setAppActivity } from '../platform/fakes/appActivity';
import { api } from '../service/api';
import { setSafeAreaInsets } from '../platform/fakes/safeArea';
import { failSecureStore, secureStoreContents } from '../platform/fakes/secureStore';
import { saveToken } from '../storage/tokenStore';
import { LoginScreen } from '../ui/login/LoginScreen';
import { TrackScreen } from '../ui/track/TrackScreen';
import { setUpScenarioServer } from '../../test/scenarioServer';
import App, { SESSION_EXPIRED_NOTICE } from './App';

const USER = { email: 'ann@example.com', email_verified: true, providers: ['password'] };

const server = setUpScenarioServer(() => ({ json: { user: USER } }));

/** The root's requests: the track screen's own loads of the track are left out. */
function requestPaths() {
  return server.requests
    .map((request) => `${request.method} ${request.url}`)
    .filter((path) => path !== 'GET /api/me/track');
}

function loginScreenProps() {
  return screen.UNSAFE_getByType(LoginScreen).props as React.ComponentProps<typeof LoginScreen>;
}

async function bootSignedIn() {
  await saveToken('tok-1');
  render(<App />);
  await screen.findByRole('button', { name: 'Settings' });
}

describe('boot', () => {
  test('no stored token: the spinner, then the login screen without a notice and no request', async () => {
    render(<App />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    expect(loginScreenProps().notice).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  test('a secure store that cannot be read counts as no token', async () => {
    await saveToken('tok-1');
    failSecureStore();
    render(<App />);
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    expect(server.requests).toHaveLength(0);
  });

  test('a valid token shows the track screen with the user', async () => {
    await bootSignedIn();
    expect(requestPaths()).toEqual(['GET /api/me']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(screen.UNSAFE_getByType(TrackScreen).props.user).toEqual(USER);
  });

  test('a 401 at start: the login screen, then the notice, and the token is deleted', async () => {
    server.setScenario(() => ({
      status: 401,
      json: { error: 'Unauthorized', code: 'unauthorized' },
    }));
    await saveToken('tok-1');
    render(<App />);
    await waitFor(() => expect(loginScreenProps().notice).toBe(SESSION_EXPIRED_NOTICE));
    expect(secureStoreContents()).toEqual({});
  });

  test('a 401 at start sets no token, so no track screen is made', async () => {
    server.setScenario(() => {
      // The expiry handler then stops at deleting the token, so the boot alone decides.
      failSecureStore();
      return { status: 401, json: { error: 'Unauthorized', code: 'unauthorized' } };
    });
    await saveToken('tok-1');
    render(<App />);
    await waitFor(() => expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen());
    expect(screen.UNSAFE_queryByType(TrackScreen)).toBeNull();
    expect(loginScreenProps().notice).toBeNull();
  });

  test.each([
    ['no connection', null],
    ['a 500 answer', { status: 500, json: { error: 'boom' } }],
  ])(
    '%s at start keeps the token, with no user until a foreground refresh',
    async (_case, answer) => {
      if (answer) {
        server.setScenario(() => answer);
        await bootSignedIn();
      } else {
        await server.whileDown(bootSignedIn);
      }
      expect(screen.UNSAFE_getByType(TrackScreen).props.user).toBeNull();

      server.setScenario(() => ({ json: { user: USER } }));
      act(() => setAppActivity('background'));
      act(() => setAppActivity('active'));
      await waitFor(() => expect(screen.UNSAFE_getByType(TrackScreen).props.user).toEqual(USER));
      expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-1' });
    },
  );

  test.each([
    ['without a body', { status: 204 }],
    ['without a user', { json: { ok: true } }],
  ])('a success %s keeps the token and leaves the user none', async (_case, answer) => {
    server.setScenario(() => answer);
    await bootSignedIn();
    expect(screen.UNSAFE_getByType(TrackScreen).props.user).toBeNull();
  });
});

describe('foreground user refresh', () => {
  test('only a return to "active" refreshes, and an answer without a user clears it', async () => {
    await bootSignedIn();
    server.requests.length = 0;
    act(() => setAppActivity('background'));
    expect(server.requests).toHaveLength(0);
    server.setScenario(() => ({ json: {} }));
    act(() => setAppActivity('active'));
    await waitFor(() => expect(screen.UNSAFE_getByType(TrackScreen).props.user).toBeNull());
    expect(requestPaths()).toEqual(['GET /api/me']);
  });

  test('while signed out nothing is refreshed', async () => {
    render(<App />);
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    act(() => setAppActivity('active'));
    expect(server.requests).toHaveLength(0);
  });
});

describe('sign-in, settings and logout', () => {
  test('a sign-in saves the token and shows the track screen', async () => {
    render(<App />);
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    await act(() => loginScreenProps().onAuthed('tok-new', USER));
    expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-new' });
    expect(screen.UNSAFE_getByType(TrackScreen).props).toMatchObject({
      token: 'tok-new',
      user: USER,
    });
  });

  test('a sign-in whose token cannot be saved leaves the login screen as it was', async () => {
    render(<App />);
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    failSecureStore();
    await act(() => loginScreenProps().onAuthed('tok-new', USER));
    expect(screen.UNSAFE_queryByType(TrackScreen)).toBeNull();
    expect(loginScreenProps().notice).toBeNull();
  });

  test('settings and back creates the track screen anew', async () => {
    await bootSignedIn();
    const first = screen.UNSAFE_getByType(TrackScreen);
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.getByText(USER.email)).toBeTruthy();
    expect(screen.UNSAFE_queryByType(TrackScreen)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.UNSAFE_getByType(TrackScreen)).not.toBe(first);
  });

  test('logout without a connection still signs out locally and deletes the token', async () => {
    await bootSignedIn();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await server.whileDown(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
      await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    });
    expect(secureStoreContents()).toEqual({});
    expect(loginScreenProps().notice).toBeNull();
  });

  test('logout tells the service, with the token, before forgetting it', async () => {
    await bootSignedIn();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    server.requests.length = 0;
    let storedAtLogout: Record<string, string> | null = null;
    server.setScenario((request) => {
      if (request.url === '/api/auth/logout') storedAtLogout = secureStoreContents();
      return { status: 401, json: { error: 'gone' } };
    });
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    expect(requestPaths()).toEqual(['POST /api/auth/logout']);
    expect(server.requests[0].headers.authorization).toBe('Bearer tok-1');
    expect(storedAtLogout).toEqual({ 'orbitwren.token': 'tok-1' });
    expect(secureStoreContents()).toEqual({});
    // A 401 to the logout itself is not a session expiry.
    expect(loginScreenProps().notice).toBeNull();
  });

  test('logout from the settings screen leaves them closed for the next sign-in', async () => {
    await bootSignedIn();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    await act(() => loginScreenProps().onAuthed('tok-2', USER));
    expect(screen.UNSAFE_getByType(TrackScreen).props.token).toBe('tok-2');
  });
});

describe('the frame', () => {
  const INSETS = { top: 24, right: 8, bottom: 16, left: 12 };

  function framePadding() {
    const style = StyleSheet.flatten(screen.getByTestId('app-frame').props.style);
    return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
  }

  test.each<[string, () => Promise<void>, unknown[]]>([
    [
      'the login screen',
      async () => {
        render(<App />);
        await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
      },
      [24, 8, 16, 12],
    ],
    [
      'the settings screen',
      async () => {
        await bootSignedIn();
        fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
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

describe('session expiry', () => {
  test('expiry on the settings screen returns to login, and the next sign-in opens the track screen', async () => {
    await bootSignedIn();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    server.setScenario(() => ({ status: 401, json: { error: 'expired' } }));
    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));
    await waitFor(() => expect(loginScreenProps().notice).toBe(SESSION_EXPIRED_NOTICE));
    expect(secureStoreContents()).toEqual({});

    await act(() => loginScreenProps().onAuthed('tok-2', USER));
    expect(screen.UNSAFE_getByType(TrackScreen).props.token).toBe('tok-2');
  });

  test('a sign-in after an expiry clears the notice', async () => {
    server.setScenario(() => ({ status: 401, json: { error: 'expired' } }));
    await saveToken('tok-1');
    render(<App />);
    await waitFor(() => expect(loginScreenProps().notice).toBe(SESSION_EXPIRED_NOTICE));
    await act(() => loginScreenProps().onAuthed('tok-2', USER));
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    server.setScenario(() => ({ json: {} }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(screen.UNSAFE_queryByType(LoginScreen)).not.toBeNull());
    expect(loginScreenProps().notice).toBeNull();
  });

  test('the handler is removed when the app goes away', async () => {
    await bootSignedIn();
    screen.unmount();
    await saveToken('tok-1');
    server.setScenario(() => ({ status: 401, json: { error: 'expired' } }));
    await expect(api.me('tok-1')).rejects.toMatchObject({ status: 401 });
    expect(secureStoreContents()).toEqual({ 'orbitwren.token': 'tok-1' });
  });
});
