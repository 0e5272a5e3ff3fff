/*
 * Drives session starts, heartbeats, queued stops and reads of the stored record through the
 * module's exported functions, then checks which messages reached the server, at what device-clock
 * time, and what the key-value store holds. A test scripts the server through `answers`, keyed by
 * message text such as 'stop s1', calls the module, and moves the fake clock with `advance` or
 * lets requests finish with `settle`. The module keeps its due times and current run in memory, so
 * these are reset before each test, while a restart is imitated by loading a second instance over
 * the same store.
 */
import { setAppActivity } from '../platform/fakes/appActivity';
import { queueRandomIds } from '../platform/fakes/randomId';
import {
  armedSharingTimers,
  fireSharingTimer,
  provideSharingTimerModule,
} from '../platform/fakes/sharingTimer';
import * as keyValueDevice from '../platform/keyValue';
import { ApiError } from '../service/request';
import type { Point } from '../service/types';
import { DEFAULT_SETTINGS, saveSettings } from '../storage/settingsStore';
import { clearToken, saveToken } from '../storage/tokenStore';
import type { SharingSession, SharingStatusRecord } from './sharingRecord';
import * as sharing from './sharingStatus';
import { followRequests } from '../../test/followedRequests';
import { inNewProcess } from '../../test/newProcess';
import { setUpScenarioServer, type Answer, type Scenario } from '../../test/scenarioServer';

type SharingStatusModule = typeof sharing;

/**
 * The fake clock starts here in each test, so expected times read as T0 plus an offset.
 */
const T0 = Date.parse('2030-03-04T05:06:07.000Z');
/**
 * Equal to the module's heartbeat interval and stop retry wait, but written out here, so changing
 * that period in the module alone makes the timing tests fail.
 */
const MINUTE = 60000;
/**
 * Must equal the key used in sharingRecord.ts, which is not exported. With a different key,
 * `storeRecord` would write where `readState` does not look.
 */
const RECORD_KEY = 'orbitwren.sharingStatus';
const UNCONFIRMED = 'The server could not confirm sharing. Try again.';

// --- The service: a real HTTP server, with a clock that only moves when the test moves it ---

/** Every sharing message the service received, with the device-clock time it arrived at. */
let received: { message: string; at: number }[] = [];
/**
 * An entry stays in force until it is deleted or the object is replaced, so a test that scripts a
 * failure has to delete it before expecting a retry to succeed. A message with no entry gets a
 * successful answer.
 */
let answers: Record<string, Answer | Promise<Answer>> = {};

const okAnswer: Answer = { json: { ok: true } };

/**
 * Turns a request into text such as 'start s1', or 'legacy stop old' for the older endpoint, and
 * looks its answer up under that text. It uses `requests`, declared further down, which works
 * because it runs only when a request arrives, after the constants are set.
 */
const scenario: Scenario = (request) => {
  const { action, session_id } = request.json ?? {};
  const message = `${request.url === '/api/sharing' ? 'legacy ' : ''}${action} ${session_id}`;
  // `Date.now()` is the faked clock, which is what lets `timesOf` compare arrivals with exact
  // values such as T0 + MINUTE.
  received.push({ message, at: Date.now() });
  // A start has to echo the session id, because `authorizeSharing` compares it with the pending
  // id. A bare ok would count as unconfirmed.
  const answer =
    answers[message] ?? (action === 'start' ? { json: { ok: true, session_id } } : okAnswer);
  return requests.holdBack(answer);
};

const requests = followRequests();
const server = setUpScenarioServer(scenario);

const { settle, advance } = requests;

/** Resolves to what a promise settled with, once requests have settled. */
async function outcomeOf(promise: Promise<unknown> | undefined) {
  // Both outcomes are handled before anything is awaited, so a rejection during `settle` is not
  // left unhandled. The error comes back as a value to inspect. An undefined promise, which resume
  // and retry return when there is nothing to do, gives 'done'.
  const outcome = Promise.resolve(promise).then(
    () => 'done',
    (error: unknown) => error,
  );
  await settle();
  return outcome;
}

function heldAnswer() {
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // and the `!` holds.
  let release!: (answer: Answer) => void;
  const answer = new Promise<Answer>((resolve) => (release = resolve));
  return { answer, release };
}

const messages = () => received.map(({ message }) => message);
const timesOf = (message: string) =>
  received.filter((entry) => entry.message === message).map(({ at }) => at);

