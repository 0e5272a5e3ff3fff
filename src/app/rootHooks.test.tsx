/*
 * Tests the root hooks one at a time, without the app around them, by moving the fake app activity
 * and watching what reaches the fake platform and the scripted service. Tracking, the sharing
 * status and the point queue live outside React, so tests prepare them through storage and the
 * controller before a hook is rendered. Most effects come asynchronously, which is why they are
 * awaited with waitFor and not checked at once.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { appActivity } from '../platform/appActivity';
import { appActivityListenerCount, setAppActivity } from '../platform/fakes/appActivity';
import { keptAwakeTags, refuseKeepAwake } from '../platform/fakes/keepAwake';
import { keyValueStore } from '../platform/fakes/keyValue';
import { locationRecord, runningWatches } from '../platform/fakes/location';
import { resetSharingStatusForTests } from '../sharing/sharingStatus';
import { DEFAULT_SETTINGS, saveSettings, type Settings } from '../storage/settingsStore';
import { saveToken } from '../storage/tokenStore';
import { pendingPointsCount, setWriteToken, writeQueue } from '../tracking/pointQueue';
import { resetTracking, syncTracking } from '../tracking/trackingController';
import { setUpScenarioServer } from '../../test/scenarioServer';
import {
  keepAwakeWanted,
  useKeepAwakeRule,
  useStopRetry,
  useTrackingSync,
  useWaitingPointsFlush,
} from './rootHooks';

/**
 * Accepts any sharing action and reports each batch as fully inserted: two points sent give
 * inserted 2 and skipped 0.
 */
const server = setUpScenarioServer(({ url, json }) => {
  if (url === '/api/sharing/v2') return { json: { ok: true, session_id: json.session_id } };
  if (url.startsWith('/api/points/batch')) {
    return { json: { inserted: json.points.length, skipped: 0 } };
  }
  return { status: 404 };
});

const batchRequests = () =>
  server.requests.filter(({ url }) => url.startsWith('/api/points/batch'));

// Capture, heartbeats and their timers live in the process, so each test leaves them idle.
afterEach(async () => {
  await resetTracking();
  resetSharingStatusForTests();
});

/**
 * The one combination in which the screen is kept on. Each case below changes a single part of it,
 * so a failure points at the condition that was lost.
 */
const SHARING_IN_FOREGROUND: Settings = {
  ...DEFAULT_SETTINGS,
  sharingEnabled: true,
  backgroundEnabled: false,
  keepScreenOn: true,
};

describe('keep-awake rule', () => {
  test.each<[string, string | null, Partial<Settings>, boolean]>([
    ['signed in, sharing in the foreground, keep screen on', 'tok', {}, true],
    ['signed out', null, {}, false],
    ['sharing off', 'tok', { sharingEnabled: false }, false],
    ['background sending on', 'tok', { backgroundEnabled: true }, false],
    ['keep screen on off', 'tok', { keepScreenOn: false }, false],
  ])('%s', (_case, token, changes, wanted) => {
    expect(keepAwakeWanted(token, { ...SHARING_IN_FOREGROUND, ...changes })).toBe(wanted);
  });

  // Wanted goes true, false, true before the unmount, so that the last release is one by
  // unmounting and not by the flag.
  test('holds the tag while wanted and lets go when not, or when the app goes', async () => {
    const { rerender, unmount } = renderHook(
      ({ wanted }: { wanted: boolean }) => useKeepAwakeRule(wanted),
      {
        initialProps: { wanted: true },
      },
    );
    await waitFor(() => expect(keptAwakeTags()).toEqual(['sharing']));
    rerender({ wanted: false });
    await waitFor(() => expect(keptAwakeTags()).toEqual([]));
    rerender({ wanted: true });
    await waitFor(() => expect(keptAwakeTags()).toEqual(['sharing']));
    unmount();
    await waitFor(() => expect(keptAwakeTags()).toEqual([]));
  });

  test('a platform that refuses changes nothing else', async () => {
    refuseKeepAwake();
    const { unmount } = renderHook(() => useKeepAwakeRule(true));
    // An empty async act gives the refused request time to settle, so a rejection nobody handles
    // would come up here.
    await act(async () => {});
    expect(keptAwakeTags()).toEqual([]);
    unmount();
  });
});

