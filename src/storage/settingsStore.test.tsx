/*
 * Checks that the settings record survives bad or failing storage, reaches subscribers and turns
 * into a usable interval. The tests plant raw text in a fake key-value store, make its key fail,
 * or compare the exact text written. Subscribers live in the settings module and outlast a single
 * test, so tests that subscribe directly also remove their callbacks. The hook joins both paths:
 * its first render reads the store, later ones come from the subscription.
 */
import { act, renderHook } from '@testing-library/react-native';

import { keyValueStore } from '../platform/fakes/keyValue';
import {
  clampInterval,
  DEFAULT_SETTINGS,
  intervalMs,
  loadSettings,
  saveSettings,
  subscribeSettings,
  useSettings,
  type Settings,
} from './settingsStore';

const KEY = 'orbitwren.settings';

describe('loadSettings', () => {
  test.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['text that is not JSON', '{intervalValue: 5'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
    ['a JSON string', '"dark"'],
    ['a JSON list', '[1,2]'],
  ])('%s gives the defaults', (_case, stored) => {
    // The null case writes nothing, so it relies on the store having no entry under this key when
    // the test starts.
    if (stored !== null) keyValueStore.setItem(KEY, stored);
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  test('a failing store read gives the defaults', () => {
    keyValueStore.fail(KEY);
    expect(loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  // 90 is above the maximum of 60 and still comes back as 90: loading checks only the theme mode,
  // and the limit is applied when the interval is worked out.
  test('stored members replace defaults unchanged and unknown members play no part', () => {
    keyValueStore.setItem(KEY, '{"sharingEnabled":true,"intervalValue":90,"extra":1}');
    expect(loadSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      sharingEnabled: true,
      intervalValue: 90,
    });
  });

  test.each(['Dark', 'night', '', 'LIGHT'])(
    'a theme mode of %p becomes "system" and other fields stay',
    (themeMode) => {
      keyValueStore.setItem(KEY, JSON.stringify({ themeMode, keepScreenOn: true }));
      expect(loadSettings()).toEqual({
        ...DEFAULT_SETTINGS,
        keepScreenOn: true,
        themeMode: 'system',
      });
    },
  );

  test('the result is a fresh record each time', () => {
    const first = loadSettings();
    // The defaults are frozen, so this assignment would throw if loading handed out the shared
    // record instead of a copy.
    first.intervalValue = 7;
    expect(loadSettings().intervalValue).toBe(30);
  });
});

describe('saveSettings', () => {
  // The members are listed in the reverse of the stored order, so the exact text expected below
  // fails if saving merely serialises the record it is given.
  const changed: Settings = {
    themeMode: 'dark',
    keepScreenOn: true,
    sharingEnabled: true,
    backgroundEnabled: true,
    intervalUnit: 'minutes',
    intervalValue: 5,
  };

  test('writes compact JSON in field order, whatever order the record was built in', () => {
    saveSettings(changed);
    expect(keyValueStore.getItem(KEY)).toBe(
      '{"intervalValue":5,"intervalUnit":"minutes","backgroundEnabled":true,"sharingEnabled":true,"keepScreenOn":true,"themeMode":"dark"}',
    );
    expect(loadSettings()).toEqual(changed);
  });

  test('gives subscribers the very record that was saved, not one read back', () => {
    const received: Settings[] = [];
    const remove = subscribeSettings((settings) => received.push(settings));
    // Read back, this theme mode would come out as "system".
    const saved = { ...DEFAULT_SETTINGS, themeMode: 'Dark' as Settings['themeMode'] };
    saveSettings(saved);
    remove();
    expect(received).toHaveLength(1);
    expect(received[0]).toBe(saved);
  });

  test('notifies subscribers in order with the record passed, even when unchanged', () => {
    const calls: string[] = [];
    const removeFirst = subscribeSettings((settings) =>
      calls.push(`first:${settings.intervalValue}`),
    );
    const removeSecond = subscribeSettings((settings) =>
      calls.push(`second:${settings.intervalValue}`),
    );
    // Saving an equal record still notifies, as saves are not compared with what is stored. Two
    // such saves give four calls at 30; after the first callback is removed, only the second sees
    // 99.
    saveSettings(loadSettings());
    saveSettings(loadSettings());
    removeFirst();
    saveSettings({ ...DEFAULT_SETTINGS, intervalValue: 99 });
    removeSecond();
    expect(calls).toEqual(['first:30', 'second:30', 'first:30', 'second:30', 'second:99']);
  });

  test('a failed write reaches the caller and notifies nobody', () => {
    const subscriber = jest.fn();
    const remove = subscribeSettings(subscriber);
    // The write comes before the notifications, so when it throws, no subscriber hears of settings
    // that were not stored.
    keyValueStore.fail(KEY);
    expect(() => saveSettings(changed)).toThrow();
    expect(subscriber).not.toHaveBeenCalled();
    remove();
  });
});

describe('interval', () => {
  // Halves round up, as 2.5 becomes floor(3.0) = 3, and the limits apply after rounding. Infinity
  // gives the minimum, not 60, because non-finite values are turned away first.
  test.each([
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [0, 1],
    [-3, 1],
    [1.4, 1],
    [2.5, 3],
    [59.5, 60],
    [61, 60],
    [30, 30],
  ])('clampInterval(%p) is %p', (value, expected) => {
    expect(clampInterval(value)).toBe(expected);
  });

  test('clampInterval of something that is not a number is 1', () => {
    expect(clampInterval('12' as unknown as number)).toBe(1);
  });

  // An unknown unit falls back to seconds, so 2 gives 2 * 1000. A value that is not a number
  // counts as 1, so 'ten' minutes is 60000, and 90 minutes is cut to 60 * 60000.
  test.each([
    [{ intervalValue: 30, intervalUnit: 'seconds' }, 30000],
    [{ intervalValue: 90, intervalUnit: 'minutes' }, 3600000],
    [{ intervalValue: 60, intervalUnit: 'hours' }, 216000000],
    [{ intervalValue: 2, intervalUnit: 'fortnights' }, 2000],
    [{ intervalValue: 'ten', intervalUnit: 'minutes' }, 60000],
  ])('intervalMs(%j) is %p', (settings, expected) => {
    expect(intervalMs(settings as Settings)).toBe(expected);
  });

  test('the defaults give 30 seconds', () => {
    expect(intervalMs(loadSettings())).toBe(30000);
  });
});

describe('useSettings', () => {
  /** The store's set of subscribers, found through a subscription of the test's own. */
  function subscriberSet(): Set<unknown> {
    const adds = jest.spyOn(Set.prototype, 'add');
    const probe = () => {};
    const remove = subscribeSettings(probe);
    // The spy records the receiver of each call at the same index as its arguments. Searching for
    // the probe picks the right set even if other sets were added to meanwhile.
    const set = adds.mock.contexts[adds.mock.calls.findIndex(([value]) => value === probe)];
    adds.mockRestore();
    remove();
    return set as Set<unknown>;
  }

  test('subscribes while the component is shown and unsubscribes when it goes away', () => {
    const subscribers = subscriberSet();
    const before = subscribers.size;
    const { unmount } = renderHook(() => useSettings());
    expect(subscribers.size).toBe(before + 1);
    unmount();
    expect(subscribers.size).toBe(before);
  });

  test('starts from the stored record and follows every save', () => {
    saveSettings({ ...DEFAULT_SETTINGS, intervalValue: 12 });
    const { result } = renderHook(() => useSettings());
    expect(result.current.intervalValue).toBe(12);
    // The save sets React state through the subscription, so act is needed to have the new render
    // done before the result is read.
    act(() => saveSettings({ ...loadSettings(), themeMode: 'dark' }));
    expect(result.current).toEqual({ ...DEFAULT_SETTINGS, intervalValue: 12, themeMode: 'dark' });
  });
});
