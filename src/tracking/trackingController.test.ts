/*
 * Drives the tracking controller through Start, capture, settings changes, restarts, rejected
 * sessions and logout, with a scenario server for the service and fakes for the device. A test
 * changes what the controller reads, such as settings, permissions or the foreground state, then
 * calls syncTracking or resetTracking; null means success and a string is the message for the
 * person. Results are read from the recorded requests, the key-value store and whatever the fake
 * device still runs. Those outlast startProcess while module state does not, which is how a
 * restart is played. To act in the middle of a sync, a test holds a platform call, waits until it
 * is reached and then releases it.
 */
import { waitFor } from '@testing-library/react-native';

import { setAppActivity } from '../platform/fakes/appActivity';
import {
  deliverBackgroundLocations,
  emitWatchedFix,
  failLocationCall,
  holdLocationCall,
  locationRecord,
  runningBackgroundUpdates,
  runningWatches,
  setAndroidApiLevel,
  setLocationPermission,
  setCurrentPosition,
  setNotificationPermission,
} from '../platform/fakes/location';
import {
  armedSharingTimers,
  fireSharingTimer,
  provideSharingTimerModule,
} from '../platform/fakes/sharingTimer';
import * as keyValueDevice from '../platform/keyValue';
import type { BackgroundLocationDelivery, LocationFix } from '../platform/types';
import { api } from '../service/api';
import {
  DEFAULT_SETTINGS,
  loadSettings,
  saveSettings,
  type Settings,
} from '../storage/settingsStore';
import { saveToken } from '../storage/tokenStore';
import { currentSegmentId, getWriteToken, pendingPointsCount, setWriteToken } from './pointQueue';
import { inNewProcess } from '../../test/newProcess';
import { setUpScenarioServer, type Answer } from '../../test/scenarioServer';

/**
 * A type import loads nothing, so the module first runs in startProcess, with fresh state for each
 * test.
 */
type TrackingController = typeof import('./trackingController');

const { keyValueStore } = keyValueDevice;
const LOCATION_TASK = 'orbitwren-background-location';
const SESSION_TOKEN = 'tok-1';
const WRITE_TOKEN = 'wt-1';

const OPEN_APP = 'Open orbitwren to start sharing.';
const LOCATION_DENIED = 'Location permission denied';
const NOTIFICATIONS_NEEDED = 'Allow notifications to keep sharing with the screen off.';

// --- The service: sharing messages and point batches, answered as the test says ---

let answers: {
  /**
   * An absent member gives the ordinary answer. The server looks here at each request, so a test
   * can let one batch fail and the next succeed.
   */
  start?: Answer;
  heartbeat?: Answer;
  stop?: Answer;
  points?: Answer;
  /**
   * May be a promise, which lets the logout test keep the answer back until the reset is over.
   */
  pointsWithoutSession?: Answer | Promise<Answer>;
} = {};

const server = setUpScenarioServer(({ url, json }) => {
  if (url === '/api/sharing/v2') {
    const action = json.action as 'start' | 'heartbeat' | 'stop';
    return answers[action] ?? { json: { ok: true, session_id: json.session_id } };
  }
  if (url === '/api/points/batch/v2') {
    return answers.points ?? { json: { inserted: json.points.length, skipped: 0 } };
  }
  // The address for points that belong to no session. It is kept apart from the one above so that
  // sentPoints lists just those sent within a session.
  if (url === '/api/points/batch') {
    return answers.pointsWithoutSession ?? { json: { inserted: json.points.length, skipped: 0 } };
  }
  // This and the routes below answer requests that have nothing to do with sharing; the outage
  // tests use them as the first answer after a silence.
  if (url === '/api/me') return { json: { user: { email: 'a@example.com' } } };
  if (url.endsWith('/routes')) return { json: [] };
  return { status: 404 };
});

/**
 * Heartbeats are listed too, so a test that expects exactly a start and a stop also says that no
 * heartbeat went out between them.
 */
const sharingMessages = () =>
  server.requests
    .filter(({ url }) => url === '/api/sharing/v2')
    .map(({ json }) => `${json.action} ${json.session_id}`);

/** The points that the service took, with the session each came in. */
const sentPoints = () =>
  server.requests
    .filter(({ url }) => url === '/api/points/batch/v2')
    .flatMap(({ json }) =>
      json.points.map((point: object) => ({ ...point, session: json.sharing_session_id })),
    );

// --- The device ---

/** The tracking controller as a new process loads it, with everything it uses. */
const startProcess = (): TrackingController => inNewProcess(() => require('./trackingController'));

let tracking: TrackingController;
let fixTime = 0;

beforeEach(async () => {
  answers = {};
  // A Start takes a reading of its own besides capture's fixes; here the device has none to
  // give, so that only the fixes a test hands over are shared, unless a test says otherwise.
  failLocationCall('getCurrentPosition', new Error('No position yet'));
  provideSharingTimerModule();
  await saveToken(SESSION_TOKEN);
  setWriteToken(WRITE_TOKEN);
  // Loaded last, so that the new process finds the tokens and the timer module in place.
  tracking = startProcess();
});

/** A reading taken now; each one a millisecond apart, so none is dropped as seen before. */
function fixNow(): LocationFix {
  // Two calls can fall in the same millisecond. With the clock at 1000 the first gives 1000 and
  // the second max(1001, 1000), which is 1001.
  fixTime = Math.max(fixTime + 1, Date.now());
  return { latitude: 52.52, longitude: 13.405, accuracy: 5, speed: 1, timestamp: fixTime };
}

/**
 * Merges into what is stored, whereas pressStart begins from the defaults. Saving alone moves
 * nothing: the controller acts on the change at the next syncTracking.
 */