describe('stop retry', () => {
  const UNDELIVERED_STOP = { id: 'session-1', writeToken: 'wt-1', protocol: 2, startedAt: 1 };

  test('retries undelivered stops at start and on every return to the foreground, signed out too', async () => {
    await saveToken('tok-1');
    // Written straight to storage, as an earlier run of the app would have left it: no active
    // session, one stop still to deliver.
    keyValueStore.setItem(
      'orbitwren.sharingStatus',
      JSON.stringify({ active: null, stops: [UNDELIVERED_STOP] }),
    );
    // The failure keeps the stop undelivered, so that the return to the foreground still has
    // something to retry.
    server.setScenario(() => ({ status: 503 }));
    renderHook(() => useStopRetry(appActivity));
    await waitFor(() => expect(server.requests).toHaveLength(1));

    // Changed only after the first request has been answered by the 503 scenario; otherwise the
    // first try could succeed and leave nothing for the second.
    server.setScenario(() => ({ json: { ok: true } }));
    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));
    await waitFor(() => expect(server.requests).toHaveLength(2));
    // The same session twice: the try at start that failed, then the one on return.
    expect(server.requests.map(({ json }) => `${json.action} ${json.session_id}`)).toEqual([
      'stop session-1',
      'stop session-1',
    ]);
  });
});

describe('tracking sync', () => {
  // Brings tracking to a running watcher through an explicit start, and waits for the batch that
  // start sends, so that it cannot arrive in the middle of the test proper.
  async function watchingInForeground() {
    await saveToken('tok-1');
    setWriteToken('wt-1');
    saveSettings({ ...DEFAULT_SETTINGS });
    await expect(syncTracking({ startToken: 'tok-1' })).resolves.toBeNull();
    expect(runningWatches()).toHaveLength(1);
    // The Start's own first reading.
    await waitFor(() => expect(batchRequests()).toHaveLength(1));
  }

  test('while signed in, leaving the foreground stops the watcher without asking for anything', async () => {
    await watchingInForeground();
    // Taken after the start, which may ask for permission; from here on the hook must add no
    // prompt.
    const prompted = locationRecord().prompts;
    renderHook(() => useTrackingSync(appActivity, 'tok-1'));
    act(() => setAppActivity('background'));
    await waitFor(() => expect(runningWatches()).toHaveLength(0));
    act(() => setAppActivity('active'));
    // The watcher comes back without a second start, from the return to the foreground alone.
    await waitFor(() => expect(runningWatches()).toHaveLength(1));
    expect(locationRecord().prompts).toEqual(prompted);
  });
});

// Both hooks take the activity and a token, so one table can check that they listen only while
// signed in.
describe.each([
  ['tracking sync', useTrackingSync],
  ['waiting points flush', useWaitingPointsFlush],
])('the %s', (_hook, useReaction) => {
  test.each([
    ['signed out', null, 0],
    ['signed in', 'tok-1', 1],
  ])('%s: listens to the app state accordingly', (_case, token, listeners) => {
    const { unmount } = renderHook(() => useReaction(appActivity, token));
    expect(appActivityListenerCount()).toBe(listeners);
    unmount();
    // Must be 0 in the signed-in case too, or each mount would leave a listener behind that goes
    // on reacting.
    expect(appActivityListenerCount()).toBe(0);
  });
});

describe('waiting points', () => {
  const WAITING = { lat: 52.52, lon: 13.405, recorded_at: '2030-03-04T05:06:07.000Z' };

  test('go out as soon as the app is back in the foreground', async () => {
    await saveToken('tok-1');
    setWriteToken('wt-1');
    // The queue entry carries two fields more than the point itself. The last check expects the
    // bare point, so queueId and writeToken must be taken off before sending.
    writeQueue([{ ...WAITING, queueId: 'q1', writeToken: 'wt-1' }]);
    renderHook(() => useWaitingPointsFlush(appActivity, 'tok-1'));

    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));

    await waitFor(() => expect(pendingPointsCount()).toBe(0));
    // The outer list holds one entry per request, so this also shows that the point went out in a
    // single batch and was not sent twice.
    expect(batchRequests().map(({ json }) => json.points)).toEqual([[WAITING]]);
  });
});
