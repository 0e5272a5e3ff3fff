/*
 * Plays time-limited shares from Start to end against a scenario server and a fake device, and
 * checks that the service, the settings, capture and the stored records agree on when each one
 * ended. A test starts a share through syncTracking, moves a clock that begins at T0, then lets
 * something notice the time: the end timer, a fix, a return to the foreground, a new process or
 * extendSharing. The timers run in real time, so moving the clock ends nothing by itself. The
 * key-value store and the fake device outlast a process; `app` holds the modules of the current
 * one.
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
} from '../platform/fakes/location';
import {
  armedSharingTimers,
  fireSharingTimer,
  provideSharingTimerModule,
} from '../platform/fakes/sharingTimer';
import { keyValueStore } from '../platform/keyValue';
import type { LocationFix } from '../platform/types';
import {
  DEFAULT_SETTINGS,
  loadSettings,
  saveSettings,
  type Settings,
} from '../storage/settingsStore';
import { saveToken } from '../storage/tokenStore';
import { inNewProcess } from '../../test/newProcess';
import { setUpScenarioServer, type Answer } from '../../test/scenarioServer';
import { currentSegmentId, setWriteToken } from './pointQueue';
import { chooseSharingDuration } from './sharingLimit';

/**
 * Both modules come from one load, so endProcess cancels timers through the instance that this
 * process's controller uses.
 */
interface AppProcess {
  tracking: typeof import('./trackingController');
  timers: typeof import('../sharing/namedTimers');
}

const LOCATION_TASK = 'orbitwren-background-location';
const SESSION_TOKEN = 'tok-1';
const WRITE_TOKEN = 'wt-1';
/**
 * Ends are written as offsets from here: a share of 15 minutes started at T0 ends at T0 + 900000.
 */
const T0 = Date.parse('2030-03-04T15:30:00.000Z');
const MINUTE = 60000;
const HOUR = 60 * MINUTE;

// --- The service ---

let answers: { points?: Answer } = {};

/**
 * Confirms a sharing message by echoing its session id, and takes a whole batch unless
 * `answers.points` says otherwise. That is read at each request, so a test can change the answer
 * midway.
 */
const server = setUpScenarioServer(({ url, json }) => {
  if (url === '/api/sharing/v2') return { json: { ok: true, session_id: json.session_id } };
  if (url === '/api/points/batch/v2') {
    return answers.points ?? { json: { inserted: json.points.length, skipped: 0 } };
  }
  return { status: 404 };
});

const sharingRequests = () => server.requests.filter(({ url }) => url === '/api/sharing/v2');
/** The starts and stops the service had; heartbeats go out as for any share. */
const startsAndStops = () =>
  sharingRequests()
    .filter(({ json }) => json.action !== 'heartbeat')
    .map(({ json }) => `${json.action} ${json.session_id}`);
/**
 * Lists what was sent, whatever the answer was, in the order of the requests. Expecting exactly
 * one time therefore also rules out a second send of the same point.
 */
const sentPointTimes = () =>
  server.requests
    .filter(({ url }) => url === '/api/points/batch/v2')
    .flatMap(({ json }) => json.points.map((point: { recorded_at: string }) => point.recorded_at));

// --- The device and its clock ---

let app: AppProcess;

/** The app's modules as a new process loads them. */
const startProcess = (): AppProcess =>
  inNewProcess(() => ({
    tracking: require('./trackingController'),
    timers: require('../sharing/namedTimers'),
  }));

/** The process ends: its timers, native ones included, go with it. */
function endProcess({ timers }: AppProcess) {
  // The fake device outlasts the process, so a timer left armed here would still show after a
  // restart, and endTimer() could not tell whose it is.
  for (const name of ['onTick', 'onTimeout', 'onShareEnd'] as const) timers.cancelTimer(name);
}

