/*
 * Drives the settings screen through its controls and checks what is drawn, what is stored and
 * what tracking does. Most tests render the screen alone with mock callbacks; those under 'in the
 * app' start the whole app with a saved token, since themes and logout reach beyond this screen. A
 * change travels from a control to the settings store and, when it concerns capture, 600 ms later
 * to a tracking restart, which the location fake records. Settings and device failures are usually
 * arranged before rendering, and tracking is reset after each test because it outlives the screen.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import App from '../../app/App';
import { TEST_API_BASE } from '../../platform/fakes/appConfig';
import { hardwareBackHandlerCount, pressHardwareBack } from '../../platform/fakes/hardwareBack';
import { focusFieldAt, showKeyboard } from '../../platform/fakes/keyboard';
import {
  failLocationCall,
  holdLocationCall,
  locationRecord,
  runningWatches,
  setAndroidApiLevel,
  setNotificationPermission,
} from '../../platform/fakes/location';
import {
  batteryOptimisationOpenings,
  failBatteryOptimisation,
  withdrawBatteryOptimisation,
} from '../../platform/fakes/batteryOptimisation';
import { failWebAddresses, openedWebAddresses } from '../../platform/fakes/webAddresses';
import { keyValueStore } from '../../platform/keyValue';
import type { User } from '../../service/types';
import { resetSharingStatusForTests } from '../../sharing/sharingStatus';
import {
  DEFAULT_SETTINGS,
  loadSettings,
  saveSettings,
  subscribeSettings,
  type Settings,
} from '../../storage/settingsStore';
import { saveToken } from '../../storage/tokenStore';
import { setWriteToken } from '../../tracking/pointQueue';
import { resetTracking, syncTracking } from '../../tracking/trackingController';
import { holdsAccessibilityFocus, mainLandmarks } from '../../../test/accessibility';
import { setUpScenarioServer } from '../../../test/scenarioServer';
import { placeScrollView } from '../../../test/screenLayout';
import { DARK_PALETTE, LIGHT_PALETTE } from '../theme';
import { SettingsScreen } from './SettingsScreen';

const USER: User = { email: 'ann@example.com', providers: ['password'] };
const SESSION_TOKEN = 'tok-1';

/**
 * Answers for the service: the sharing call gets back the session id it sent, a batch counts all
 * its points as inserted, and a path not listed here gets a 404.
 */
const server = setUpScenarioServer(({ url, json }) => {
  if (url === '/api/me') return { json: { user: USER } };
  if (url === '/api/auth/logout') return { json: { ok: true } };
  if (url === '/api/sharing/v2') return { json: { ok: true, session_id: json.session_id } };
  if (url.startsWith('/api/points/batch')) {
    return { json: { inserted: json.points.length, skipped: 0 } };
  }
  return { status: 404 };
});

// Capture, heartbeats and their timers live in the process, so each test leaves them idle.
afterEach(async () => {
  // Awaited, so that tracking has finished stopping before the sharing status is cleared and the
  // next test begins.
  await resetTracking();
  resetSharingStatusForTests();
});

/**
 * The default user stands in only for a left-out argument: passing null reaches the screen as null
 * and draws it without a user.
 */
function renderSettings(user: User | null = USER) {
  const onBack = jest.fn();
  const onLogout = jest.fn(async () => null);
  const view = render(<SettingsScreen user={user} onBack={onBack} onLogout={onLogout} />);
  return { ...view, onBack, onLogout };
}

const NOTIFICATIONS_NEEDED = 'Allow notifications to keep sharing with the screen off.';
/**
 * Both the error that a test injects and the text it then looks for, so the screen has to show the
 * message unchanged.
 */
const NO_BACKGROUND_UPDATES = 'Background sending needs the Android app.';

/**
 * These are functions so that each use searches the tree as it is then drawn.
 */
const intervalField = () => screen.getByLabelText('Location update interval');
const backgroundSwitch = () => screen.getByRole('switch', { name: 'Background sending' });
const keepScreenSwitch = () => screen.getByRole('switch', { name: 'Keep screen on' });
// Its name also says the unit it shows.
const unitPicker = () => screen.getByRole('button', { name: /^Interval unit/ });

/**
 * Does nothing until a test records. Later it keeps the last unsubscribe function, which runs
 * again after tests that record nothing, so unsubscribing twice has to be harmless.
 */
let stopRecording = () => {};
afterEach(() => stopRecording());