// --- The device ---

function session(id: string, members: Partial<SharingSession> = {}): SharingSession {
  // Confirmed five minutes before T0, so once resumed its heartbeat is already overdue: due at T0
  // - 4 minutes. `members` is spread last, so even an explicit undefined replaces a default.
  return {
    id,
    writeToken: 'wt-1',
    protocol: 2,
    startedAt: T0 - 5 * MINUTE,
    confirmedAt: T0 - 5 * MINUTE,
    ...members,
  };
}

/**
 * The undefined `protocol` overrides the default 2 and is then dropped by `JSON.stringify`, so the
 * stored session has no protocol at all and is treated as one from an earlier release.
 */
const legacySession = (id: string) => session(id, { protocol: undefined, writeToken: 'wt-old' });

/**
 * Replaces the whole record, and members not given become empty. To change one member of a live
 * record, spread `storedRecord()` into the argument.
 */
function storeRecord(record: Partial<SharingStatusRecord>) {
  keyValueDevice.keyValueStore.setItem(
    RECORD_KEY,
    JSON.stringify({ active: null, stops: [], ...record }),
  );
}

/**
 * Parses the raw text instead of calling `readState`, so assertions see what was written, without
 * the defaults that reading fills in.
 */
function storedRecord() {
  const text = keyValueDevice.keyValueStore.getItem(RECORD_KEY);
  return text === null ? null : JSON.parse(text);
}

const storedStopIds = () => storedRecord().stops.map((stop: SharingSession) => stop.id);

/**
 * `toISOString` keeps milliseconds, so limits one millisecond apart, such as 20000 and 20001 ms,
 * stay distinct after the module parses the text.
 */
const pointRecordedAt = (time: number): Point => ({
  lat: 52.52,
  lon: 13.405,
  recorded_at: new Date(time).toISOString(),
});

/** The module as a new process loads it, over the same device and stores. */
const restartedSharingStatus = (): SharingStatusModule =>
  inNewProcess(() => require('./sharingStatus'));

beforeEach(async () => {
  // The tests share one imported module instance, so a due time or delivery run left by the
  // previous test would otherwise shift this one's timing.
  sharing.resetSharingStatusForTests();
  // These two stay real so that the exchange with the HTTP server can make progress while the
  // faked clock stands still.
  jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'setImmediate'] });
  received = [];
  answers = {};
  // Heartbeats and stops of current sessions load this token themselves and send nothing without
  // it; a start gets its token as an argument.
  await saveToken('tok-1');
  saveSettings({ ...DEFAULT_SETTINGS, sharingEnabled: true });
});
afterEach(async () => {
  // Lets requests still held back run into their time limit, so none outlives the test.
  answers = {};
  // Equals the request time limit, so a request still waiting is aborted here, while the clock is
  // still faked.
  await advance(10000);
  jest.useRealTimers();
});

/** Opens session `id` for wt-1 at the current time and resumes delivery for it. */
async function startSharing(id: string, status: SharingStatusModule = sharing) {
  // The id has to be queued first, because `authorizeSharing` draws it while building the pending
  // session.
  queueRandomIds(id);
  await status.authorizeSharing('wt-1', 'tok-1');
  await outcomeOf(status.resumeSharingStatus('wt-1'));
  // Drops the start, and any stops sent along the way, so a test sees only what follows. Times
  // still count from the start, which leaves the first heartbeat due one minute after it.
  received = [];
}

