import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { openedWebAddresses, failWebAddresses } from '../../platform/fakes/webAddresses';
import { hardwareBackHandlerCount, pressHardwareBack } from '../../platform/fakes/hardwareBack';
import {
  failLocationCall,
  holdLocationCall,
  locationRecord,
  runningWatches,
  setAndroidApiLevel,
  setNotificationPermission,
} from '../../platform/fakes/location';
import { TEST_API_BASE } from '../../platform/fakes/appConfig';
import { keyValueStore } from '../../platform/keyValue';
import type { User } from '../../service/types';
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
import { setUpScenarioServer } from '../../../test/scenarioServer';
import { SettingsScreen } from './SettingsScreen';

const USER: User = { email: 'ann@example.com', providers: ['password'] };
const SESSION_TOKEN = 'tok-1';

const server = setUpScenarioServer(({ url, json }) => {
  if (url === '/api/sharing/v2') return { json: { ok: true, session_id: json.session_id } };
  if (url === '/api/points/batch/v2') return { json: { inserted: json.points.length, skipped: 0 } };
  return { status: 404 };
});

function renderSettings(user: User | null = USER) {
  const onBack = jest.fn();
  const onLogout = jest.fn(async () => {});
  const view = render(<SettingsScreen user={user} onBack={onBack} onLogout={onLogout} />);
  return { ...view, onBack, onLogout };
}

const NOTIFICATIONS_NEEDED = 'Allow notifications to keep sharing with the screen off.';
const NO_BACKGROUND_UPDATES = 'Background sending needs the Android app.';

const intervalField = () => screen.getByLabelText('Location update interval');
const backgroundSwitch = () => screen.getByRole('switch', { name: 'Background sending' });
const keepScreenSwitch = () => screen.getByRole('switch', { name: 'Keep screen on' });
const unitPicker = () => screen.getByRole('button', { name: 'Interval unit' });

let stopRecording = () => {};
afterEach(() => stopRecording());

/** Every interval value saved from now on, whoever saved it. */
function recordSavedIntervals(): number[] {
  const saved: number[] = [];
  stopRecording = subscribeSettings((settings) => saved.push(settings.intervalValue));
  return saved;
}

function storeSettings(changes: Partial<Settings>) {
  saveSettings({ ...DEFAULT_SETTINGS, ...changes });
}

function chooseUnit(label: string) {
  fireEvent.press(unitPicker());
  fireEvent.press(screen.getByRole('menuitem', { name: label }));
}

describe('interval field', () => {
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
    storeSettings({ intervalValue: stored });
    renderSettings();
    const saved = recordSavedIntervals();

    for (const edit of edits) fireEvent.changeText(intervalField(), edit);
    expect(saved).toEqual(savedWhileTyping);
    expect(intervalField()).toHaveDisplayValue(edits.at(-1)!.replace(/[^0-9]/g, ''));

    fireEvent(intervalField(), 'blur');
    expect(intervalField()).toHaveDisplayValue(shownAfter);
    expect(saved).toEqual(savedAfter);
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

describe('tracking restart', () => {
  const WRITE_TOKEN = 'wt-1';

  /** The restarts so far: each asks the device for location permission, which Start did too. */
  const permissionRequests = () => locationRecord().calls.requestForegroundPermission ?? 0;
  const watchIntervals = () => runningWatches().map((watch) => watch.timeIntervalMs);
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  beforeEach(async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
    await saveToken(SESSION_TOKEN);
    setWriteToken(WRITE_TOKEN);
    // Sharing in the foreground, as after Start on the track screen.
    expect(await syncTracking({ startToken: SESSION_TOKEN })).toBeNull();
    expect(watchIntervals()).toEqual([30000]);
  });

  afterEach(async () => {
    await resetTracking();
    jest.useRealTimers();
  });

  test('typing 5 then 0 within 600 ms saves both at once and restarts once, 600 ms after the second', async () => {
    renderSettings();
    const before = permissionRequests();

    fireEvent.changeText(intervalField(), '5');
    expect(loadSettings().intervalValue).toBe(5);
    await advance(300);
    fireEvent.changeText(intervalField(), '50');
    expect(loadSettings().intervalValue).toBe(50);

    await advance(599);
    expect(permissionRequests()).toBe(before);
    await advance(1);
    await waitFor(() => expect(watchIntervals()).toEqual([50000]));
    await advance(5000);
    expect(permissionRequests()).toBe(before + 1);
  });

  test('a change of the unit restarts capture in the new unit', async () => {
    renderSettings();
    chooseUnit('minutes');
    expect(screen.queryByRole('menuitem', { name: 'minutes' })).toBeNull();
    expect(unitPicker()).toHaveAccessibilityValue({ text: 'minutes' });
    await advance(600);
    await waitFor(() => expect(watchIntervals()).toEqual([30 * 60000]));
  });

  test('changes of the theme, of keep screen on and of nothing start no restart', async () => {
    renderSettings();
    const before = permissionRequests();

    fireEvent.press(screen.getByRole('radio', { name: 'System' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Night' }));
    fireEvent(keepScreenSwitch(), 'valueChange', true);
    chooseUnit('seconds');
    await advance(600);
    expect(loadSettings()).toMatchObject({ themeMode: 'dark', keepScreenOn: true });

    // The next capture change restarts, and only it does.
    fireEvent.changeText(intervalField(), '20');
    await advance(600);
    await waitFor(() => expect(watchIntervals()).toEqual([20000]));
    expect(permissionRequests()).toBe(before + 1);
  });

  test.each([
    [
      'notifications are refused on Android 13',
      () => {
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
      arrange();
      renderSettings();
      fireEvent(backgroundSwitch(), 'valueChange', true);
      expect(loadSettings().backgroundEnabled).toBe(true);
      expect(backgroundSwitch()).toBeChecked();

      await advance(600);
      expect(await screen.findByText(message)).toBeOnTheScreen();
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
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  test('leaving the screen cancels a scheduled restart', async () => {
    const { unmount } = renderSettings();
    const before = permissionRequests();
    fireEvent.changeText(intervalField(), '15');
    await advance(300);
    unmount();
    await advance(600);
    expect(permissionRequests()).toBe(before);
    // The saved interval stays saved, and the next sync from elsewhere applies it.
    await syncTracking({ askPermissions: false });
    expect(watchIntervals()).toEqual([15000]);
  });

  test('the answer of a restart still running when the screen goes away is dropped', async () => {
    setAndroidApiLevel(33);
    setNotificationPermission(false);
    const { unmount } = renderSettings();
    const release = holdLocationCall('requestForegroundPermission');
    fireEvent(backgroundSwitch(), 'valueChange', true);
    await advance(600);
    await waitFor(() => expect(permissionRequests()).toBeGreaterThan(0));
    unmount();
    release();
    await syncTracking({ askPermissions: false });
    expect(loadSettings().backgroundEnabled).toBe(true);
  });
});