/** Every interval value saved from now on, whoever saved it. */
function recordSavedIntervals(): number[] {
  // The array stays live: saves made after this returns are still added, so a test can compare the
  // same array at several moments. A save of another setting adds an entry too, with the interval
  // unchanged.
  const saved: number[] = [];
  stopRecording = subscribeSettings((settings) => saved.push(settings.intervalValue));
  return saved;
}

/**
 * Starts from the defaults, not from what is stored, so settings left out of the changes return to
 * their defaults.
 */
function storeSettings(changes: Partial<Settings>) {
  saveSettings({ ...DEFAULT_SETTINGS, ...changes });
}

/**
 * The menu has to be opened first, as its entries can be found only while it is expanded.
 */
function chooseUnit(label: string) {
  fireEvent.press(unitPicker());
  fireEvent.press(screen.getByRole('menuitemradio', { name: label }));
}

describe('interval field', () => {
  // The limits are 1 and 60. For 75, the 7 is saved on the way, 75 is above the limit and is not
  // saved, and leaving clamps it to 60, hence [7, 60]. An empty text parses to NaN, which fails
  // both comparisons while typing and becomes 1 on leaving.
  test.each<[string, number, string[], number[], string, number[]]>([
    // case, stored, edits in order, saved while typing, shown after leaving, saved after leaving
    ['typing 0', 30, ['0'], [], '1', [1]],
    ['typing 0 with 1 stored', 1, ['0'], [], '1', []],
    ['typing 7 then 5 into an emptied field', 30, ['', '7', '75'], [7], '60', [7, 60]],
    ['emptying the field', 30, [''], [], '1', [1]],
    ['an edit with non-digits', 30, ['4a'], [4], '4', [4]],
    ['a pasted negative number', 30, ['-5'], [5], '5', [5]],
    ['only non-digits', 30, ['x.'], [], '1', [1]],
    ['a leading zero', 30, ['07'], [7], '7', [7]],
  ])('%s', (_case, stored, edits, savedWhileTyping, shownAfter, savedAfter) => {
    // Has to come before rendering, because the field reads its text from the settings only when
    // it is created.
    storeSettings({ intervalValue: stored });
    renderSettings();
    // Begins after the setup, so the save that prepared the test is not in the list.
    const saved = recordSavedIntervals();

    for (const edit of edits) fireEvent.changeText(intervalField(), edit);
    expect(saved).toEqual(savedWhileTyping);
    expect(intervalField()).toHaveDisplayValue(edits.at(-1)!.replace(/[^0-9]/g, ''));

    fireEvent(intervalField(), 'blur');
    expect(intervalField()).toHaveDisplayValue(shownAfter);
    // The same array as above, so the expected list repeats the saves made while typing. With 1
    // stored, typing 0 clamps back to 1, which is no change and therefore no save.
    expect(saved).toEqual(savedAfter);
    // When nothing was saved, the stored value has to be the one the test began with.
    expect(loadSettings().intervalValue).toBe(savedAfter.at(-1) ?? stored);
  });

  test('the submit key commits the field as leaving it does', () => {
    renderSettings();
    fireEvent.changeText(intervalField(), '75');
    fireEvent(intervalField(), 'submitEditing');
    expect(intervalField()).toHaveDisplayValue('60');
    expect(loadSettings().intervalValue).toBe(60);
  });

  test('the field keeps its own text when the settings change elsewhere', () => {
    renderSettings();
    act(() => saveSettings({ ...loadSettings(), intervalValue: 12 }));
    expect(intervalField()).toHaveDisplayValue('30');
  });

  test('every change saves over the settings as stored at that moment', () => {
    renderSettings();
    // Saved behind the screen's back, after it last drew.
    keyValueStore.setItem(
      'orbitwren.settings',
      JSON.stringify({ ...loadSettings(), sharingEnabled: true, keepScreenOn: true }),
    );
    // Two controls save one after the other. Either would wipe the values written above, or the
    // other's change, if it saved a copy of the settings kept from the last drawing.
    fireEvent.changeText(intervalField(), '9');
    chooseUnit('minutes');
    expect(loadSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      sharingEnabled: true,
      keepScreenOn: true,
      intervalValue: 9,
      intervalUnit: 'minutes',
    });
  });
});