describe('opening a session', () => {
  test('a confirmed start sends the session token and makes the session active', async () => {
    queueRandomIds('s1');
    // This stop belongs to wt-2, so starting wt-1 neither sends nor removes it. Only a queued stop
    // with the same write token triggers a delivery run before the start.
    storeRecord({ stops: [session('older', { writeToken: 'wt-2' })] });

    await sharing.authorizeSharing('wt-1', 'tok-1');

    expect(server.requests.at(-1)).toMatchObject({
      url: '/api/sharing/v2',
      headers: { authorization: 'Bearer tok-1' },
      json: { write_token: 'wt-1', session_id: 's1', action: 'start' },
    });
    expect(storedRecord()).toEqual({
      active: { id: 's1', writeToken: 'wt-1', protocol: 2, startedAt: T0, confirmedAt: T0 },
      stops: [session('older', { writeToken: 'wt-2' })],
    });
    expect(sharing.getSharingSession('wt-1')).toMatchObject({ id: 's1' });
    expect(sharing.getSharingSession('wt-2')).toBeNull();
    expect(sharing.getSharingStartedAt()).toBe(T0);
  });

  // The last column is a message when the service replied without confirming, and a status when
  // the request failed. Statuses 400, 401, 404 and 409 drop the pending session, so the next start
  // draws a new id; after the other outcomes it is kept and sent again under its old id.
  test.each<[string, 'same id' | 'new id', Answer, string | number]>([
    ['answered without ok', 'same id', { json: { ok: false, session_id: 's1' } }, UNCONFIRMED],
    [
      'answered for another session',
      'same id',
      { json: { ok: true, session_id: 'x' } },
      UNCONFIRMED,
    ],
    ['answered with an empty body', 'same id', { text: '' }, UNCONFIRMED],
    ['failing with 503', 'same id', { status: 503 }, 503],
    ['failing with 500', 'same id', { status: 500, json: { error: 'boom' } }, 500],
    ['refused with 400', 'new id', { status: 400 }, 400],
    ['refused with 401', 'new id', { status: 401 }, 401],
    ['refused with 404', 'new id', { status: 404 }, 404],
    ['refused with 409', 'new id', { status: 409, json: { code: 'sharing_limit_reached' } }, 409],
  ])('a start %s fails and the next start uses the %s', async (_case, nextId, answer, failure) => {
    // The second id is drawn only if the first start dropped its pending session, which is how the
    // two columns of outcomes are told apart.
    queueRandomIds('s1', 's2');
    answers['start s1'] = answer;

    const error = await outcomeOf(sharing.authorizeSharing('wt-1', 'tok-1'));

    if (typeof failure === 'string') {
      expect(error).toEqual(new Error(failure));
      // A plain `Error` is not a permanent failure to the module, which is why the pending session
      // survives an unconfirmed answer.
      expect(error).not.toBeInstanceOf(ApiError);
    } else {
      expect(error).toMatchObject({ status: failure });
    }
    expect(storedRecord().active).toBeNull();
    expect(sharing.getSharingStartedAt()).toBeNull();

    delete answers['start s1'];
    await sharing.authorizeSharing('wt-1', 'tok-1');
    expect(messages()).toEqual(['start s1', nextId === 'same id' ? 'start s1' : 'start s2']);
    expect(storedRecord()).toEqual({ active: expect.any(Object), stops: [] });
  });

  test('a start without a connection keeps the pending session for the next start', async () => {
    queueRandomIds('s1', 's2');
    await server.whileDown(async () => {
      const error = await outcomeOf(sharing.authorizeSharing('wt-1', 'tok-1'));
      expect(error).toMatchObject({ status: 0 });
    });
    // The session is saved as pending before the request goes out, so it survives a failure that
    // never reached the server. It has no `startedAt` or `confirmedAt` until a start is confirmed.
    expect(storedRecord()).toEqual({
      active: null,
      pending: { id: 's1', writeToken: 'wt-1', protocol: 2 },
      stops: [],
    });

    await sharing.authorizeSharing('wt-1', 'tok-1');
    expect(messages()).toEqual(['start s1']);
    expect(storedRecord()).toMatchObject({ active: { id: 's1' }, stops: [] });
  });

  test('a start with no answer gives up after 10000 ms, as without a connection', async () => {
    queueRandomIds('s1');
    answers['start s1'] = { hang: true };
    let outcome: unknown = 'waiting';
    // Not awaited, since the promise settles only once the clock moves. The catch is attached at
    // once and records the moment of failure, so 9999 ms and 10000 ms can be told apart.
    sharing.authorizeSharing('wt-1', 'tok-1').catch((error: unknown) => (outcome = error));

    await advance(9999);
    expect(outcome).toBe('waiting');
    await advance(1);
    expect(outcome).toMatchObject({ status: 0 });
    expect(storedRecord().pending).toEqual({ id: 's1', writeToken: 'wt-1', protocol: 2 });
  });

  test('a start for the track whose session is active sends nothing', async () => {
    storeRecord({ active: session('s0') });
    await sharing.authorizeSharing('wt-1', 'tok-1');
    expect(messages()).toEqual([]);
    expect(storedRecord().active.id).toBe('s0');
  });

  test.each([
    ['an older session', legacySession('old'), ['legacy stop old', 'start s1']],
    [
      'another track’s session',
      session('other', { writeToken: 'wt-2' }),
      ['stop other', 'start s1'],
    ],
  ])('a start with %s active stops that one first', async (_case, active, sent) => {
    queueRandomIds('s1');
    // Neither session is given out for wt-1, one for its protocol and both for their write token,
    // so `authorizeSharing` moves it to the stops and waits for a delivery run before it sends the
    // start.
    storeRecord({ active });
    await sharing.authorizeSharing('wt-1', 'tok-1');
    expect(messages()).toEqual(sent);
    expect(storedRecord()).toMatchObject({ active: { id: 's1' }, stops: [] });
  });

  test('a queued stop of the same track is tried first, whatever its outcome', async () => {
    queueRandomIds('s1');
    storeRecord({ stops: [session('earlier')] });
    // The delivery run swallows this failure and resolves, so the start still goes out, and the
    // stop stays queued for a later attempt.
    answers['stop earlier'] = { status: 503 };
    await sharing.authorizeSharing('wt-1', 'tok-1');
    expect(messages()).toEqual(['stop earlier', 'start s1']);
    expect(storedStopIds()).toEqual(['earlier']);
  });

  test('a pending session of another track is replaced without a stop', async () => {
    queueRandomIds('s1');
    // The record has room for one pending session. Saving the new one overwrites p2, and nothing
    // moves p2 to the stops.
    storeRecord({ pending: { id: 'p2', writeToken: 'wt-2', protocol: 2 } });
    await sharing.authorizeSharing('wt-1', 'tok-1');
    expect(messages()).toEqual(['start s1']);
    expect(storedRecord()).toEqual({ active: expect.objectContaining({ id: 's1' }), stops: [] });
  });
});