function changeSettings(changes: Partial<Settings>) {
  saveSettings({ ...loadSettings(), ...changes });
}

/** The user's Start from the track screen, with these settings. */
function pressStart(settings: Partial<Settings> = {}) {
  // The start token is what makes this sync a Start. The promise is returned without waiting, so a
  // test can interfere while the Start is under way.
  saveSettings({ ...DEFAULT_SETTINGS, ...settings });
  return tracking.syncTracking({ startToken: SESSION_TOKEN });
}

async function startSharing(settings: Partial<Settings> = {}) {
  await expect(pressStart(settings)).resolves.toBeNull();
  return activeSessionId()!;
}

/** The sync that the root starts at every change of the app's foreground state. */
function moveApp(activity: 'active' | 'background') {
  // Set before the sync, which reads the foreground state to decide whether capture may run.
  setAppActivity(activity);
  return tracking.syncTracking({ askPermissions: false });
}

function storedSharingRecord() {
  return JSON.parse(keyValueStore.getItem('orbitwren.sharingStatus') ?? 'null');
}

/**
 * Undefined both when no record is stored and when the record has no active session.
 */
const activeSessionId = (): string | undefined => storedSharingRecord()?.active?.id;
/**
 * Looks for the name and not the delay, since a timer that is not armed has no entry at all.
 */
const heartbeatArmed = () => 'onTick' in armedSharingTimers();
const backgroundUpdates = () => runningBackgroundUpdates(LOCATION_TASK);

/** The interval of whatever capture runs; null when none does. */
function captureInterval(): number | null {
  // Capture has one source at a time, a watch or background updates. Two at once would send points
  // twice, so this throws and any test that asks for the interval also checks the rule.
  const [watch, ...more] = runningWatches();
  if (more.length > 0) throw new Error('more than one position watch runs');
  if (watch && backgroundUpdates()) throw new Error('a watch and background updates both run');
  return (watch ?? backgroundUpdates())?.timeIntervalMs ?? null;
}

function expectSharingOffAndIdle() {
  expect(loadSettings().sharingEnabled).toBe(false);
  expect(captureInterval()).toBeNull();
  expect(heartbeatArmed()).toBe(false);
}