// Capture changes are gathered for 600 ms before tracking restarts. The tests step a fake clock up
// to that edge and count permission requests to tell how many restarts ran.
describe('tracking restart', () => {
  const WRITE_TOKEN = 'wt-1';

  /** The restarts so far: each asks the device for location permission, which Start did too. */
  const permissionRequests = () => locationRecord().calls.requestForegroundPermission ?? 0;
  // Compared as a whole list, so a single entry also shows that the former watch was stopped and
  // not left running beside the new one.
  const watchIntervals = () => runningWatches().map((watch) => watch.timeIntervalMs);
  // The async form lets promises settle between timers, which a restart needs, as it waits for
  // answers of the device.
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  beforeEach(async () => {
    // The two left real go on without the clock being advanced, so work queued through them is not
    // held up by the faked timers.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
    await saveToken(SESSION_TOKEN);
    setWriteToken(WRITE_TOKEN);
    // Sharing in the foreground, as after Start on the track screen.
    expect(await syncTracking({ startToken: SESSION_TOKEN })).toBeNull();
    // The default of 30 seconds, in milliseconds.
    expect(watchIntervals()).toEqual([30000]);
  });

  // Runs before the file's outer afterEach, so the tracking reset there works on the real clock.
  afterEach(() => jest.useRealTimers());

  test('typing 5 then 0 within 600 ms saves both at once and restarts once, 600 ms after the second', async () => {
    renderSettings();
    // Start has already asked for permission during setup, so restarts are counted from here and
    // not from zero.
    const before = permissionRequests();

    fireEvent.changeText(intervalField(), '5');
    expect(loadSettings().intervalValue).toBe(5);
    await advance(300);
    fireEvent.changeText(intervalField(), '50');
    expect(loadSettings().intervalValue).toBe(50);

    // Now 899 ms after the first edit but only 599 ms after the second: nothing has restarted, so
    // the second edit began the wait anew.
    await advance(599);
    expect(permissionRequests()).toBe(before);
    await advance(1);
    await waitFor(() => expect(watchIntervals()).toEqual([50000]));
    // Well past both waits, to show that the first edit left no restart of its own behind.
    await advance(5000);
    expect(permissionRequests()).toBe(before + 1);
  });

  test('a change of the unit restarts capture in the new unit', async () => {
    renderSettings();
    chooseUnit('minutes');
    // Choosing an entry also closes the menu.
    expect(screen.queryByRole('menuitemradio', { name: 'minutes' })).toBeNull();
    expect(unitPicker()).toHaveAccessibilityValue({ text: 'minutes' });
    await advance(600);
    // The number stays 30 and only the unit changes: 30 × 60000 = 1800000 ms.
    await waitFor(() => expect(watchIntervals()).toEqual([30 * 60000]));
  });

  test('changes of the theme, of keep screen on and of nothing start no restart', async () => {
    renderSettings();
    const before = permissionRequests();

    fireEvent.press(screen.getByRole('radio', { name: 'System' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Night' }));
    fireEvent(keepScreenSwitch(), 'valueChange', true);
    // Seconds is already the stored unit, so this choice changes nothing.
    chooseUnit('seconds');
    await advance(600);
    // The changes were stored; it is only capture that they leave alone.
    expect(loadSettings()).toMatchObject({ themeMode: 'dark', keepScreenOn: true });

    // The next capture change restarts, and only it does.
    fireEvent.changeText(intervalField(), '20');
    await advance(600);
    await waitFor(() => expect(watchIntervals()).toEqual([20000]));
    // One request in total since the start of the test, so none of the earlier changes had a
    // restart still pending.
    expect(permissionRequests()).toBe(before + 1);
  });

  test.each([
    [
      'notifications are refused on Android 13',
      () => {
        // Android 13 is API level 33, the first on which an app has to ask the person before it
        // may show notifications.
        setAndroidApiLevel(33);
        setNotificationPermission(false);
      },
      NOTIFICATIONS_NEEDED,
    ],
    [
      'the platform has no background updates',
      () => failLocationCall('startBackgroundUpdates', new Error(NO_BACKGROUND_UPDATES)),
      NO_BACKGROUND_UPDATES,
    ],
  ])(
    'background sending on while sharing, when %s: the message shows and the switch goes back off',
    async (_case, arrange, message) => {
      // Foreground sharing already runs from the setup, so the failure is met only by the restart
      // that moves it to the background.
      arrange();
      renderSettings();
      fireEvent(backgroundSwitch(), 'valueChange', true);
      // The choice is saved at once, before anything has tried whether the device allows it.
      expect(loadSettings().backgroundEnabled).toBe(true);
      expect(backgroundSwitch()).toBeChecked();

      await advance(600);
      expect(await screen.findByText(message)).toBeOnTheScreen();
      // The failed restart writes the setting back, so the switch does not claim a mode that is
      // not running.
      expect(loadSettings().backgroundEnabled).toBe(false);
      expect(backgroundSwitch()).not.toBeChecked();

      // Switching off is a change too: capture goes back to the foreground.
      await advance(600);
      await waitFor(() => expect(watchIntervals()).toEqual([30000]));
      // A restart without a message leaves the message; switching background sending clears it.
      fireEvent.changeText(intervalField(), '45');
      await advance(600);
      await waitFor(() => expect(watchIntervals()).toEqual([45000]));
      expect(screen.getByText(message)).toBeOnTheScreen();
      fireEvent(backgroundSwitch(), 'valueChange', true);
      // Cleared by the switch itself, without waiting for the restart that it schedules.
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  test('leaving the screen cancels a scheduled restart', async () => {
    const { unmount } = renderSettings();
    const before = permissionRequests();
    fireEvent.changeText(intervalField(), '15');
    await advance(300);
    // Halfway through the 600 ms wait, so the timer is still pending when the screen goes away.
    unmount();
    await advance(600);
    expect(permissionRequests()).toBe(before);
    // The saved interval stays saved, and the next sync from elsewhere applies it.
    await syncTracking({ askPermissions: false });
    // The 15 typed before leaving had been saved at once, and so became 15000 ms here.
    expect(watchIntervals()).toEqual([15000]);
  });

  test('the answer of a restart still running when the screen goes away is dropped', async () => {
    setAndroidApiLevel(33);
    setNotificationPermission(false);
    const { unmount } = renderSettings();
    // Keeps the restart waiting in its permission request, so that the screen can go away while it
    // is under way.
    const release = holdLocationCall('requestForegroundPermission');
    fireEvent(backgroundSwitch(), 'valueChange', true);
    await advance(600);
    await waitFor(() => expect(permissionRequests()).toBeGreaterThan(0));
    unmount();
    // The order matters: the answer has to arrive after the unmount, or the mounted screen would
    // handle it.
    release();
    await syncTracking({ askPermissions: false });
    // On a mounted screen the refused notifications would have turned this back to false. With the
    // answer dropped, the person's choice stays stored.
    expect(loadSettings().backgroundEnabled).toBe(true);
  });
});

describe('switch cards', () => {
  test.each([
    [false, 'Don’t let the phone sleep while sharing with the app open', LIGHT_PALETTE.text],
    [true, 'Only applies when Background sending is off', LIGHT_PALETTE.disabled],
  ])(
    'with background sending %s, keep screen on reads its hint and follows its state',
    (backgroundEnabled, hint, titleColor) => {
      // Keep screen on is stored as on in both rows, so the checks below show that a disabled
      // switch still displays the stored choice.
      storeSettings({ backgroundEnabled, keepScreenOn: true });
      renderSettings();
      expect(screen.getByText(hint)).toBeOnTheScreen();
      // The title is the switch's, read and disabled with it rather than as a text of its own.
      const title = screen.getByText('Keep screen on', { includeHiddenElements: true });
      expect(title).toHaveStyle({ color: titleColor });
      // SettingsCard hides a title that names a control from assistive technology, which counts as
      // not visible here. This is also why the query has to include hidden elements.
      expect(title).not.toBeVisible();
      expect(title.props.nativeID).toEqual(expect.any(String));
      // The title's native id is what ties it to the switch; without this match the switch would
      // have no spoken name.
      expect(keepScreenSwitch().props['aria-labelledby']).toBe(title.props.nativeID);
      expect(keepScreenSwitch()).toBeChecked();
      if (backgroundEnabled) expect(keepScreenSwitch()).toBeDisabled();
      else expect(keepScreenSwitch()).toBeEnabled();
    },
  );
});

describe('background reliability', () => {
  // It asks the system for a screen, with no address to follow: a button.
  const batteryLink = () =>
    screen.queryByRole('button', { name: 'Keep sharing reliable in the background' });

  test.each<[string, boolean, () => void, boolean]>([
    ['background sending on offers them', true, () => {}, true],
    ['background sending off leaves them out', false, () => {}, false],
    [
      'a system without them, as on the web, leaves them out',
      true,
      withdrawBatteryOptimisation,
      false,
    ],
  ])('the battery settings: %s', (_case, backgroundEnabled, device, offered) => {
    // Has to run before rendering, because the link looks for the system's battery settings when
    // it is drawn.
    device();
    storeSettings({ backgroundEnabled });
    renderSettings();
    expect(batteryLink() !== null).toBe(offered);
    // The explanation belongs to the link and has to come and go with it.
    expect(screen.queryByText(/battery saving can stop orbitwren/) !== null).toBe(offered);
  });

  test('follows the switch, opens the battery settings, and a failure to open them shows nothing', async () => {
    renderSettings();
    expect(batteryLink()).toBeNull();

    // The link appears with the switch, without waiting for a tracking restart.
    fireEvent(backgroundSwitch(), 'valueChange', true);
    fireEvent.press(batteryLink()!);
    expect(batteryOptimisationOpenings()).toBe(1);

    failBatteryOptimisation();
    fireEvent.press(batteryLink()!);
    // Lets the rejected opening settle, so that an effect on the screen would show before the next
    // check.
    await act(async () => {});
    expect(batteryLink()).toBeOnTheScreen();
  });
});

describe('account', () => {
  // An empty e-mail gets the same dash as a missing user. 'constructor' is a method name that a
  // lookup in a plain object would find as an inherited member; the Map finds nothing and the name
  // shows as it is.
  test.each<[string, User | null, string, string | null]>([
    ['no user', null, '—', null],
    ['a user without an e-mail', { email: '' }, '—', null],
    ['no sign-in methods', { email: 'ann@example.com', providers: [] }, 'ann@example.com', null],
    [
      'password and Google',
      { email: 'ann@example.com', providers: ['password', 'google'] },
      'ann@example.com',
      'Sign-in: Email and password, Google',
    ],
    [
      'a method the app does not know',
      { email: 'ann@example.com', providers: ['constructor', 'passkey'] },
      'ann@example.com',
      'Sign-in: constructor, passkey',
    ],
  ])('%s', (_case, user, email, signIn) => {
    renderSettings(user);
    expect(screen.getByText(email)).toBeOnTheScreen();
    // Missing and empty lists of methods both leave the whole line out, not just the names after
    // its label.
    if (signIn) expect(screen.getByText(signIn)).toBeOnTheScreen();
    else expect(screen.queryByText(/^Sign-in: /)).toBeNull();
  });

  test('Background sending names the service that this build sends to', () => {
    // The host is derived from the address this build is configured with, so the text follows the
    // configuration.
    renderSettings();
    expect(
      screen.getByText(
        `During an active track, keep sending your location to ${new URL(TEST_API_BASE).host} ` +
          'while the app is in the background or the screen is off. Anyone with your track link can view the route.',
      ),
    ).toBeOnTheScreen();
  });

  test('the link carries the account page’s address and opens it; a failure to open it shows nothing', async () => {
    renderSettings();
    const link = screen.getByRole('link', { name: 'Manage account on the web ›' });
    // The address is on the link as a prop as well, for the web, where the browser follows it and
    // no press handler is set.
    expect(link).toHaveProp('href', `${TEST_API_BASE}/account`);
    fireEvent.press(link);
    expect(openedWebAddresses()).toEqual([`${TEST_API_BASE}/account`]);

    failWebAddresses();
    fireEvent.press(link);
    // Gives the rejected opening time to settle; the link must survive it with nothing else shown.
    await act(async () => {});
    expect(link).toBeOnTheScreen();
  });
});

describe('the screen', () => {
  test('is one main landmark, whose level-1 title takes the focus when it appears', () => {
    renderSettings();
    const [main] = mainLandmarks();
    expect(mainLandmarks()).toHaveLength(1);
    const title = within(main).getByRole('header', { name: 'Settings' });
    expect(title).toHaveProp('aria-level', 1);
    // Moving the focus to the title tells a screen reader's user that a new screen has appeared.
    expect(holdsAccessibilityFocus(title)).toBe(true);
  });
});

describe('leaving', () => {
  test('the hardware back button goes back and is consumed, until the screen goes away', () => {
    const { onBack, unmount } = renderSettings();
    // True means that the press was handled; otherwise the system would go on to its own default
    // for the button.
    expect(pressHardwareBack()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    unmount();
    // A handler left behind would go on taking back presses for a screen that is gone.
    expect(hardwareBackHandlerCount()).toBe(0);
  });

  test('Log out stays enabled while the logout runs, and a failed one leaves the screen as it is', async () => {
    // Rejects, unlike the mock in renderSettings, so the screen has to cope with a logout that
    // throws.
    const onLogout = jest.fn(() => Promise.reject(new Error('secure store unavailable')));
    render(<SettingsScreen user={USER} onBack={() => {}} onLogout={onLogout} />);
    const logOut = screen.getByRole('button', { name: 'Log out' });
    fireEvent.press(logOut);
    // Pressed again before the first logout has settled; both presses must reach onLogout.
    fireEvent.press(logOut);
    await act(async () => {});
    expect(onLogout).toHaveBeenCalledTimes(2);
    expect(logOut).toBeEnabled();
  });
});

describe('in the app', () => {
  // The token is saved before the app starts, so that it opens signed in, on the track screen with
  // its Settings button. The title is returned for tests that go on to check its style.
  async function openSettings() {
    await saveToken(SESSION_TOKEN);
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
    return screen.getByText('Settings');
  }

  test('a theme change re-themes the whole app at once', async () => {
    // Stored explicitly, so that choosing Night below is a real change whatever the default theme
    // is.
    storeSettings({ themeMode: 'light' });
    const title = await openSettings();
    expect(title).toHaveStyle({ color: LIGHT_PALETTE.text });

    fireEvent.press(screen.getByRole('radio', { name: 'Night' }));
    // The frame belongs to the app and not to this screen, so its colour shows that the change
    // spread beyond the settings.
    expect(screen.getByTestId('app-frame')).toHaveStyle({
      backgroundColor: DARK_PALETTE.background,
    });
    // The same title element as before: it took the new colour without the screen being opened
    // again.
    expect(title).toHaveStyle({ color: DARK_PALETTE.text });
    expect(screen.getByRole('radio', { name: 'Night' })).toBeChecked();
    expect(loadSettings().themeMode).toBe('dark');
  });

  test('the hardware back button returns to the track screen', async () => {
    await openSettings();
    // The press comes from outside the testing library's events, so act is needed to apply the
    // state changes it causes.
    act(() => {
      pressHardwareBack();
    });
    expect(await screen.findByRole('button', { name: 'Settings' })).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Settings' })).toBeNull();
  });

  test('a tracking reset that fails keeps the person here, signed in, with its message; Log out anyway then removes what waits', async () => {
    await openSettings();
    const waiting = [
      { lat: 52.5, lon: 13.4, recorded_at: '2030-03-04T05:00:00.000Z', queueId: 'q1' },
    ];
    keyValueStore.setItem('orbitwren.pendingPoints', JSON.stringify(waiting));
    // Makes storage fail for this one key, which the tracking reset during logout needs.
    keyValueStore.fail('orbitwren.sharingStatus');

    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));

    expect(await screen.findByText('storage failure: orbitwren.sharingStatus')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'You’re still logged in. If you log out anyway, what waits to upload will be removed.',
      ),
    ).toBeOnTheScreen();
    // The reset comes before the request to the service, so a failed reset leaves the session
    // valid there.
    expect(server.requests.map(({ url }) => url)).not.toContain('/api/auth/logout');
    // The waiting points are untouched, so the person can still stay and have them uploaded.
    expect(keyValueStore.getItem('orbitwren.pendingPoints')).toBe(JSON.stringify(waiting));

    fireEvent.press(screen.getByRole('button', { name: 'Log out anyway' }));

    expect(await screen.findByRole('button', { name: 'Log in' })).toBeOnTheScreen();
    expect(server.requests.map(({ url }) => url)).toContain('/api/auth/logout');
    // This time the waiting points are given up, as the warning said.
    expect(keyValueStore.getItem('orbitwren.pendingPoints')).toBeNull();
  });

  test('Log out here reaches the login screen', async () => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(await screen.findByRole('button', { name: 'Log in' })).toBeOnTheScreen();
    expect(server.requests.map(({ url }) => url)).toContain('/api/auth/logout');
  });
});

describe('the on-screen keyboard', () => {
  test('the interval field is scrolled above it, with room for it below the last card', async () => {
    renderSettings();
    // At 200 % zoom the field stands low in a 412 × 457 window.
    const scrollTo = placeScrollView(0, 457);
    // The field spans 380 to 428, so a keyboard whose top is at 250 covers it completely.
    focusFieldAt(380, 48);

    act(() => showKeyboard({ top: 250, height: 207 }));

    // The padding is the usual 16 plus the keyboard's height of 207, so the end of the content can
    // still be scrolled into view above the keyboard.
    await waitFor(() =>
      expect(
        StyleSheet.flatten(screen.UNSAFE_getByType(ScrollView).props.contentContainerStyle)
          .paddingBottom,
      ).toBe(16 + 207),
    );
    // Scrolling by 190 moves the field's lower edge from 428 to 238, which leaves 12 between it
    // and the keyboard's top at 250.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 190, animated: true });
  });
});