describe('heartbeats', () => {
  test('the first heartbeat goes out a minute after the start, then one a minute', async () => {
    await startSharing('s1');
    await advance(MINUTE - 1);
    expect(messages()).toEqual([]);
    // Brings the clock to exactly T0 + 3 minutes: 59999 + 120001 = 180000 ms. The third heartbeat
    // is due at that very millisecond.
    await advance(2 * MINUTE + 1);
    expect(timesOf('heartbeat s1')).toEqual([T0 + MINUTE, T0 + 2 * MINUTE, T0 + 3 * MINUTE]);
    expect(storedRecord().active.confirmedAt).toBe(T0 + 3 * MINUTE);
  });

  test.each([
    ['20000 ms ahead', true, 20000],
    ['20001 ms ahead', false, 20001],
    ['just now', true, 0],
    ['45000 ms ago', true, -45000],
    ['45001 ms ago', false, -45001],
  ])(
    'a point recorded %s, accepted at t0 + 30 s, confirms the session: %s',
    async (_case, counts, offset) => {
      await startSharing('s1');
      await advance(30000);
      // The clock is at T0 + 30 s. A point that counts moves `confirmedAt` there, so the heartbeat
      // falls due at T0 + 90 s instead of T0 + 60 s. Only the point's age matters: one recorded 45
      // s ago predates the session and still counts. Both limits are inclusive.
      sharing.confirmSharingFromPoints('s1', [pointRecordedAt(Date.now() + offset)]);
      await advance(MINUTE);
      expect(timesOf('heartbeat s1')).toEqual(counts ? [T0 + 90000] : [T0 + MINUTE]);
    },
  );

  test('accepted points that cannot confirm the session change nothing', async () => {
    await startSharing('s1');
    await advance(30000);
    // `Date.parse` gives NaN for this text, and both age comparisons with NaN are false, so the
    // point is ignored without an error.
    const unreadable = { ...pointRecordedAt(Date.now()), recorded_at: 'yesterday' };
    sharing.confirmSharingFromPoints('s1', [unreadable, pointRecordedAt(Date.now() - 50000)]);
    sharing.confirmSharingFromPoints('another', [pointRecordedAt(Date.now())]);
    expect(storedRecord().active.confirmedAt).toBe(T0);
    await advance(30000);
    expect(timesOf('heartbeat s1')).toEqual([T0 + MINUTE]);
  });

  test.each<[string, Answer]>([
    ['without ok', { json: { ok: false } }],
    ['with an empty body', { text: '' }],
    ['with a failing status', { status: 503 }],
    ['with no answer in time', { hang: true }],
  ])(
    'a heartbeat answered %s confirms nothing and the next goes out a minute later',
    async (_case, answer) => {
      await startSharing('s1');
      answers['heartbeat s1'] = answer;
      await advance(2 * MINUTE);
      // `confirmedAt` stays at T0, so the spacing comes from `heartbeatNotBefore`, which is set
      // before the request is sent. That is why a heartbeat that hangs until T0 + 70 s still
      // leaves the next one at T0 + 120 s, not 130 s.
      expect(timesOf('heartbeat s1')).toEqual([T0 + MINUTE, T0 + 2 * MINUTE]);
      expect(storedRecord().active).toMatchObject({ id: 's1', confirmedAt: T0 });
    },
  );

  test('a heartbeat with no session token is not sent, and tried a minute later', async () => {
    await startSharing('s1');
    // The attempt at T0 + 1 minute finds no token and still uses up its turn, so a token saved
    // right afterwards is first used at T0 + 2 minutes.
    await clearToken();
    await advance(MINUTE);
    expect(messages()).toEqual([]);
    await saveToken('tok-2');
    await advance(MINUTE);
    expect(timesOf('heartbeat s1')).toEqual([T0 + 2 * MINUTE]);
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer tok-2');
  });

  test.each([400, 401, 404, 409])(
    'a heartbeat refused with %i ends the session without a stop and calls the handler once',
    async (status) => {
      const ended = jest.fn();
      sharing.setSharingEndedHandler(ended);
      await startSharing('s1');
      answers['heartbeat s1'] = { status };
      // Long enough for nine more heartbeats. None goes out because the refusal clears the active
      // session, which leaves `scheduleNext` with nothing to arm.
      await advance(10 * MINUTE);
      expect(messages()).toEqual(['heartbeat s1']);
      expect(storedRecord()).toEqual({ active: null, stops: [] });
      expect(ended).toHaveBeenCalledTimes(1);
    },
  );

  test.each([
    ['paused', async () => sharing.pauseSharingStatus()],
    [
      'sharing is switched off',
      async () => saveSettings({ ...DEFAULT_SETTINGS, sharingEnabled: false }),
    ],
    [
      'a new session after a stop is not resumed yet',
      async () => {
        // Stopping clears the resumed flag and opening a session does not set it again. Only
        // `resumeSharingStatus` does, so s2 gets no heartbeats yet.
        await sharing.stopSharingStatus();
        queueRandomIds('s2');
        await sharing.authorizeSharing('wt-1', 'tok-1');
      },
    ],
  ])('no heartbeat goes out while %s', async (_case, change) => {
    await startSharing('s1');
    await change();
    await advance(10 * MINUTE);
    // Only heartbeats are filtered, because the last case also sends a stop and a start. With
    // sharing switched off, the tick armed earlier still fires, but the setting is read again
    // before a heartbeat is sent.
    expect(messages().filter((message) => message.startsWith('heartbeat'))).toEqual([]);
  });

  test('an older session is never given out nor heartbeaten; its stop needs no token', async () => {
    storeRecord({ active: legacySession('old') });
    await clearToken();
    expect(sharing.getSharingSession('wt-old')).toBeNull();
    expect(sharing.getSharingStartedAt()).toBe(T0 - 5 * MINUTE);
    // Undefined means that no delivery run was started; the protocol check fails before the
    // session can be resumed.
    expect(sharing.resumeSharingStatus('wt-old')).toBeUndefined();
    await advance(10 * MINUTE);
    expect(messages()).toEqual([]);

    await sharing.stopSharingStatus();
    expect(messages()).toEqual(['legacy stop old']);
    expect(server.requests.at(-1)).toMatchObject({
      url: '/api/sharing',
      json: { write_token: 'wt-old', session_id: 'old', action: 'stop' },
    });
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
    expect(storedRecord()).toEqual({ active: null, stops: [] });
  });
});