/** Moves the device clock on, leaving every timer to run in real time. */
function moveClockOn(ms: number) {
  // Counts from the clock as it stands, faked or not, so moves add up: ten minutes and then one
  // leave it eleven minutes ahead. The clock then stands still, while waits and requests go on in
  // real time.
  jest.useFakeTimers({
    now: Date.now() + ms,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

// Without this a clock moved by one test would still be ahead, and standing still, in the next.
afterEach(() => {
  jest.useRealTimers();
});

describe('Start', () => {
  test.each<[string, Partial<Settings>, () => void, string]>([
    ['without a stored write token', {}, () => setWriteToken(null), 'No active track yet'],
    [
      'when the user refuses location',
      {},
      () => setLocationPermission('undetermined', 'denied'),
      LOCATION_DENIED,
    ],
    [
      'in background mode on Android 13 when the user refuses notifications',
      { backgroundEnabled: true },
      () => {
        // API level 33 is Android 13, where posting notifications became a permission that the
        // user grants at run time.
        setAndroidApiLevel(33);
        setNotificationPermission(false);
      },
      NOTIFICATIONS_NEEDED,
    ],
  ])('%s gives its message and opens no session', async (_, settings, arrange, message) => {
    arrange();

    await expect(pressStart(settings)).resolves.toBe(message);

    // These refusals come before the service is asked, so there is no session to take back.
    expect(sharingMessages()).toEqual([]);
    expectSharingOffAndIdle();
  });

  test('asks for location and, on Android 13, for notifications, each once', async () => {
    setLocationPermission('undetermined', 'granted');
    setAndroidApiLevel(33);
    // The first value is the permission as it stands, the second what the user answers when asked.
    setNotificationPermission(false, true);

    await startSharing({ backgroundEnabled: true });

    expect(locationRecord().prompts).toEqual({ foreground: 1, notification: 1 });
    // The default settings ask for a fix every 30 seconds, which is where the 30000 in these tests
    // comes from.
    expect(captureInterval()).toBe(30000);
  });

  test('in background mode on Android 12 asks nothing about notifications', async () => {
    setAndroidApiLevel(32);
    setNotificationPermission(false);

    await startSharing({ backgroundEnabled: true });

    // A platform call that was never made has no entry in the record, so undefined is stricter
    // than a count: even the check of the permission must be skipped.
    expect(locationRecord().calls.hasNotificationPermission).toBeUndefined();
    expect(locationRecord().prompts.notification).toBe(0);
    expect(backgroundUpdates()?.timeIntervalMs).toBe(30000);
  });

  // The two 409 answers are told apart by the code in the body. An answer with status 200 that
  // does not say ok counts as a failure as well, and the 503 passes on the service's own text.
  test.each<[string, Answer, string]>([
    [
      'sharing from another device',
      { status: 409, json: { error: 'Sharing limit reached', code: 'sharing_limit_reached' } },
      'You’re already sharing from another device. Stop sharing there and try again.',
    ],
    [
      'an inactive session',
      { status: 409, json: { error: 'Inactive', code: 'sharing_session_inactive' } },
      'That sharing session ended. Tap Start to try again.',
    ],
    [
      'an answer that confirms nothing',
      { json: { ok: false } },
      'The server could not confirm sharing. Try again.',
    ],
    [
      'any other failure',
      { status: 503, json: { error: 'Down for maintenance' } },
      'Down for maintenance',
    ],
  ])('refused by the service for %s leaves sharing off', async (_, answer, message) => {
    answers.start = answer;

    await expect(pressStart()).resolves.toBe(message);

    // The list has the start alone: a session that the service refused needs no stop.
    expect(sharingMessages()).toEqual([expect.stringMatching(/^start /)]);
    expectSharingOffAndIdle();
  });

  test('without a connection asks the user to connect first', async () => {
    // Filled in inside the callback, so that the whole Start, its failure included, takes place
    // while the server is down.
    let result: string | null = null;
    await server.whileDown(async () => {
      result = await pressStart();
    });

    expect(result).toBe('Connect to the internet to start sharing, then try again.');
    expectSharingOffAndIdle();
  });

  // The third column prepares the device before Start and returns a function that runs while Start
  // is under way.
  test.each<[string, Partial<Settings>, () => () => Promise<void>, string]>([
    [
      'the app leaves the foreground before capture begins',
      {},
      () => {
        // This call comes after the service has confirmed the session and before capture begins,
        // which is the gap the row needs: a session is open and nothing records yet.
        const release = holdLocationCall('hasStartedBackgroundUpdates');
        return async () => {
          // Leaving the foreground any earlier could stop the Start before it opens a session, and
          // then there would be nothing to roll back.
          await waitFor(() => expect(locationRecord().calls.hasStartedBackgroundUpdates).toBe(1));
          setAppActivity('background');
          release();
        };
      },
      OPEN_APP,
    ],
    [
      'background updates cannot start',
      { backgroundEnabled: true },
      () => {
        failLocationCall(
          'startBackgroundUpdates',
          new Error('Background sending needs the Android app.'),
        );
        return async () => {};
      },
      'Background sending needs the Android app.',
    ],
  ])(
    'is rolled back when %s: the new session is stopped',
    async (_, settings, arrange, message) => {
      const interrupt = arrange();
      const result = pressStart(settings);
      await interrupt();

      await expect(result).resolves.toBe(message);

      const [start] = sharingMessages();
      // Start gave back a message and no id, so the id is taken from the first request. Swapping
      // the word requires the stop to name the same session.
      expect(sharingMessages()).toEqual([start, start.replace('start', 'stop')]);
      expect(activeSessionId()).toBeUndefined();
      expectSharingOffAndIdle();
    },
  );
});

describe('foreground mode', () => {
  test('watches only in the foreground, with a new segment each time the app returns', async () => {
    const sessionId = await startSharing();
    expect(runningWatches()).toEqual([
      { accuracy: 'high', timeIntervalMs: 30000, distanceIntervalM: 0 },
    ]);
    // The heartbeat may be armed after the sync resolves, hence the wait here and in other tests.
    await waitFor(() => expect(heartbeatArmed()).toBe(true));
    emitWatchedFix(fixNow());
    await waitFor(() => expect(sentPoints()).toHaveLength(1));

    await expect(moveApp('background')).resolves.toBeNull();
    expect(captureInterval()).toBeNull();
    expect(heartbeatArmed()).toBe(false);
    // Leaving the foreground pauses capture but does not end the share; the setting stays on and
    // the next return resumes it under the same session id.
    expect(loadSettings().sharingEnabled).toBe(true);

    await expect(moveApp('active')).resolves.toBeNull();
    expect(captureInterval()).toBe(30000);
    await waitFor(() => expect(heartbeatArmed()).toBe(true));
    emitWatchedFix(fixNow());
    await waitFor(() => expect(sentPoints()).toHaveLength(2));

    const [first, second] = sentPoints();
    expect(first).toMatchObject({ session: sessionId, motion_status: expect.any(String) });
    expect(second.session).toBe(sessionId);
    // Nothing was recorded while the app was away, so the points after the gap must not join the
    // line drawn before it.
    expect(second.segment_id).not.toBe(first.segment_id);
  });

  test('a refused permission at a later sync stops the watcher and keeps sharing on', async () => {
    await startSharing();
    setLocationPermission('denied');

    // The message comes back although sharing stays on. At Start the same refusal leaves sharing
    // off, because no share was running yet.
    await expect(moveApp('active')).resolves.toBe(LOCATION_DENIED);

    expect(captureInterval()).toBeNull();
    expect(heartbeatArmed()).toBe(false);
    expect(loadSettings().sharingEnabled).toBe(true);
  });

  test('a successful sync sends the points that wait in the queue', async () => {
    await startSharing();
    // A 503 is a passing failure: the point stays in the queue, and the session is not taken as
    // rejected the way it is after a 404 or 409.
    answers.points = { status: 503 };
    emitWatchedFix(fixNow());
    await waitFor(() => expect(sentPoints()).toHaveLength(1));
    answers.points = undefined;
    // Emptied so that the failed attempt, which sentPoints counts as well, is not mistaken for the
    // send that the sync brings about.
    server.requests.length = 0;

    await expect(moveApp('active')).resolves.toBeNull();

    // Sooner than the foreground retry's first attempt, 5 s after the failure.
    await waitFor(() => expect(sentPoints()).toHaveLength(1), { timeout: 3000 });
  });

  test('Stop ends the session, capture and the segment before the sync completes', async () => {
    const sessionId = await startSharing();

    changeSettings({ sharingEnabled: false });
    await expect(tracking.syncTracking()).resolves.toBeNull();

    // Checked without waiting: once the sync resolves, the stop must have reached the service and
    // not just be on its way.
    expect(sharingMessages()).toEqual([`start ${sessionId}`, `stop ${sessionId}`]);
    expect(currentSegmentId()).toBeNull();
    expectSharingOffAndIdle();
  });
});

describe('background mode', () => {
  test('runs under the foreground service and goes on in the background', async () => {
    const sessionId = await startSharing({ backgroundEnabled: true });
    expect(backgroundUpdates()).toEqual({
      accuracy: 'high',
      timeIntervalMs: 30000,
      distanceIntervalM: 0,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      notification: {
        title: 'orbitwren is sharing your location',
        body: 'Tap to open orbitwren and stop sharing',
        color: '#16a34a',
      },
    });
    expect(runningWatches()).toEqual([]);

    await expect(moveApp('background')).resolves.toBeNull();
    // Two fixes in one delivery, as the platform may hand them over. The points are checked right
    // after it, so the delivery must not resolve before they are sent.
    await deliverBackgroundLocations(LOCATION_TASK, { locations: [fixNow(), fixNow()] });

    expect(sentPoints()).toEqual([
      expect.objectContaining({ session: sessionId }),
      expect.objectContaining({ session: sessionId }),
    ]);
    expect(captureInterval()).toBe(30000);
    await waitFor(() => expect(heartbeatArmed()).toBe(true));
  });

  test('a sync away from the foreground changes nothing, even with location withdrawn', async () => {
    await startSharing({ backgroundEnabled: true });
    setAppActivity('background');
    // At a sync in the foreground a denied permission stops the watcher. A sync away from it must
    // leave the running share alone, heartbeat included.
    setLocationPermission('denied');

    await expect(moveApp('background')).resolves.toBeNull();

    expect(captureInterval()).toBe(30000);
    expect(loadSettings().sharingEnabled).toBe(true);
    await waitFor(() => expect(heartbeatArmed()).toBe(true));
  });

  // The first row brings a usable fix along with the error, so the error by itself has to be
  // enough to drop the delivery.
  test.each<[string, () => Partial<BackgroundLocationDelivery>]>([
    ['an error', () => ({ error: { message: 'location unavailable' }, locations: [fixNow()] })],
    ['an empty list', () => ({ locations: [] })],
    ['no locations', () => ({ locations: null })],
  ])('a delivery with %s is ignored', async (_, delivery) => {
    await startSharing({ backgroundEnabled: true });

    await deliverBackgroundLocations(LOCATION_TASK, delivery());

    expect(sentPoints()).toEqual([]);
    // Not sent is not enough: a fix left in the queue would go out with a later flush.
    expect(keyValueStore.getItem('orbitwren.pendingPoints')).toBeNull();
  });
});

describe('requests in the background', () => {
  /** The app in the background: JavaScript's own timers stand still there, the clock goes on. */
  function pauseJavaScriptTimers() {
    // setTimeout and setInterval are missing from the list, so they are faked and never fire, as
    // in a paused app. A limit built on them would leave the request hanging for good.
    jest.useFakeTimers({
      now: Date.now(),
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'performance'],
    });
  }

  /** Waits for `condition` without any timer that the background would stop. */
  async function until(condition: () => boolean) {
    // performance.now() is still real here, while Date stands still and would never reach a
    // deadline.
    const givingUpAt = performance.now() + 5000;
    while (!condition() && performance.now() < givingUpAt) {
      // setImmediate gives the event loop a turn, in which sockets are served. Waiting on resolved
      // promises alone would keep the answers from ever arriving.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(condition()).toBe(true);
  }

  const batchesSent = () => server.requests.filter(({ url }) => url === '/api/points/batch/v2');

  test('a batch sent after a heartbeat ends at its limit on the native timer, its points kept', async () => {
    await startSharing({ backgroundEnabled: true });
    await moveApp('background');
    answers.points = { status: 503 };
    await deliverBackgroundLocations(LOCATION_TASK, { locations: [fixNow()] });
    expect(pendingPointsCount()).toBe(1);

    // The heartbeat's answer starts a flush, whose batch meets a socket that never answers.
    answers.points = { hang: true };
    pauseJavaScriptTimers();
    // A minute on, so that the heartbeat is due when its timer fires.
    jest.setSystemTime(Date.now() + 60000);
    fireSharingTimer('onTick');
    // The first batch is the one answered 503 above; the second is the retry that now hangs.
    await until(() => batchesSent().length === 2);
    expect(armedSharingTimers().onBatchTimeout).toBe(10000);

    // Fired by hand, since the fake device does not count down: this stands for the 10 seconds
    // running out.
    fireSharingTimer('onBatchTimeout');
    await until(() => !('onBatchTimeout' in armedSharingTimers()));

    // A request cut off at its limit proves nothing about delivery, so the point has to stay for
    // another attempt.
    expect(pendingPointsCount()).toBe(1);
    expect(sharingMessages().at(-1)).toMatch(/^heartbeat /);
  });
});

describe('settings changes', () => {
  // The last three columns are the interval expected afterwards, the platform call that begins
  // capture in that mode, and how often it was made since the test began.
  test.each<
    [
      string,
      Partial<Settings>,
      Partial<Settings>,
      number,
      'watchPosition' | 'startBackgroundUpdates',
      number,
    ]
  >([
    ['foreground, same interval', {}, { intervalValue: 30 }, 30000, 'watchPosition', 1],
    ['foreground, new interval', {}, { intervalValue: 45 }, 45000, 'watchPosition', 2],
    [
      'background, same interval',
      { backgroundEnabled: true },
      { intervalUnit: 'seconds' },
      30000,
      'startBackgroundUpdates',
      1,
    ],
    [
      'background, new interval',
      { backgroundEnabled: true },
      { intervalValue: 2, intervalUnit: 'minutes' },
      120000,
      'startBackgroundUpdates',
      2,
    ],
  ])(
    '%s: capture runs at the wanted interval in the same segment',
    async (_, mode, change, interval, call, starts) => {
      await startSharing(mode);
      const segment = currentSegmentId();

      changeSettings(change);
      await expect(tracking.syncTracking()).resolves.toBeNull();

      expect(captureInterval()).toBe(interval);
      // One call means that the running capture was left as it was; two mean that it was started
      // again for the new interval. In the second row 45 seconds replace 30, so the watcher starts
      // twice.
      expect(locationRecord().calls[call]).toBe(starts);
      expect(currentSegmentId()).toBe(segment);
    },
  );

  test('switching background sending on and off moves capture and keeps the segment', async () => {
    await startSharing();
    // Changing the way fixes arrive leaves no gap in the track, so the segment has to last through
    // both switches.
    const segment = currentSegmentId();

    changeSettings({ backgroundEnabled: true });
    await expect(tracking.syncTracking()).resolves.toBeNull();
    expect(runningWatches()).toEqual([]);
    expect(backgroundUpdates()?.timeIntervalMs).toBe(30000);
    // Stored as long as background updates run and removed with them. A later process can tell
    // from it that an earlier one left updates behind.
    expect(keyValueStore.getItem('orbitwren.runningIntervalMs')).toBe('30000');

    changeSettings({ backgroundEnabled: false });
    await expect(tracking.syncTracking()).resolves.toBeNull();
    expect(backgroundUpdates()).toBeNull();
    expect(keyValueStore.getItem('orbitwren.runningIntervalMs')).toBeNull();
    expect(captureInterval()).toBe(30000);

    expect(currentSegmentId()).toBe(segment);
    expect(loadSettings().sharingEnabled).toBe(true);
  });
});

describe('a new process', () => {
  test('with background sending on drops deliveries, and its first sync stops sharing', async () => {
    const sessionId = await startSharing({ backgroundEnabled: true });

    // Nothing stops the updates first: on the fake device they go on as they would under the
    // foreground service, and their deliveries reach a process that never started them.
    tracking = startProcess();
    await deliverBackgroundLocations(LOCATION_TASK, { locations: [fixNow()] });
    expect(sentPoints()).toEqual([]);
    expect(keyValueStore.getItem('orbitwren.pendingPoints')).toBeNull();

    await expect(moveApp('active')).resolves.toBeNull();

    // A background share is not taken up again by a new process. Its first sync sends the stop for
    // the session that the earlier process had opened.
    expect(sharingMessages()).toEqual([`start ${sessionId}`, `stop ${sessionId}`]);
    expectSharingOffAndIdle();
  });

  test('stops the updates an earlier process left running before it sends anything', async () => {
    const sessionId = await startSharing({ backgroundEnabled: true });
    // Counted before the restart, so that any request made while the new process loads would show,
    // whatever its address.
    const requestsBefore = server.requests.length;

    tracking = startProcess();
    // Loading the modules is enough to stop the updates; no sync has been asked for yet.
    await waitFor(() => expect(backgroundUpdates()).toBeNull());

    expect(server.requests).toHaveLength(requestsBefore);
    // Kept for the first sync, which tells the person that sharing was interrupted.
    expect(keyValueStore.getItem('orbitwren.runningIntervalMs')).toBe('30000');
    await expect(moveApp('active')).resolves.toBeNull();
    expect(sharingMessages()).toEqual([`start ${sessionId}`, `stop ${sessionId}`]);
    expect(JSON.parse(keyValueStore.getItem('orbitwren.sharingInterrupted')!)).toMatchObject({
      reason: 'closed',
    });
  });

  test('a delivery stops the updates when the stop at start-up failed', async () => {
    await startSharing({ backgroundEnabled: true });
    // The failure lasts until it is removed with null below, so the stop at start-up is tried and
    // does not take effect.
    failLocationCall('stopBackgroundUpdates');
    tracking = startProcess();
    await waitFor(() => expect(locationRecord().calls.stopBackgroundUpdates).toBe(1));
    expect(backgroundUpdates()).not.toBeNull();

    failLocationCall('stopBackgroundUpdates', null);
    // A delivery is the next chance to notice the leftover updates. It stops them, and its own fix
    // is dropped.
    await deliverBackgroundLocations(LOCATION_TASK, { locations: [fixNow()] });

    expect(backgroundUpdates()).toBeNull();
    expect(sentPoints()).toEqual([]);
  });

  test('with background sending off goes on sharing in a new segment', async () => {
    const sessionId = await startSharing();
    const segment = currentSegmentId();
    await moveApp('background');

    tracking = startProcess();
    await expect(moveApp('active')).resolves.toBeNull();
    emitWatchedFix(fixNow());

    await waitFor(() => expect(sentPoints()).toHaveLength(1));
    expect(sentPoints()[0].session).toBe(sessionId);
    // The session goes on, but the new process knows nothing of the time between, so it begins a
    // segment of its own.
    expect(sentPoints()[0].segment_id).not.toBe(segment);
    expect(sharingMessages()).toEqual([`start ${sessionId}`]);
  });

  test('sharing on in the foreground goes on when background sending is switched on', async () => {
    const sessionId = await startSharing();
    tracking = startProcess();
    await expect(moveApp('active')).resolves.toBeNull();

    // This process has already synced and carries the share itself. Switching the mode must start
    // the updates, and must not be read as a background share that a closed process left behind.
    changeSettings({ backgroundEnabled: true });
    await expect(tracking.syncTracking()).resolves.toBeNull();

    expect(backgroundUpdates()?.timeIntervalMs).toBe(30000);
    expect(loadSettings().sharingEnabled).toBe(true);
    expect(sharingMessages()).toEqual([`start ${sessionId}`]);
    expect(keyValueStore.getItem('orbitwren.sharingInterrupted')).toBeNull();
  });
});

describe('the interrupted-sharing notice', () => {
  // Gives the stored text, so that null means no notice at all.
  const interruptionFoundAt = () => keyValueStore.getItem('orbitwren.sharingInterrupted');
  const interruption = () => JSON.parse(interruptionFoundAt() ?? 'null');

  /** The app's process ends and the platform starts a new one, which comes to the foreground. */
  function restart() {
    tracking = startProcess();
    return moveApp('active');
  }

  // A notice is due when background updates were really running as the process ended. The setting
  // alone does not count, nor does a foreground share, which goes on in the new process.
  test.each<{
    after: string;
    settings: Partial<Settings>;
    end: () => Promise<unknown>;
    recorded: boolean;
  }>([
    {
      after: 'a new process with background sending on',
      settings: { backgroundEnabled: true },
      end: restart,
      recorded: true,
    },
    {
      after: 'a new process with background sending off',
      settings: {},
      end: restart,
      recorded: false,
    },
    {
      after: 'a new process where background sending was switched on but never started',
      settings: {},
      end: () => {
        // Saved without a sync, so the process ends before any background update has started and
        // nothing was interrupted.
        changeSettings({ backgroundEnabled: true });
        return restart();
      },
      recorded: false,
    },
    {
      after: 'the user’s Stop',
      settings: { backgroundEnabled: true },
      end: () => {
        changeSettings({ sharingEnabled: false });
        return tracking.syncTracking();
      },
      recorded: false,
    },
  ])('after $after: recorded $recorded', async ({ settings, end, recorded }) => {
    await startSharing(settings);
    const before = Date.now();

    await end();

    if (recorded) {
      expect(interruption()).toEqual({ reason: 'closed', at: expect.any(Number) });
      // The time is that of the first sync which found the share interrupted, so it cannot lie
      // before the restart.
      expect(interruption().at).toBeGreaterThanOrEqual(before);
    } else {
      expect(interruptionFoundAt()).toBeNull();
    }
  });

  test.each<[string, Answer | undefined, boolean]>([
    ['a Start that succeeds clears it', undefined, false],
    [
      'a Start that fails keeps it',
      { status: 409, json: { error: 'Limit', code: 'sharing_limit_reached' } },
      true,
    ],
  ])('%s', async (_case, startAnswer, kept) => {
    await startSharing({ backgroundEnabled: true });
    await restart();
    answers.start = startAnswer;

    // The result is left unchecked because one row succeeds and the other gets a message; what
    // matters is whether the notice outlives the attempt.
    await pressStart({ backgroundEnabled: true });

    expect(interruptionFoundAt() !== null).toBe(kept);
  });

  test('logout clears it', async () => {
    await startSharing({ backgroundEnabled: true });
    await restart();

    // The notice belongs to the account that was sharing, so the next person to log in must not
    // see it.
    await expect(tracking.resetTracking()).resolves.toBeNull();

    expect(interruptionFoundAt()).toBeNull();
  });
});

describe('a session that the service rejects', () => {
  /** The heartbeat falls due and is answered 409. */
  async function heartbeatRefused() {
    answers.heartbeat = { status: 409 };
    await waitFor(() => expect(heartbeatArmed()).toBe(true));
    // Firing the timer does not move the clock, so the minute after which a heartbeat is due is
    // added by hand.
    moveClockOn(60000);
    fireSharingTimer('onTick');
  }

  /** After ten minutes without any answer, `firstBack` is answered first; then the heartbeat is refused. */
  const afterAnOutage = (firstBack: () => Promise<unknown>) => async () => {
    await waitFor(() => expect(heartbeatArmed()).toBe(true));
    moveClockOn(10 * 60000);
    // This answer ends the silence, so by the time the heartbeat is refused the last answer is a
    // minute old. The reason must still be the ten minutes before it.
    await firstBack();
    await heartbeatRefused();
  };

  /** A foreground share whose app is away for `ms`; back in the foreground, the heartbeat is refused. */
  const afterTimeAway = (ms: number) => async () => {
    await moveApp('background');
    moveClockOn(ms);
    // Set before the return, because coming back sends the overdue heartbeat by itself; no timer
    // is fired here.
    answers.heartbeat = { status: 409 };
    await moveApp('active');
  };

  // The reason follows from what went before the rejection, not from its status: more than two
  // minutes without an answer gives 'offline', a long enough stay in the background gives
  // 'background', and anything else gives 'ended'.
  test.each<[string, () => Promise<void>, 'ended' | 'offline' | 'background']>([
    [
      'a batch answered 404',
      async () => {
        answers.points = { status: 404 };
        emitWatchedFix(fixNow());
      },
      'ended',
    ],
    [
      'a batch answered 409',
      async () => {
        answers.points = { status: 409 };
        emitWatchedFix(fixNow());
      },
      'ended',
    ],
    ['a heartbeat answered 409', heartbeatRefused, 'ended'],
    [
      'a batch answered 409 after more than two minutes without an answer',
      async () => {
        // The start was answered just before, so this puts the silence 1 ms over the two minutes,
        // which are 120000 ms.
        moveClockOn(120001);
        answers.points = { status: 409 };
        emitWatchedFix(fixNow());
      },
      'offline',
    ],
    [
      // Short of the two minutes by more than the second within which answer times are kept.
      'a batch answered 409 just under two minutes after the last answer',
      async () => {
        moveClockOn(118000);
        answers.points = { status: 409 };
        emitWatchedFix(fixNow());
      },
      'ended',
    ],
    [
      'a heartbeat answered 409 after a route read was the first request answered after an outage',
      afterAnOutage(() => api.trackRoutes('abc')),
      'offline',
    ],
    [
      'a heartbeat answered 409 after the account refresh was the first request answered after an outage',
      afterAnOutage(() => api.me(SESSION_TOKEN)),
      'offline',
    ],
    [
      'a heartbeat answered 409 after four minutes in the background',
      afterTimeAway(4 * 60000),
      'background',
    ],
    [
      // Away for less than the two minutes: the session ended for another reason.
      'a heartbeat answered 409 after a minute in the background',
      afterTimeAway(60000),
      'ended',
    ],
  ])('by %s switches sharing off, stops capture and says why', async (_, reject, reason) => {
    const sessionId = await startSharing();

    await reject();

    // The rejection is handled outside any awaited sync, so the test polls for the end of capture.
    // By then the setting and the heartbeat must be off too, which the next line checks without
    // waiting.
    await waitFor(() => expect(captureInterval()).toBeNull());
    expectSharingOffAndIdle();
    // The service has ended the session already; no stop is sent for it.
    expect(sharingMessages()).not.toContain(`stop ${sessionId}`);
    const notice = JSON.parse(keyValueStore.getItem('orbitwren.sharingInterrupted') ?? 'null');
    // Equality on the whole notice, so that no further member slips in; the time may be any number
    // because it depends on the row.
    expect(notice).toEqual({ reason, at: expect.any(Number) });
    // Back in the foreground, the app opens no new session by itself: that takes a Start.
    await moveApp('background');
    await moveApp('active');
    expect(sharingMessages().filter((message) => message.startsWith('start '))).toEqual([
      `start ${sessionId}`,
    ]);
    expect(activeSessionId()).toBeUndefined();
    expectSharingOffAndIdle();
  });
});

describe('the first point after Start', () => {
  // Runs after the outer beforeEach and takes back the failure set there, so in this block the
  // device does have a position to give.
  beforeEach(() => failLocationCall('getCurrentPosition', null));

  test.each<[string, Partial<Settings>]>([
    ['watching in the foreground', {}],
    ['with background sending', { backgroundEnabled: true }],
  ])('%s is a reading taken at once, before capture has a fix', async (_, settings) => {
    const sessionId = await startSharing(settings);

    // No fix is handed over in this test, so the one point that arrives can come from nowhere but
    // the Start's own reading.
    await waitFor(() => expect(sentPoints()).toHaveLength(1));
    expect(sentPoints()[0]).toMatchObject({
      session: sessionId,
      segment_id: currentSegmentId(),
      motion_status: 'unknown',
    });
    expect(locationRecord().calls.getCurrentPosition).toBe(1);
  });

  /** Starts sharing with the Start's reading taken `ageMs` before the session's start. */
  async function startWithReadingOlderThanSession(ageMs: number) {
    // Held until the session exists, because the age is measured from its start. That startSharing
    // resolves in the meantime shows that a Start does not wait for its reading.
    const release = holdLocationCall('getCurrentPosition');
    const sessionId = await startSharing();
    // With an age of 1700 the reading is stamped 1.7 seconds before startedAt.
    const takenAt = storedSharingRecord().active.startedAt - ageMs;
    setCurrentPosition({ latitude: 52.52, longitude: 13.405, accuracy: 5, timestamp: takenAt });
    release();
    return { sessionId, recordedAt: new Date(takenAt).toISOString() };
  }

  // Half a minute is the limit and still counts: 30000 ms is shared here, and 30001 ms is refused
  // in the next test.
  test.each<[string, number]>([
    ['a moment', 1700],
    ['half a minute', 30000],
  ])('a reading taken %s before the session began is shared at its own time', async (_, ageMs) => {
    const { sessionId, recordedAt } = await startWithReadingOlderThanSession(ageMs);

    await waitFor(() => expect(sentPoints()).toHaveLength(1));
    expect(sentPoints()[0]).toMatchObject({ session: sessionId, recorded_at: recordedAt });
  });

  test.each<[string, () => Promise<unknown>]>([
    ['older than half a minute', () => startWithReadingOlderThanSession(30001)],
    [
      'that cannot be had',
      () => {
        failLocationCall('getCurrentPosition', new Error('No fix'));
        return startSharing();
      },
    ],
  ])('a reading %s is not shared; capture’s first fix is', async (_, start) => {
    await start();

    const fix = fixNow();
    emitWatchedFix(fix);

    await waitFor(() =>
      expect(sentPoints().map((point) => point.recorded_at)).toContain(
        new Date(fix.timestamp).toISOString(),
      ),
    );
    // Capture's fix has arrived by now, so a count of one means that the reading was left out and
    // not merely late.
    expect(sentPoints()).toHaveLength(1);
  });

  test('capture’s fixes from before the Start are still dropped', async () => {
    const sessionId = await startSharing();
    const { startedAt } = storedSharingRecord().active;

    // One millisecond too early is enough to drop a fix from the watcher. The half minute of grace
    // holds for the Start's reading alone.
    emitWatchedFix({ ...fixNow(), timestamp: startedAt - 1 });

    // Waits for an empty queue as well, since the early fix could otherwise be waiting there and
    // be sent after the checks.
    await waitFor(() => {
      expect(sentPoints().length).toBeGreaterThan(0);
      expect(pendingPointsCount()).toBe(0);
    });
    // The one point is the Start's reading, taken after the session began.
    expect(sentPoints()).toHaveLength(1);
    expect(Date.parse(sentPoints()[0].recorded_at)).toBeGreaterThanOrEqual(startedAt);
    expect(sentPoints()[0].session).toBe(sessionId);
  });
});

describe('the chain of syncs', () => {
  test('a sync requested while another waits runs after it and sees what it left', async () => {
    const finished: string[] = [];
    const release = holdLocationCall('requestForegroundPermission');
    const start = pressStart().finally(() => finished.push('start'));
    // The Start has to be inside the held permission call before the second sync is asked for, or
    // the two would not overlap.
    await waitFor(() => expect(locationRecord().calls.requestForegroundPermission).toBe(1));

    // Asked for without a start token. It succeeds and leaves capture running because it runs
    // after the Start and finds the session that the Start opened.
    const next = tracking
      .syncTracking({ askPermissions: false })
      .finally(() => finished.push('next'));
    release();

    await expect(Promise.all([start, next])).resolves.toEqual([null, null]);
    expect(finished).toEqual(['start', 'next']);
    expect(captureInterval()).toBe(30000);
    expect(loadSettings().sharingEnabled).toBe(true);
  });

  test('a platform failure becomes the message, and the next sync still runs', async () => {
    await startSharing();
    failLocationCall('getForegroundPermission', new Error('location services crashed'));

    // Not awaited, so that the next sync is already queued behind the one about to fail. The
    // failure has to come back as a message; a rejection that broke the chain would take the next
    // sync with it.
    const failing = moveApp('active');
    const next = tracking.syncTracking();

    await expect(failing).resolves.toBe('location services crashed');
    await expect(next).resolves.toBeNull();
    expect(captureInterval()).toBe(30000);
    await waitFor(() => expect(heartbeatArmed()).toBe(true));
  });
});

describe('logout', () => {
  test('removes the tracking state, stops capture and keeps the recent times', async () => {
    // The service does not take the stop; logout forgets the session all the same.
    answers.stop = { status: 503 };
    const sessionId = await startSharing();
    emitWatchedFix(fixNow());
    await waitFor(() => expect(sentPoints()).toHaveLength(1));
    // Leaves the second fix in the queue, so that the reset has a waiting point to remove.
    answers.points = { status: 500 };
    emitWatchedFix(fixNow());
    await waitFor(() =>
      expect(server.requests.filter(({ url }) => url.includes('batch'))).toHaveLength(2),
    );
    // Read just before the reset, to compare the stored text unchanged afterwards.
    const recentTimes = keyValueStore.getItem('orbitwren.recentPointTimes');

    await expect(tracking.resetTracking()).resolves.toBeNull();

    expect(sharingMessages()).toEqual([`start ${sessionId}`, `stop ${sessionId}`]);
    expect(getWriteToken()).toBeNull();
    expect(keyValueStore.getItem('orbitwren.pendingPoints')).toBeNull();
    // What this process held of the queue went with it.
    expect(pendingPointsCount()).toBe(0);
    expect(keyValueStore.getItem('orbitwren.lastSentAt')).toBeNull();
    // An empty list of stops: the one answered 503 is given up at logout and not kept for another
    // try.
    expect(storedSharingRecord()).toEqual({ active: null, stops: [] });
    expect(keyValueStore.getItem('orbitwren.recentPointTimes')).toBe(recentTimes);
    expect(loadSettings().sharingEnabled).toBe(false);
    expect(captureInterval()).toBeNull();
  });

  test('a flush that the delivered stop starts writes nothing once the reset is done', async () => {
    // Loaded together, so that the queue and the subscription used below are the very ones the
    // controller works with, in-memory state included.
    const app = inNewProcess(() => ({
      tracking: require('./trackingController') as TrackingController,
      queue: require('./pointQueue') as typeof import('./pointQueue'),
      contact: require('../service/serviceContact') as typeof import('../service/serviceContact'),
    }));
    saveSettings({ ...DEFAULT_SETTINGS });
    await expect(app.tracking.syncTracking({ startToken: SESSION_TOKEN })).resolves.toBeNull();
    // A fix waits after a 503.
    answers.points = { status: 503 };
    emitWatchedFix(fixNow());
    // Awaited so that the 503 has been dealt with and the fix is back in the queue before the
    // answers change.
    await app.queue.flushQueue();
    expect(pendingPointsCount()).toBe(1);
    // The stop's answer starts a flush, which sends the fix without the session; its answer
    // comes once the reset is done.
    let releaseBatch!: () => void;
    // The request is received at once, but its answer stays open until releaseBatch is called
    // after the reset.
    answers.pointsWithoutSession = new Promise<Answer>((resolve) => {
      releaseBatch = () => resolve({ json: { inserted: 1, skipped: 0 } });
    });
    let flushStartedByTheStop: Promise<void> | undefined;
    app.contact.subscribeServiceAnswers(() => {
      // The first answer to arrive is the one to the stop. The assignment happens once, so the
      // batch's own answer starts no second flush and the promise awaited below stays the first.
      flushStartedByTheStop ??= app.queue.flushQueue();
    });

    // Resolves with the batch still unanswered, so the reset does not wait for a flush in
    // progress.
    await expect(app.tracking.resetTracking()).resolves.toBeNull();
    releaseBatch();
    // Whatever the flush would write has been written once this is over, so the checks below
    // cannot run too early.
    await flushStartedByTheStop;

    // Makes sure that the late batch really went out; without it the null checks would pass even
    // if no flush had started.
    expect(server.requests.map(({ url }) => url)).toContain('/api/points/batch');
    const left = (key: string) => keyValueStore.getItem(`orbitwren.${key}`);
    expect({ lastSentAt: left('lastSentAt'), pendingPoints: left('pendingPoints') }).toEqual({
      lastSentAt: null,
      pendingPoints: null,
    });
  });
});