/** Only the clock is fake: requests, the service and the app's own waits run in real time. */
function useFakeClock() {
  jest.useFakeTimers({
    now: T0,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}
const setClock = (time: number) => jest.setSystemTime(time);

// Clock, timer module and tokens are in place before startProcess, because loading already acts on
// them: an end stored earlier is armed while the modules load.
beforeEach(async () => {
  answers = {};
  useFakeClock();
  // Only the fixes a test hands over are shared, not the reading that a Start takes.
  failLocationCall('getCurrentPosition', new Error('No position yet'));
  provideSharingTimerModule();
  await saveToken(SESSION_TOKEN);
  setWriteToken(WRITE_TOKEN);
  app = startProcess();
});

afterEach(() => {
  jest.useRealTimers();
});

let fixTime = 0;
// The clock returns to T0 for each test, and fixTime has to go back with it. After a test that
// reached T0 + 9 hours, Math.max in fixNow would otherwise stamp the next fix later than the
// clock.
beforeEach(() => {
  fixTime = 0;
});
function fixNow(): LocationFix {
  fixTime = Math.max(fixTime + 1, Date.now());
  return { latitude: 52.52, longitude: 13.405, accuracy: 5, speed: 1, timestamp: fixTime };
}

/** Hands capture a fix, from the watcher or as a background delivery; gives its time as sent. */
async function captureFix() {
  const fix = fixNow();
  // An emitted fix is not awaited, so callers poll for its batch with waitFor; a background
  // delivery is awaited here.
  if (runningWatches().length > 0) emitWatchedFix(fix);
  else await deliverBackgroundLocations(LOCATION_TASK, { locations: [fix] });
  return new Date(fix.timestamp).toISOString();
}

/**
 * Saves the defaults plus `settings`, so nothing of earlier settings stays. A null result is
 * success; a failed Start would give its message instead. The session id is read from the stored
 * status, since the sync does not return it.
 */
async function startSharing(durationMs: number | null, settings: Partial<Settings> = {}) {
  saveSettings({ ...DEFAULT_SETTINGS, ...settings });
  const result = await app.tracking.syncTracking({ startToken: SESSION_TOKEN, durationMs });
  expect(result).toBeNull();
  return JSON.parse(keyValueStore.getItem('orbitwren.sharingStatus')!).active.id as string;
}

function moveApp(activity: 'active' | 'background') {
  setAppActivity(activity);
  return app.tracking.syncTracking({ askPermissions: false });
}

/** The end timer as armed now: the delay it was given, or undefined. */
const endTimer = () => armedSharingTimers().onShareEnd;

/** The end timer fires with the clock at `clock`; resolves once the sync it started is over. */
async function endTimerFires(clock: number) {
  // The clock goes first: a timer that fires before the stored end is taken as a sign that the
  // clock was set back, and is armed anew for the rest.
  setClock(clock);
  fireSharingTimer('onShareEnd');
  // Syncs run one after another, so waiting for one more also waits for the one that the timer
  // started.
  await app.tracking.syncTracking({ askPermissions: false });
}

/**
 * Null means that no record is stored. A record whose limit was cleared with no duration chosen
 * reads as {} instead.
 */
const storedLimit = () => JSON.parse(keyValueStore.getItem('orbitwren.sharingLimit') ?? 'null');
const notice = () => JSON.parse(keyValueStore.getItem('orbitwren.sharingInterrupted') ?? 'null');

/**
 * Gives true, the options of the running updates, or null, so callers test it for truth and not
 * for false.
 */
const captureRuns = () => runningWatches().length > 0 || runningBackgroundUpdates(LOCATION_TASK);

/**
 * The exact list also rules out that the share was stopped and started again under another id.
 */
function expectStillSharing(sessionId: string) {
  expect(loadSettings().sharingEnabled).toBe(true);
  expect(startsAndStops()).toEqual([`start ${sessionId}`]);
}

/** Ended as the person's Stop ends sharing, with the notice that tells when. */
function expectEndedByLimit(sessionId: string, endedAt: number) {
  expect(startsAndStops()).toEqual([`start ${sessionId}`, `stop ${sessionId}`]);
  expect(loadSettings().sharingEnabled).toBe(false);
  expect(captureRuns()).toBeFalsy();
  expect(currentSegmentId()).toBeNull();
  // The notice carries the end that was set, not the moment it was noticed: a process that starts
  // at T0 + 20 minutes still reports T0 + 15 minutes.
  expect(notice()).toEqual({ reason: 'limit', at: endedAt });
  expect(storedLimit()?.endsAt).toBeUndefined();
  expect(endTimer()).toBeUndefined();
}

describe('a time-limited share ends on time', () => {
  const FOREGROUND = { mode: 'in the foreground', settings: {}, away: false };
  const AWAY = {
    mode: 'with background sending, the app away',
    settings: { backgroundEnabled: true },
    away: true,
  };
  test.each<{
    duration: string;
    durationMs: number;
    mode: string;
    settings: Partial<Settings>;
    away: boolean;
  }>([
    { duration: '15 minutes', durationMs: 15 * MINUTE, ...FOREGROUND },
    { duration: '1 hour', durationMs: HOUR, ...FOREGROUND },
    { duration: '8 hours', durationMs: 8 * HOUR, ...FOREGROUND },
    { duration: '15 minutes', durationMs: 15 * MINUTE, ...AWAY },
    { duration: '1 hour', durationMs: HOUR, ...AWAY },
    { duration: '8 hours', durationMs: 8 * HOUR, ...AWAY },
  ])('$duration $mode', async ({ durationMs, settings, away }) => {
    const sessionId = await startSharing(durationMs, settings);
    if (away) await moveApp('background');
    expect(endTimer()).toBe(durationMs);

    // The last millisecond before the end still belongs to the share: with 15 minutes the fix is
    // stamped T0 + 899999 and must go out, while at T0 + 900000 the share is over.
    setClock(T0 + durationMs - 1);
    const lastShared = await captureFix();
    await waitFor(() => expect(sentPointTimes()).toEqual([lastShared]));
    expectStillSharing(sessionId);

    await endTimerFires(T0 + durationMs);

    expectEndedByLimit(sessionId, T0 + durationMs);
  });

  test('the service sees an ordinary start and stop', async () => {
    await startSharing(null);
    await moveApp('background');
    await moveApp('active');
    saveSettings({ ...loadSettings(), sharingEnabled: false });
    await app.tracking.syncTracking();
    // Compares the names of the fields in each message, sorted so that their order does not count.
    // A limit must add no message and no field to what the service gets.
    const ordinary = sharingRequests().map(({ json }) => Object.keys(json).sort());
    server.requests.length = 0;

    await startSharing(15 * MINUTE);
    await endTimerFires(T0 + 15 * MINUTE);

    expect(sharingRequests().map(({ json }) => Object.keys(json).sort())).toEqual(ordinary);
  });

  test('“Until I stop” arms no end and shares past 8 hours', async () => {
    const sessionId = await startSharing(null);

    // An hour past the longest duration on offer, so that any limit left in force would have ended
    // the share.
    setClock(T0 + 9 * HOUR);
    await moveApp('active');
    const shared = await captureFix();

    await waitFor(() => expect(sentPointTimes()).toEqual([shared]));
    expectStillSharing(sessionId);
    expect(endTimer()).toBeUndefined();
    expect(storedLimit()).toBeNull();
  });
});

describe('across processes', () => {
  // The restart comes 5 minutes after the end of a 15 minute share, that is at T0 + 20 minutes.
  test.each<[string, Partial<Settings>, number]>([
    ['in the foreground', {}, 15 * MINUTE + 5 * MINUTE],
    ['with background sending', { backgroundEnabled: true }, 15 * MINUTE + 5 * MINUTE],
  ])(
    'a process that starts after the end, %s, stops sharing at its first sync and tells when it ended',
    async (_mode, settings, restartAt) => {
      const sessionId = await startSharing(15 * MINUTE, settings);
      await moveApp('background');
      endProcess(app);

      setClock(T0 + restartAt);
      app = startProcess();
      await moveApp('active');

      expectEndedByLimit(sessionId, T0 + 15 * MINUTE);
    },
  );

  test('a process that starts before the end carries the limit on', async () => {
    const sessionId = await startSharing(HOUR);
    await moveApp('background');
    endProcess(app);

    // Moved before the process loads, because the delay is worked out then: 60 minutes less the 20
    // that have passed leaves 40.
    setClock(T0 + 20 * MINUTE);
    app = startProcess();
    // Armed as the process loads, before anything syncs there.
    expect(endTimer()).toBe(40 * MINUTE);
    await moveApp('active');
    expect(runningWatches()).toHaveLength(1);
    expect(endTimer()).toBe(40 * MINUTE);
    expectStillSharing(sessionId);

    await endTimerFires(T0 + HOUR);

    expectEndedByLimit(sessionId, T0 + HOUR);
  });
});

describe('+1 h', () => {
  test('moves the end an hour on; the share goes on past the old end', async () => {
    const sessionId = await startSharing(15 * MINUTE);
    setClock(T0 + 10 * MINUTE);

    await expect(app.tracking.extendSharing()).resolves.toBeNull();

    // The hour is added to the old end, not to the time of the tap: 15 + 60 is 75 minutes after
    // T0, and 10 of them are gone.
    expect(endTimer()).toBe(65 * MINUTE);
    setClock(T0 + 15 * MINUTE);
    const shared = await captureFix();
    await waitFor(() => expect(sentPointTimes()).toEqual([shared]));
    expectStillSharing(sessionId);

    await endTimerFires(T0 + 75 * MINUTE);

    expectEndedByLimit(sessionId, T0 + 75 * MINUTE);
  });

  test('tapped before the end, wins over the end while a slow sync runs past it', async () => {
    const sessionId = await startSharing(15 * MINUTE);
    // A sync of the foreground return waits on the platform across the end.
    const release = holdLocationCall('getForegroundPermission');
    const slowSync = moveApp('active');
    // The clock may move only once the sync is held at the permission call; otherwise it could
    // pass that point before the end comes near.
    await waitFor(() => expect(locationRecord().calls.getForegroundPermission).toBe(1));
    setClock(T0 + 15 * MINUTE - 1);

    // Tapped 1 ms before the end, but queued behind the held sync, so it runs 20 seconds after the
    // end. The time of the tap decides, and the new end is the old one plus an hour.
    const extended = app.tracking.extendSharing();
    setClock(T0 + 15 * MINUTE + 20000);
    release();

    await expect(slowSync).resolves.toBeNull();
    await expect(extended).resolves.toBeNull();
    expectStillSharing(sessionId);
    expect(storedLimit()?.endsAt).toBe(T0 + 75 * MINUTE);
    await endTimerFires(T0 + 75 * MINUTE);
    expectEndedByLimit(sessionId, T0 + 75 * MINUTE);
  });

  test('once the end has come, ends the share instead of lengthening it', async () => {
    const sessionId = await startSharing(15 * MINUTE);
    // The end itself counts as over, so a tap at exactly T0 + 15 minutes comes too late.
    setClock(T0 + 15 * MINUTE);

    await expect(app.tracking.extendSharing()).resolves.toBeNull();

    expectEndedByLimit(sessionId, T0 + 15 * MINUTE);
  });
});

describe('what ends a limited share before its end', () => {
  // The last two columns are the limit record and the notice that stay behind. Logout removes the
  // whole record; the other two cases remove the end and keep the chosen duration.
  test.each<[string, () => Promise<unknown>, unknown, unknown]>([
    [
      'Stop',
      () => {
        saveSettings({ ...loadSettings(), sharingEnabled: false });
        return app.tracking.syncTracking();
      },
      // The choice stays for the next Start.
      { durationMs: HOUR },
      null,
    ],
    ['logout', () => app.tracking.resetTracking(), null, null],
    [
      'a session the service rejects',
      async () => {
        answers.points = { status: 404 };
        await captureFix();
        // The rejection is handled outside any sync awaited here, so the test polls for it and
        // then lets one more sync finish what it began.
        await waitFor(() => expect(loadSettings().sharingEnabled).toBe(false));
        await app.tracking.syncTracking({ askPermissions: false });
      },
      { durationMs: HOUR },
      { reason: 'ended', at: T0 + MINUTE },
    ],
  ])('%s clears the end and its timer', async (_case, end, limitLeft, noticeLeft) => {
    // Stored beforehand, so that the rows can tell a cleared end from a forgotten choice.
    chooseSharingDuration(HOUR);
    await startSharing(HOUR);
    setClock(T0 + MINUTE);

    await end();

    expect(loadSettings().sharingEnabled).toBe(false);
    expect(storedLimit()).toEqual(limitLeft);
    expect(endTimer()).toBeUndefined();
    expect(notice()).toEqual(noticeLeft);
  });
});

describe('a change of the device clock', () => {
  test.each<[string, Partial<Settings>, boolean]>([
    ['a fix from the watcher', {}, false],
    ['a background delivery', { backgroundEnabled: true }, true],
  ])(
    'set past the end: %s ends the share at once and is not shared',
    async (_case, settings, away) => {
      const sessionId = await startSharing(HOUR, settings);
      if (away) await moveApp('background');

      // No end timer fires in this test: the fix, an hour past the end, is what brings the end to
      // light.
      setClock(T0 + 2 * HOUR);
      await captureFix();

      await waitFor(() => expect(loadSettings().sharingEnabled).toBe(false));
      await app.tracking.syncTracking({ askPermissions: false });
      expectEndedByLimit(sessionId, T0 + HOUR);
      expect(sentPointTimes()).toEqual([]);
    },
  );

  test('set past the end while the app is away: its return to the foreground ends the share', async () => {
    const sessionId = await startSharing(HOUR);
    await moveApp('background');

    setClock(T0 + 2 * HOUR);
    await moveApp('active');

    expectEndedByLimit(sessionId, T0 + HOUR);
  });

  test('set back: the share runs on for the time the clock was set back, no longer', async () => {
    const sessionId = await startSharing(HOUR);

    // An hour has passed when the timer fires, but the clock was set back 30 minutes meanwhile.
    await endTimerFires(T0 + 30 * MINUTE);

    expectStillSharing(sessionId);
    // The end stays at T0 + 60 minutes. With the clock at T0 + 30 the timer is armed for the 30
    // that remain, although the hour has really passed.
    expect(endTimer()).toBe(30 * MINUTE);
    await endTimerFires(T0 + HOUR);
    expectEndedByLimit(sessionId, T0 + HOUR);
  });
});