describe('stops', () => {
  // Age is expressed only by position in the stored list, newest first. Both sessions carry the
  // same times, so B counts as newer because it is put in front of A.
  const newer = session('B');
  const older = session('A', { writeToken: 'wt-2' });

  // The last two columns are the messages sent and the ids left queued. Any truthy answer counts
  // as taken, and a permanent refusal also removes the stop. An empty or falsy answer counts as a
  // failure, and one failure ends the run, so A is not tried after B fails.
  test.each<[string, Answer, string[], string[]]>([
    ['taken', okAnswer, ['stop B', 'stop A'], []],
    ['taken with any document', { text: 'stopped' }, ['stop B', 'stop A'], []],
    ['refused with 404', { status: 404 }, ['stop B', 'stop A'], []],
    ['refused with 400', { status: 400 }, ['stop B', 'stop A'], []],
    ['failing with 503', { status: 503 }, ['stop B'], ['B', 'A']],
    ['answered with an empty body', { text: '' }, ['stop B'], ['B', 'A']],
    ['answered with false', { json: false }, ['stop B'], ['B', 'A']],
    ['answered with 0', { json: 0 }, ['stop B'], ['B', 'A']],
    ['answered with null', { json: null }, ['stop B'], ['B', 'A']],
    ['unanswered for 10000 ms', { hang: true }, ['stop B'], ['B', 'A']],
  ])('with the newest stop %s', async (_case, answer, sent, left) => {
    storeRecord({ stops: [newer, older] });
    answers['stop B'] = answer;
    const done = sharing.retrySharingStops();
    // Reaches the time limit for the hanging case but stays well short of the retry a minute after
    // a failure, so no second attempt blurs the expected messages.
    await advance(10000);
    expect(await outcomeOf(done)).toBe('done');
    expect(messages()).toEqual(sent);
    expect(storedStopIds()).toEqual(left);
  });

  test('after a failed stop the list waits a minute, then goes out newest first', async () => {
    storeRecord({ stops: [newer, older] });
    answers['stop B'] = { status: 503 };
    await outcomeOf(sharing.retrySharingStops());
    delete answers['stop B'];
    await advance(MINUTE - 1);
    expect(messages()).toEqual(['stop B']);
    // Capture is not resumed here, so the retry tick is armed only because the app is in the
    // foreground. It fires at T0 + 60000, the first moment the stop wait allows.
    await advance(1);
    expect(timesOf('stop B')).toEqual([T0, T0 + MINUTE]);
    expect(messages()).toEqual(['stop B', 'stop B', 'stop A']);
    expect(storedStopIds()).toEqual([]);
  });

  test('a stop with no session token sends nothing and waits at least a minute', async () => {
    storeRecord({ stops: [newer] });
    await clearToken();
    await outcomeOf(sharing.retrySharingStops());
    // Saving a token starts no delivery run, so the stop still waits for the tick set when the
    // first attempt failed.
    await saveToken('tok-2');
    await advance(MINUTE - 1);
    expect(messages()).toEqual([]);
    await advance(1);
    expect(timesOf('stop B')).toEqual([T0 + MINUTE]);
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer tok-2');
    expect(storedStopIds()).toEqual([]);
  });

  test('stops failed in the background wait for the next run, such as on return', async () => {
    await startSharing('B');
    setAppActivity('background');
    answers['stop B'] = { status: 503 };
    // Stopping also clears the resumed flag. With the app in the background as well,
    // `scheduleNext` gives the stops no due time, so no tick is armed and the hour below passes in
    // silence.
    await sharing.stopSharingStatus();
    delete answers['stop B'];
    await advance(60 * MINUTE);
    expect(messages()).toEqual(['stop B']);

    setAppActivity('active');
    await outcomeOf(sharing.retrySharingStops());
    expect(messages()).toEqual(['stop B', 'stop B']);
    expect(storedStopIds()).toEqual([]);
  });

  test('a failed stop is retried a minute later while capture runs in the background', async () => {
    storeRecord({ stops: [older] });
    answers['stop A'] = { status: 503 };
    await startSharing('s1');
    setAppActivity('background');
    await advance(30000);
    // Points accepted now put the next heartbeat at t0 + 90 s, after the stop's retry is due.
    sharing.confirmSharingFromPoints('s1', [pointRecordedAt(Date.now())]);
    delete answers['stop A'];
    await advance(30000);
    // The tick is armed for the earlier of two due times, here the stop at T0 + 60 s and the
    // heartbeat at T0 + 90 s. It is armed in the background because capture is resumed.
    expect(timesOf('stop A')).toEqual([T0 + MINUTE]);
    expect(storedStopIds()).toEqual([]);
  });

  test('a session stopped within the wait after a failed stop goes out at once, with the rest', async () => {
    storeRecord({ stops: [older] });
    answers['stop A'] = { status: 503 };
    await outcomeOf(sharing.retrySharingStops());
    delete answers['stop A'];
    // The resume inside this helper does not send stop A, since the wait lasts until T0 + 1
    // minute. Queuing the stop of s1 then resets that wait, which releases the whole list.
    await startSharing('s1');
    await sharing.stopSharingStatus();
    expect(Date.now()).toBe(T0);
    expect(messages()).toEqual(['stop s1', 'stop A']);
    expect(storedStopIds()).toEqual([]);
  });

  test('an older session’s stop unanswered for 10000 ms stays queued', async () => {
    storeRecord({ stops: [legacySession('old')] });
    answers['legacy stop old'] = { hang: true };
    let finished = false;
    void sharing.retrySharingStops()!.then(() => (finished = true));
    await advance(9999);
    expect(finished).toBe(false);
    await advance(1);
    expect(finished).toBe(true);
    expect(messages()).toEqual(['legacy stop old']);
    expect(storedStopIds()).toEqual(['old']);
  });

  test('a second caller joins the delivery run under way instead of sending again', async () => {
    storeRecord({ stops: [older] });
    const held = heldAnswer();
    answers['stop A'] = held.answer;
    const first = sharing.retrySharingStops();
    // Lets the first run get as far as waiting for its answer, so the second call meets a run that
    // is really under way.
    await settle();
    let secondFinished = false;
    const second = sharing.retrySharingStops()!.then(() => (secondFinished = true));
    await settle();
    expect(secondFinished).toBe(false);

    held.release(okAnswer);
    expect(await outcomeOf(first)).toBe('done');
    await second;
    expect(messages()).toEqual(['stop A']);
    expect(storedStopIds()).toEqual([]);
  });

  test('with no stops a retry sends nothing', async () => {
    storeRecord({ active: session('s1') });
    expect(sharing.retrySharingStops()).toBeUndefined();
    await settle();
    expect(messages()).toEqual([]);
  });

  test('a stop queued during a run waits for that run and goes out in a second one', async () => {
    await startSharing('s1');
    // Spreading the stored record keeps s1 active, which `storeRecord` would otherwise replace
    // with null.
    storeRecord({ ...storedRecord(), stops: [older] });
    const held = heldAnswer();
    answers['stop A'] = held.answer;
    const retry = sharing.retrySharingStops();
    await settle();

    let stopped = false;
    const stop = sharing.stopSharingStatus().then(() => (stopped = true));
    await settle();
    expect(messages()).toEqual(['stop A']);
    // The run under way loops over the list it read earlier, which held only A. Once A is taken,
    // the run reads the record again and removes A by id, so the newly queued s1 is kept for the
    // second run.
    expect(storedStopIds()).toEqual(['s1', 'A']);

    held.release(okAnswer);
    await outcomeOf(retry);
    await outcomeOf(stop);
    expect(stopped).toBe(true);
    expect(messages()).toEqual(['stop A', 'stop s1']);
    expect(storedRecord()).toEqual({ active: null, stops: [] });
  });
});

describe('ending', () => {
  test.each<[string, Record<string, Answer>, string[]]>([
    ['every stop taken', {}, ['stop act', 'stop pend', 'stop old']],
    ['the pending one failing', { 'stop pend': { status: 503 } }, ['stop act', 'stop pend']],
  ])(
    'clearing stops active, pending, then older sessions in one run: %s',
    async (_case, given, sent) => {
      storeRecord({
        active: session('act'),
        pending: { id: 'pend', writeToken: 'wt-2', protocol: 2 },
        stops: [session('old')],
      });
      // With 'stop pend' failing, the run ends before 'stop old' is sent. The record is emptied
      // all the same, so neither of the two is tried again.
      answers = given;
      await sharing.clearSharingStatus();
      expect(messages()).toEqual(sent);
      expect(storedRecord()).toEqual({ active: null, stops: [] });
    },
  );

  test('a rejected session is dropped without a stop, and only the active one', async () => {
    const ended = jest.fn();
    sharing.setSharingEndedHandler(ended);
    await startSharing('s1');

    // An id other than the active one changes nothing, so a late refusal for an earlier session
    // cannot end the current one.
    sharing.rejectSharingSession('another');
    expect(ended).not.toHaveBeenCalled();
    expect(storedRecord().active.id).toBe('s1');

    sharing.rejectSharingSession('s1');
    expect(ended).toHaveBeenCalledTimes(1);
    expect(storedRecord()).toEqual({ active: null, stops: [] });
    await advance(10 * MINUTE);
    expect(messages()).toEqual([]);
  });
});

describe('the stored record', () => {
  test.each([
    ['missing', null],
    ['not JSON', '{"active":'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['of the wrong shape', '{"active":7,"stops":"x"}'],
  ])('a record that is %s reads as no sessions', async (_case, text) => {
    // In the first case nothing is written, so the key is read as it stands. The last case parses
    // to an object, but its members have the wrong types: `active` 7 reads as null and `stops` 'x'
    // as an empty list.
    if (text !== null) keyValueDevice.keyValueStore.setItem(RECORD_KEY, text);
    expect(sharing.getSharingSession('wt-1')).toBeNull();
    expect(sharing.getSharingStartedAt()).toBeNull();
    expect(sharing.retrySharingStops()).toBeUndefined();

    queueRandomIds('s1');
    await sharing.authorizeSharing('wt-1', 'tok-1');
    expect(storedRecord()).toEqual({ active: expect.objectContaining({ id: 's1' }), stops: [] });
  });

  test('queued stops go out at the first delivery run after a restart', async () => {
    await startSharing('s1');
    answers['stop s1'] = { status: 503 };
    await sharing.stopSharingStatus();
    queueRandomIds('s2');
    await sharing.authorizeSharing('wt-1', 'tok-1');
    delete answers['stop s1'];
    // Within the minute the stop waits…
    await outcomeOf(sharing.resumeSharingStatus('wt-1'));
    // The second 'stop s1' comes from `authorizeSharing`, which retries a queued stop of the same
    // track regardless of the wait. The resume that follows respects the wait and adds no message.
    expect(messages()).toEqual(['stop s1', 'stop s1', 'start s2']);

    // …but a new process knows nothing of the failures and tries at once.
    const restarted = restartedSharingStatus();
    received = [];
    await outcomeOf(restarted.resumeSharingStatus('wt-1'));
    expect(messages()).toEqual(['stop s1']);
    expect(storedRecord()).toMatchObject({ active: { id: 's2' }, stops: [] });
  });
});

describe('with the native timer module', () => {
  test('the native timers drive delivery as ordinary timers would', async () => {
    // Has to come before the module is loaded, because the listeners for the native timers are
    // registered once, at load time.
    provideSharingTimerModule();
    const status = restartedSharingStatus();
    storeRecord({ stops: [session('A')] });
    answers['stop A'] = { hang: true };

    // Used here because it rearms the tick without sending anything itself. The stop is due at
    // time 0, long past, so the delay is raised to the minimum of 1 ms.
    status.pauseSharingStatus();
    expect(armedSharingTimers()).toEqual({ onTick: 1 });
    fireSharingTimer('onTick');
    await settle();
    // The tick is gone once fired and is not armed again while a run is under way, so only the
    // request's time limit remains.
    expect(armedSharingTimers()).toEqual({ onTimeout: 10000 });

    fireSharingTimer('onTimeout');
    await settle();
    expect(messages()).toEqual(['stop A']);
    expect(storedStopIds()).toEqual(['A']);
    // Firing a native timer by hand does not move the clock, so the retry due at T0 + MINUTE is
    // armed with the full 60000 ms.
    expect(armedSharingTimers()).toEqual({ onTick: MINUTE });
  });
});

describe('requests in an hour of sharing', () => {
  test('points accepted every 30 s keep the session confirmed with no heartbeat', async () => {
    await startSharing('s1');
    for (let halfMinute = 1; halfMinute <= 120; halfMinute += 1) {
      await advance(30000);
      // Each batch moves the next heartbeat to 60 s from now, and the following batch arrives
      // after 30 s, so the due time keeps moving ahead of the clock.
      sharing.confirmSharingFromPoints('s1', [pointRecordedAt(Date.now() - 2000)]);
    }
    expect(Date.now()).toBe(T0 + 60 * MINUTE);
    expect(received).toEqual([]);
  });

  test('with no points one heartbeat goes out a minute', async () => {
    await startSharing('s1');
    await advance(60 * MINUTE);
    // Runs from T0 + 1 minute to T0 + 60 minutes. The last heartbeat is due exactly when the hour
    // ends, which makes 60 of them, not 59.
    const everyMinute = Array.from({ length: 60 }, (_, minute) => T0 + (minute + 1) * MINUTE);
    expect(timesOf('heartbeat s1')).toEqual(everyMinute);
    expect(messages()).toHaveLength(60);
  });
});
