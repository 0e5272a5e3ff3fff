/*
 * Exercises the point queue end to end: location fixes and notes go in, their stored text is
 * compared, and the HTTP requests that leave are checked against a local test server. Each test
 * starts from the state set in beforeEach, with write token wt-1, sharing on and session s1
 * active, and shapes the outcome by putting replies into the shared answers list before it
 * enqueues or flushes. A failing reply such as a 500 is the usual way to keep entries queued for
 * inspection. The clock is faked, so times compare exactly and waits pass only when a test
 * advances them. Tests about several processes load separate copies of the storage module over one
 * key-value store.
 */
import { setAppActivity } from '../platform/fakes/appActivity';
import {
  failLocationCall,
  setCurrentPosition,
  setLocationPermission,
} from '../platform/fakes/location';
import { queueRandomIds } from '../platform/fakes/randomId';
import { keyValueStore } from '../platform/keyValue';
import type { LocationFix } from '../platform/types';
import { api } from '../service/api';
import { ApiError } from '../service/request';
import { readState, saveState, type SharingSession } from '../sharing/sharingRecord';
import {
  pauseSharingStatus,
  resetSharingStatusForTests,
  resumeSharingStatus,
  setSharingEndedHandler,
} from '../sharing/sharingStatus';
import { DEFAULT_SETTINGS, saveSettings } from '../storage/settingsStore';
import { clearToken, saveToken } from '../storage/tokenStore';
import {
  currentSegmentId,
  endSegment,
  enqueue,
  flushQueue,
  flushWaitingPoints,
  getLastSentAt,
  getWriteToken,
  lastAcceptedFixAt,
  newSegmentId,
  pendingPointsCount,
  queueSummary,
  readQueue,
  sendManualPoint,
  sendNote,
  sendPointBatch,
  setWriteToken,
  startSegment,
  stopFlushRetry,
  subscribeLastSent,
  subscribeQueue,
  takeNew,
  toPoint,
  writeQueue,
  type Note,
  type QueuedPoint,
} from './pointQueue';
import { subscribeAcceptedPoints } from './acceptedPoints';
import { PENDING_POINTS_WRITER_KEY as WRITER_KEY } from './queueStorage';
import { followRequests } from '../../test/followedRequests';
import { inNewProcess } from '../../test/newProcess';
import { setUpScenarioServer, type Answer, type Scenario } from '../../test/scenarioServer';

/**
 * Base time for fixes, entries and the session. The clock starts 60 s later, so fixes a few
 * seconds after T0 lie inside the session and in the past.
 */
const T0 = Date.parse('2030-03-04T05:06:07.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * The storage keys are spelled out here rather than imported, so a test can seed or compare the
 * stored text without going through the queue's own functions.
 */
const QUEUE_KEY = 'orbitwren.pendingPoints';
const RECENT_KEY = 'orbitwren.recentPointTimes';
/**
 * This path is a prefix of the session path below, so a startsWith check on it matches both
 * endpoints, while an equality check tells them apart.
 */
const LEGACY_BATCH = '/api/points/batch';
const SESSION_BATCH = '/api/points/batch/v2';

// --- The service: a real HTTP server whose batch answers each test can line up ---

let answers: (Answer | Promise<Answer>)[] = [];
/**
 * Reports every point of the request as inserted, or 0 when the body has no points, so a request
 * without a lined-up answer counts as taken.
 */
const accepted = (request: { json?: { points?: unknown[] } }): Answer => ({
  json: { inserted: request.json?.points?.length ?? 0, skipped: 0 },
});
/**
 * Answers are used up in order, one per request, and once the list is empty requests are accepted.
 * The list is looked up at each request, so a test may assign a new array to it. With one 500
 * lined up, the first batch fails and the next one succeeds.
 */
const scenario: Scenario = (request) => answers.shift() ?? accepted(request);
const server = setUpScenarioServer(scenario);

/** The batches the service received: endpoint and the recorded times of their points. */
const batches = () =>
  server.requests.map((request) => ({
    url: request.url,
    times: (request.json.points as { recorded_at: string }[]).map((point) => point.recorded_at),
  }));
const batchSizes = () => server.requests.map((request) => request.json.points.length as number);

/**
 * Gives an answer that stays pending until release is called, which keeps a batch in flight while
 * the test changes the queue or the token. Calling release without an argument reports one
 * inserted point.
 */
function heldAnswer() {
  // The assertion holds because a promise runs its executor synchronously, so release is assigned
  // before the function returns.
  let release!: (answer?: Answer) => void;
  const answer = new Promise<Answer>((resolve) => {
    release = (value) => resolve(value ?? { json: { inserted: 1, skipped: 0 } });
  });
  return { answer, release };
}

/** Waits, in real time, until the service has received `count` requests. */
async function untilRequests(count: number) {
  // Each turn yields to the event loop through setImmediate, which the fake timers leave
  // untouched. Were it faked, this loop would stall at its first turn. The bound turns a request
  // that never arrives into an error naming how many did.
  for (let turns = 0; server.requests.length < count; turns += 1) {
    if (turns > 10000) throw new Error(`only ${server.requests.length} requests arrived`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// --- The device ---

const iso = (time: number) => new Date(time).toISOString();

/**
 * The overrides are spread last, so a test can replace a reading or set altitude to null or
 * undefined. For example, fix(2) is taken at 05:06:09.000Z, two seconds after T0.
 */
function fix(atSeconds: number, fields: Partial<LocationFix> = {}): LocationFix {
  return {
    latitude: 52.52,
    longitude: 13.405,
    altitude: 34,
    accuracy: 5,
    speed: 0,
    timestamp: T0 + atSeconds * SECOND,
    ...fields,
  };
}

/**
 * The write token must match the one set in beforeEach, since a session belonging to another token
 * does not accept captures. The start time is T0, the boundary that the enqueue tests probe.
 */
function session(id: string, members: Partial<SharingSession> = {}): SharingSession {
  return { id, writeToken: 'wt-1', protocol: 2, startedAt: T0, confirmedAt: T0, ...members };
}

/** A queue entry recorded `atSeconds` after T0; an entry of session s1 of wt-1 unless told. */
function entry(atSeconds: number, members: Partial<QueuedPoint> = {}): QueuedPoint {
  return {
    lat: 52.52,
    lon: 13.405,
    recorded_at: iso(T0 + atSeconds * SECOND),
    queueId: `q${atSeconds}`,
    writeToken: 'wt-1',
    sessionId: 's1',
    ...members,
  };
}

/**
 * Drops the sessionId key altogether instead of setting it to undefined, so the entry has the same
 * shape in memory as in the stored JSON. A sessionId passed in members is dropped as well.
 */
const legacyEntry = (atSeconds: number, members: Partial<QueuedPoint> = {}) => {
  const { sessionId, ...rest } = entry(atSeconds, members);
  return rest;
};

/**
 * Times and ids follow the index: entries(600) runs from q0 at T0 to q599 at T0 + 599 s, which
 * lets a test name the entry expected at a batch boundary.
 */
const entries = (count: number, members: Partial<QueuedPoint> = {}) =>
  Array.from({ length: count }, (_, index) => entry(index, members));

/**
 * Returns the raw text, so that tests can compare key order and exact serialisation, which a
 * comparison of parsed entries would not notice.
 */
const storedText = () => keyValueStore.getItem(QUEUE_KEY);
// Another process (the background task's, another tab's) has a queue module of its own.
type QueueStorage = typeof import('./queueStorage');
/**
 * The require call sits inside the callback so that the module is loaded while the new process is
 * in effect. Each call therefore gives separate module state over the same stored values.
 */
const otherProcess = () => inNewProcess(() => require('./queueStorage') as QueueStorage);
const queuedTimes = () => readQueue().map((queued) => queued.recorded_at);

beforeEach(async () => {
  // setImmediate and queueMicrotask stay real because the HTTP exchange and untilRequests need the
  // event loop to turn while the clock stands still.
  jest.useFakeTimers({ now: T0 + 60 * SECOND, doNotFake: ['queueMicrotask', 'setImmediate'] });
  answers = [];
  // One test installs a handler that appends to its own list. Clearing it here keeps that handler
  // from being called by later tests.
  setSharingEndedHandler(null);
  await saveToken('tok-1');
  setWriteToken('wt-1');
  saveSettings({ ...DEFAULT_SETTINGS, sharingEnabled: true });
  saveState({ active: session('s1'), stops: [] });
});
afterEach(async () => {
  // Lets a session batch still waiting run into its time limit, so no flush outlives its test.
  answers = [];
  // Matches the 10 s limit on an unanswered batch. Time has to move first, because the flushQueue
  // call below joins a flush still under way and would otherwise wait for it. Real timers come
  // back only after both.
  await jest.advanceTimersByTimeAsync(10000);
  await flushQueue();
  jest.useRealTimers();
});

describe('write token, segments and points', () => {
  test.each([
    ['a token', 'wt-9', 'wt-9'],
    ['an empty text', '', null],
    ['none', null, null],
  ])('storing %s', (_case, token, expected) => {
    // An empty text is treated like no token: both the getter and the store give null, so callers
    // have a single "no token" value to check for.
    setWriteToken(token);
    expect(getWriteToken()).toBe(expected);
    expect(keyValueStore.getItem('orbitwren.writeToken')).toBe(expected);
  });

  test('a segment lasts from its start to its end, and each start gives a new one', () => {
    expect(currentSegmentId()).toBeNull();
    startSegment();
    const first = currentSegmentId();
    // Starting again without ending first replaces the segment, and the stored id follows the
    // current one.
    startSegment();
    expect(currentSegmentId()).not.toBe(first);
    expect(keyValueStore.getItem('orbitwren.segmentId')).toBe(currentSegmentId());
    endSegment();
    expect(currentSegmentId()).toBeNull();
    expect(new Set(Array.from({ length: 100 }, newSegmentId)).size).toBe(100);
  });

  // Both keys are left out rather than sent as null: a null altitude is dropped here, and
  // segment_id is absent because no segment has started yet.
  test('a point carries altitude and segment only when there are some', () => {
    expect(toPoint(fix(1, { altitude: null }))).toEqual({
      lat: 52.52,
      lon: 13.405,
      recorded_at: '2030-03-04T05:06:08.000Z',
    });
    startSegment();
    // Comparing the text pins the key order too: altitude comes before recorded_at and segment_id
    // comes last. toEqual would accept any order.
    expect(JSON.stringify(toPoint(fix(2)))).toBe(
      `{"lat":52.52,"lon":13.405,"altitude":34,"recorded_at":"2030-03-04T05:06:09.000Z","segment_id":"${currentSegmentId()}"}`,
    );
  });
});

describe('recent fixes', () => {
  const keysOf = (fixes: LocationFix[]) => fixes.map((kept) => iso(kept.timestamp));

  // The timestamp alone identifies a fix. The second fix(1) has another latitude and is still
  // dropped, and the first of the two wins. In the next delivery fix(2) is recognised from the
  // stored list, so only fix(3) is new.
  test('a timestamp seen before is dropped, within a delivery and across deliveries', () => {
    expect(keysOf(takeNew([fix(1), fix(1, { latitude: 1 }), fix(2)]))).toEqual([
      iso(T0 + 1000),
      iso(T0 + 2000),
    ]);
    expect(keysOf(takeNew([fix(2), fix(3)]))).toEqual([iso(T0 + 3000)]);
    expect(JSON.parse(keyValueStore.getItem(RECENT_KEY)!)).toEqual(
      keysOf([fix(1), fix(2), fix(3)]),
    );
  });

  // With seconds 0 to 50 accepted, the 50 remembered are 1 to 50. Second 0 has been forgotten and
  // passes as new again, while second 1 is still recognised and dropped.
  test('only the last 50 accepted timestamps are remembered', () => {
    takeNew(Array.from({ length: 51 }, (_, index) => fix(index)));
    expect(JSON.parse(keyValueStore.getItem(RECENT_KEY)!)).toHaveLength(50);
    expect(takeNew([fix(0), fix(1)]).map((kept) => kept.timestamp)).toEqual([T0]);
  });

  // Covers text that does not parse and JSON that is not a list. Either way the fix is accepted
  // and the stored value is replaced by a proper list.
  test.each(['not json', '{"a":1}'])('an unreadable list (%s) starts afresh', (text) => {
    keyValueStore.setItem(RECENT_KEY, text);
    expect(takeNew([fix(1)])).toHaveLength(1);
    expect(JSON.parse(keyValueStore.getItem(RECENT_KEY)!)).toEqual([iso(T0 + 1000)]);
  });

  test('the newest accepted fix is the latest time remembered, also when it came first', () => {
    expect(lastAcceptedFixAt()).toBeNull();
    // A late delivery of older readings comes after a newer one.
    takeNew([fix(5)]);
    // The remembered order is now 5, 3, 4, so taking the last item would give 4. The result has to
    // be the maximum, 5.
    takeNew([fix(3), fix(4)]);
    expect(lastAcceptedFixAt()).toBe(T0 + 5 * SECOND);

    // Items that are not readable time strings are passed over: "soon" is no date and 7 is no
    // string, which leaves T0.
    keyValueStore.setItem(RECENT_KEY, JSON.stringify(['soon', 7, iso(T0)]));
    expect(lastAcceptedFixAt()).toBe(T0);
  });
});

describe('enqueue', () => {
  // The 500 keeps the first two fixes queued so their stored text can be compared, with the
  // lined-up ids handed out in the order of the fixes. The altitude key disappears for the fix
  // whose altitude is undefined.
  test('queues each wanted fix in its stored form and uploads it in the session', async () => {
    startSegment();
    const segment = currentSegmentId();
    queueRandomIds('qa', 'qb');
    answers = [{ status: 500 }];

    await enqueue([fix(1), fix(2, { altitude: undefined })], 's1');

    expect(storedText()).toBe(
      '[' +
        `{"lat":52.52,"lon":13.405,"altitude":34,"recorded_at":"${iso(T0 + 1000)}","segment_id":"${segment}","motion_status":"unknown","queueId":"qa","writeToken":"wt-1","sessionId":"s1"},` +
        `{"lat":52.52,"lon":13.405,"recorded_at":"${iso(T0 + 2000)}","segment_id":"${segment}","motion_status":"unknown","queueId":"qb","writeToken":"wt-1","sessionId":"s1"}` +
        ']',
    );
    expect(getLastSentAt()).toBeNull();

    const sentAt: number[] = [];
    const unsubscribe = subscribeLastSent((time) => sentAt.push(time));
    // The queued entries are retried together with the new one, giving a single batch of three
    // points.
    await enqueue([fix(3)], 's1');
    unsubscribe();

    const sent = server.requests.at(-1)!;
    expect(sent.url).toBe(SESSION_BATCH);
    expect(sent.headers.authorization).toBe('Bearer tok-1');
    // The sent points carry no queueId, writeToken or sessionId. Those keys serve the stored
    // queue, and the token and session appear once in the body around the points. toEqual would
    // fail if one of them leaked into a point.
    expect(sent.json).toEqual({
      write_token: 'wt-1',
      sharing_session_id: 's1',
      points: [
        {
          lat: 52.52,
          lon: 13.405,
          altitude: 34,
          recorded_at: iso(T0 + 1000),
          segment_id: segment,
          motion_status: 'unknown',
        },
        {
          lat: 52.52,
          lon: 13.405,
          recorded_at: iso(T0 + 2000),
          segment_id: segment,
          motion_status: 'unknown',
        },
        expect.objectContaining({ recorded_at: iso(T0 + 3000) }),
      ],
    });
    expect(readQueue()).toEqual([]);
    // One upload of three points gives one notification. The faked clock has not moved since the
    // upload, so an exact comparison with Date.now() works.
    expect(sentAt).toEqual([Date.now()]);
    expect(getLastSentAt()).toBe(Date.now());
  });

  // The fixes share one position and come in three separate calls, at 1, 31 and 61 s. The third
  // can be judged stationary only if the readings of the earlier calls are still known. The 500s
  // keep all three entries in the queue for inspection.
  test('one motion history serves every delivery of the process', async () => {
    startSegment();
    answers = [{ status: 500 }, { status: 500 }, { status: 500 }];
    for (const at of [1, 31, 61]) await enqueue([fix(at)], 's1');
    expect(readQueue().map((queued) => queued.motion_status)).toEqual([
      'unknown',
      'unknown',
      'stationary',
    ]);
  });

  test('a fix without a segment is queued without one', async () => {
    answers = [{ status: 500 }];
    await enqueue([fix(1)], 's1');
    expect(readQueue()[0]).not.toHaveProperty('segment_id');
    expect(readQueue()[0].motion_status).toBe('unknown');
  });

  // The last column says whether enqueue still starts a flush. The first four cases stop before
  // that, while fixes older than the session are filtered out and the flush goes ahead. Not
  // remembering the fixes matters, because a remembered timestamp would be dropped as a duplicate
  // if it were delivered again.
  test.each<[string, () => void, LocationFix[], boolean]>([
    ['sharing is off', () => saveSettings(DEFAULT_SETTINGS), [fix(1)], false],
    ['no session is active', () => saveState({ active: null, stops: [] }), [fix(1)], false],
    ['the session is of another track', () => setWriteToken('wt-2'), [fix(1)], false],
    [
      'the capture was for another session',
      () => saveState({ active: session('s2'), stops: [] }),
      [fix(1)],
      false,
    ],
    ['the fixes precede the session', () => {}, [fix(-2), fix(-1)], true],
  ])('when %s, nothing is queued or remembered', async (_case, arrange, fixes, flushes) => {
    arrange();
    // This older entry reveals a flush: it can go out under the current write token even when no
    // session is active, so it leaves the queue exactly when a flush ran.
    writeQueue([legacyEntry(-100, { writeToken: null })]);

    await enqueue(fixes, 's1');

    expect(keyValueStore.getItem(RECENT_KEY) ?? '[]').toBe('[]');
    // A flush would have sent the legacy entry, and enqueue waits for the flush it starts.
    expect(server.requests).toHaveLength(flushes ? 1 : 0);
    expect(pendingPointsCount()).toBe(flushes ? 0 : 1);
  });

  test('a fix taken when the session began is kept, one before it is not', async () => {
    answers = [{ status: 500 }];
    // The boundary is inclusive. The first fix lies 1 ms before the start of the session and is
    // dropped, while the one at exactly T0 is queued.
    await enqueue([fix(-0.001), fix(0)], 's1');
    expect(queuedTimes()).toEqual([iso(T0)]);
  });

  // 9999 + 3 makes 10002, two over the limit, so the two oldest entries, q0 and q1, are discarded
  // and q2 becomes the first. The 500 keeps the upload from shrinking the queue before it is
  // measured.
  test('a queue of 9999 entries and 3 new fixes keeps the newest 10000', async () => {
    writeQueue(entries(9999));
    answers = [{ status: 500 }];

    await enqueue([fix(20001), fix(20002), fix(20003)], 's1');

    const queue = readQueue();
    expect(queue).toHaveLength(10000);
    expect(queue[0].queueId).toBe('q2');
    expect(queue.slice(-3).map((queued) => queued.recorded_at)).toEqual(
      [20001, 20002, 20003].map((at) => iso(T0 + at * SECOND)),
    );
  });
});

describe('the stored queue', () => {
  test('entries without a queue id are given one once, in its place, and keep it', () => {
    const { queueId, ...withoutId } = entry(1);
    // One entry lacks the key and another has an empty id; both count as having none. The valid q2
    // between them must keep its id.
    keyValueStore.setItem(
      QUEUE_KEY,
      JSON.stringify([withoutId, entry(2), { ...entry(3), queueId: '' }]),
    );
    queueRandomIds('new-1', 'new-3');

    const repaired = readQueue();

    expect(repaired.map((queued) => queued.queueId)).toEqual(['new-1', 'q2', 'new-3']);
    // The new id is put between recorded_at and writeToken, where an entry normally has it, and
    // not appended as a last key.
    expect(Object.keys(repaired[0])).toEqual(Object.keys(entry(1)));
    // The repaired list is stored at once. Without that, each read would hand out different ids
    // and an entry could not be recognised between two reads.
    expect(JSON.parse(storedText()!)).toEqual(repaired);
    expect(readQueue()).toEqual(repaired);
  });

  // An entry whose text holds what looks like the end of an entry and the start of the next.
  const tricky = entry(90, {
    comment: 'a "quoted" },{"lat": ⛰ comment',
    icon: { nested: { queueId: 'q1' } },
  });

  // Each function cuts the JSON of four entries. The second cuts inside the comment of the tricky
  // entry, where a search for the characters between two entries would be misled, so only the
  // first entry is complete. With just the closing bracket missing, all four survive.
  test.each<[string, (text: string) => string, number]>([
    ['within the last entry', (text) => text.slice(0, -30), 3],
    [
      'within a comment that looks like an entry’s end',
      (text) => text.split('},{\\"lat\\": ⛰')[0],
      1,
    ],
    ['right after an entry and its comma', (text) => text.slice(0, text.lastIndexOf(',{') + 1), 3],
    ['before its closing bracket', (text) => text.slice(0, -1), 4],
  ])('a queue text cut off %s keeps every entry written in full', (_case, cut, keptCount) => {
    const queue = [entry(1), tricky, entry(2), entry(3)];
    keyValueStore.setItem(QUEUE_KEY, cut(JSON.stringify(queue)));

    const kept = queue.slice(0, keptCount);
    expect(readQueue()).toEqual(kept);
    // Written back whole, so that the next write keeps them too.
    expect(storedText()).toBe(JSON.stringify(kept));
  });

  // The samples are a broken object, an object instead of a list, and a plain string. Reading,
  // counting and flushing leave such text in place, and the next enqueue replaces it with a valid
  // queue.
  test.each(['{"lat":', '{"points":[]}', '"queue"'])(
    'an unreadable queue (%s) counts as empty and stays until the next write',
    async (text) => {
      keyValueStore.setItem(QUEUE_KEY, text);
      expect(readQueue()).toEqual([]);
      expect(pendingPointsCount()).toBe(0);
      await flushQueue();
      expect(storedText()).toBe(text);

      answers = [{ status: 500 }];
      await enqueue([fix(1)], 's1');
      expect(queuedTimes()).toEqual([iso(T0 + 1000)]);
    },
  );

  // Writes that keep most entries reuse the text of the last write; the stored text must stay
  // exactly what a fresh serialisation gives, whatever the shape of the change.
  test.each<[string, (queue: QueuedPoint[], step: number) => QueuedPoint[]]>([
    ['appended to', (queue) => [...queue, entry(100), entry(101)]],
    [
      'appended to and cut at the front of in turns',
      (queue, step) =>
        step % 2 ? queue.slice(3) : [...queue, entry(100 + step), entry(110 + step)],
    ],
    ['cut at the front of', (queue) => queue.slice(2)],
    ['cut at the front of and appended to', (queue) => [...queue.slice(3), entry(100)]],
    ['cut in the middle of', (queue) => [...queue.slice(0, 2), ...queue.slice(3)]],
    ['cut at the end of', (queue) => queue.slice(0, -1)],
    ['emptied', () => []],
    ['refilled', (queue) => [...queue, ...queue.map((queued) => ({ ...queued }))]],
    ['given one entry twice', (queue) => [queue[1], queue[1], ...queue.slice(1)]],
    ['replaced', () => [entry(200)]],
  ])('a queue %s, step by step, is stored as a fresh serialisation', (_case, change) => {
    // Four steps matter because each write builds on the text left by the one before. Starting
    // from five entries, cutting two at the front leaves 3, 1, 0 and 0, so the change to an empty
    // queue and a write that changes nothing are covered too.
    writeQueue([entry(1), tricky, entry(2), entry(3), entry(4)]);
    for (let step = 0; step < 4; step += 1) {
      const next = change(readQueue(), step);
      writeQueue(next);
      expect(storedText()).toBe(JSON.stringify(next));
      expect(readQueue()).toEqual(next);
    }
  });

  test.each<[string, (other: QueueStorage) => void, QueuedPoint[]]>([
    [
      'another process appends',
      (other) => other.writeQueue([...other.readQueue(), entry(2)]),
      [entry(1), entry(2)],
    ],
    ['another process removes the queue at logout', (other) => other.removeQueue(), []],
    [
      'an app that kept no writer writes the text',
      () => {
        // Clearing the store also removes the record of which process wrote last, so the text that
        // follows appears without a writer.
        keyValueStore.clear();
        keyValueStore.setItem(QUEUE_KEY, JSON.stringify([entry(4)]));
      },
      [entry(4)],
    ],
  ])('when %s, the change is read and appended to, not an earlier copy', (_case, write, seen) => {
    // Two processes started alike, so that neither has written before.
    const [here, other] = [otherProcess(), otherProcess()];
    here.writeQueue([entry(1)]);
    // Reading after the write makes sure this process could answer from its own copy, which is
    // what must not happen once the other process has written.
    expect(here.readQueue()).toEqual([entry(1)]);

    write(other);

    expect(here.readQueue()).toEqual(seen);
    // Appending to what was just read must keep the other process's change. In the first case the
    // stored list becomes entries 1, 2 and 5.
    here.writeQueue([...here.readQueue(), entry(5)]);
    expect(other.readQueue()).toEqual([...seen, entry(5)]);
    expect(storedText()).toBe(JSON.stringify([...seen, entry(5)]));
  });

  test('a write made without a read first still takes the queue over from another process', () => {
    const [here, other] = [otherProcess(), otherProcess()];
    here.writeQueue([entry(1)]);
    expect(here.readQueue()).toEqual([entry(1)]);
    other.writeQueue([entry(2)]);

    // Here the last writer is the other process, and this one writes without having noticed. The
    // other process must then read entry 3 instead of the entry 2 it wrote itself.
    here.writeQueue([entry(3)]);

    expect(other.readQueue()).toEqual([entry(3)]);
  });

  test('a write that ends halfway leaves every process reading what is stored', () => {
    const [here, other] = [otherProcess(), otherProcess()];
    other.writeQueue([entry(1)]);
    expect(other.readQueue()).toEqual([entry(1)]);
    // The original method is bound before the spy replaces it. Calling keyValueStore.setItem
    // inside the mock would call the mock again without end.
    const setItem = keyValueStore.setItem.bind(keyValueStore);
    let storeWrites = 0;
    const ending = jest.spyOn(keyValueStore, 'setItem').mockImplementation((key, value) => {
      storeWrites += 1;
      // Lets the first store write through and fails the second, as if the process had died
      // between the two. The test does not fix which list survives, only that both processes agree
      // with the stored text.
      if (storeWrites === 2) throw new Error('process ended');
      setItem(key, value);
    });

    expect(() => here.writeQueue([entry(1), entry(2)])).toThrow('process ended');
    ending.mockRestore();

    const stored = JSON.parse(storedText()!);
    expect(other.readQueue()).toEqual(stored);
    expect(here.readQueue()).toEqual(stored);
  });

  test('the list a read gives can be changed without changing the queue', () => {
    writeQueue([entry(1)]);
    // The push goes to a list made for this caller. If reads shared one array, the queue would
    // grow here without being written or announced.
    readQueue().push(entry(2));
    expect(readQueue()).toHaveLength(1);
  });
});

describe('the cost of reading the stored queue', () => {
  /** Follows the queue health as the track screen does, reading it at every change. */
  function followQueueHealth() {
    // Reading the summary at each notification adds the reads a screen would cause, so the counts
    // below also show that listeners do not bring extra trips to the store.
    const read = () => void queueSummary();
    const unsubscribeQueue = subscribeQueue(read);
    const unsubscribeLastSent = subscribeLastSent(read);
    return () => {
      unsubscribeQueue();
      unsubscribeLastSent();
    };
  }

  const queuedHere = () => writeQueue(entries(1200));
  const queuedElsewhere = () => otherProcess().writeQueue(entries(1200));
  const fixWhileOffline = () => {
    answers = [{ status: 500 }];
    return enqueue([fix(2000)], 's1');
  };

  let stopFollowing = () => {};
  // Runs before the outer afterEach, so the spies and listeners are gone by the time that one
  // flushes what is left.
  afterEach(() => {
    jest.restoreAllMocks();
    stopFollowing();
  });

  // The columns are reads and writes of the queue text. 1200 entries go as 500, 500 and 200, and
  // each removal is one write, hence 3. A fix queued offline costs the one write that appends it.
  // A queue written elsewhere has to be read once, after which the copy serves.
  test.each<[string, number, number, () => void, () => Promise<void>]>([
    ['a flush of a queue this process wrote', 0, 3, queuedHere, flushQueue],
    ['a fix queued onto a queue this process wrote', 0, 1, queuedHere, fixWhileOffline],
    ['a fix queued onto a queue another process wrote', 1, 1, queuedElsewhere, fixWhileOffline],
  ])(
    '%s reads the queue text %i times and writes it %i times',
    async (_case, reads, writes, arrange, act) => {
      arrange();
      stopFollowing = followQueueHealth();
      // The spies are set after the queue has been arranged, so the writes that filled it are not
      // counted.
      const getItem = jest.spyOn(keyValueStore, 'getItem');
      const setItem = jest.spyOn(keyValueStore, 'setItem');

      await act();

      const ofQueue = (calls: unknown[][]) => calls.filter(([key]) => key === QUEUE_KEY).length;
      expect([ofQueue(getItem.mock.calls), ofQueue(setItem.mock.calls)]).toEqual([reads, writes]);
    },
  );
});

describe('flushing', () => {
  // A batch holds at most 500 points, so the second one begins with index 500, the entry recorded
  // 500 s after T0.
  test('600 entries of the session go as 500 and then 100', async () => {
    writeQueue(entries(600));
    await flushQueue();
    expect(batchSizes()).toEqual([500, 100]);
    expect(batches()[1].times[0]).toBe(iso(T0 + 500 * SECOND));
    expect(readQueue()).toEqual([]);
  });

  test('legacy entries go first, in a batch of their own through the legacy endpoint', async () => {
    // The two kinds alternate in the queue, yet each is gathered into one batch with its order
    // kept. The entry with a null write token goes out under the current one.
    writeQueue([legacyEntry(1), entry(2), legacyEntry(3, { writeToken: null }), entry(4)]);
    await flushQueue();
    expect(batches()).toEqual([
      { url: LEGACY_BATCH, times: [iso(T0 + 1000), iso(T0 + 3000)] },
      { url: SESSION_BATCH, times: [iso(T0 + 2000), iso(T0 + 4000)] },
    ]);
    expect(server.requests[0].json).toEqual({ write_token: 'wt-1', points: expect.any(Array) });
    // The legacy endpoint is addressed by write token alone, so no account token is attached,
    // unlike for a session batch.
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  test.each<[string, string | null, string | null, boolean]>([
    ['held by the same account', 'ann@example.com', 'ann@example.com', true],
    ['held by another account', 'bob@example.com', 'ann@example.com', false],
    ['whose account is not known', null, 'ann@example.com', false],
    ['while the current token’s account is not known', 'ann@example.com', null, false],
  ])(
    'entries of an ended session go without a session; those of an earlier write token %s: sent %s',
    async (_case, earlierAccount, currentAccount, sent) => {
      // Setting wt-0 and then wt-1, each with its account, is how the queue learns who held the
      // earlier token. Entry 1 may go out under wt-1 only if both accounts are known and equal.
      // Entry 2 already belongs to wt-1 and goes in each case, without its ended session.
      setWriteToken('wt-0', earlierAccount);
      setWriteToken('wt-1', currentAccount);
      writeQueue([
        entry(1, { writeToken: 'wt-0', sessionId: 's0' }),
        entry(2, { sessionId: 's0' }),
        entry(3),
      ]);
      await flushQueue();
      expect(batches()).toEqual([
        { url: LEGACY_BATCH, times: sent ? [iso(T0 + 1000), iso(T0 + 2000)] : [iso(T0 + 2000)] },
        { url: SESSION_BATCH, times: [iso(T0 + 3000)] },
      ]);
      expect(server.requests[0].json.write_token).toBe('wt-1');
      // Another account's entries stay stored, and are counted, until that account is back.
      expect(queuedTimes()).toEqual(sent ? [] : [iso(T0 + 1000)]);
    },
  );

  test('with no session active every entry goes without a session', async () => {
    saveState({ active: null, stops: [] });
    writeQueue([entry(1), legacyEntry(2)]);
    await flushQueue();
    expect(batches()).toEqual([{ url: LEGACY_BATCH, times: [iso(T0 + 1000), iso(T0 + 2000)] }]);
  });

  test.each([404, 409])(
    'a session batch answered %i ends the session; its entries go on without it',
    async (status) => {
      const ended: string[] = [];
      setSharingEndedHandler(() => ended.push('ended'));
      // The session entries stand at the head of this queue and their batch goes first. After the
      // refusal no session is active, so the same two entries join the legacy one in a single
      // batch of three and no point is lost.
      writeQueue([entry(1), entry(2), legacyEntry(3)]);
      answers = [{ status, json: { code: 'sharing_session_inactive' } }];

      await flushQueue();

      expect(batches()).toEqual([
        { url: SESSION_BATCH, times: [iso(T0 + 1000), iso(T0 + 2000)] },
        { url: LEGACY_BATCH, times: [iso(T0 + 1000), iso(T0 + 2000), iso(T0 + 3000)] },
      ]);
      expect(readState().active).toBeNull();
      // The handler is called once for the ended session, although the flush goes on with another
      // batch.
      expect(ended).toEqual(['ended']);
      expect(pendingPointsCount()).toBe(0);
      expect(getLastSentAt()).toBe(Date.now());
    },
  );

  test.each<['session' | 'legacy']>([['session'], ['legacy']])(
    'a 400 answer to a %s batch drops it and the flush goes on',
    async (kind) => {
      const make = kind === 'session' ? entry : legacyEntry;
      // There are 501 entries of the tested kind plus one session entry. The refused 500 are
      // dropped. For the session kind the remaining two share a batch, giving 500 and 2; for the
      // legacy kind they need one each, giving 500, 1 and 1.
      writeQueue([...Array.from({ length: 501 }, (_, at) => make(at)), entry(1000)]);
      answers = [{ status: 400 }];

      await flushQueue();

      expect(batchSizes()).toEqual(kind === 'session' ? [500, 2] : [500, 1, 1]);
      expect(readQueue()).toEqual([]);
      expect(readState().active).toMatchObject({ id: 's1' });
    },
  );

  type Refusal = (times: string[]) => Answer | null;
  /** The service refuses a whole batch with a 422 when one point in it is invalid. */
  const refusingPointAt =
    (atSeconds: number): Refusal =>
    (times) =>
      times.includes(iso(T0 + atSeconds * SECOND))
        ? { status: 422, json: { code: 'invalid_point' } }
        : null;
  /** A proxy with a small body limit in front of the service. */
  const limitingToTwoPoints: Refusal = (times) =>
    times.length > 2 ? { status: 413, text: 'Payload Too Large' } : null;

  test.each<[string, Refusal, 'session' | 'legacy', number[]]>([
    ['422 for one point of a session batch', refusingPointAt(3), 'session', [1, 2, 4, 5]],
    ['422 for one point of a legacy batch', refusingPointAt(1), 'legacy', [2, 3, 4, 5]],
    ['413 from a proxy', limitingToTwoPoints, 'session', [1, 2, 3, 4, 5]],
  ])(
    'a %s: the batch is split until only the refused points are left out',
    async (_case, refusal, kind, storedSeconds) => {
      // Records what the service accepted across all the partial batches. A refused batch adds
      // nothing, so a point that was wrongly dropped along with its neighbours would be absent
      // from the list.
      const stored: string[] = [];
      server.setScenario((request) => {
        const times = request.json.points.map(
          (point: { recorded_at: string }) => point.recorded_at,
        );
        const refused = refusal(times);
        if (!refused) stored.push(...times);
        return refused ?? accepted(request);
      });
      const make = kind === 'session' ? entry : legacyEntry;
      writeQueue([1, 2, 3, 4, 5].map((at) => make(at)));

      await flushQueue();

      // ISO times sort chronologically as text, so sorting makes the check independent of the
      // order in which the parts were sent. The queue ends up empty because a point refused on its
      // own is dropped instead of being retried.
      expect(stored.sort()).toEqual(storedSeconds.map((at) => iso(T0 + at * SECOND)));
      expect(readQueue()).toEqual([]);
      expect(readState().active).toMatchObject({ id: 's1' });
    },
  );

  // These answers do not condemn the points themselves, so nothing is dropped. A 404 or 409 ends
  // the session only when the batch named one; for a legacy batch it just stops the flush.
  test.each<[string, Answer, 'session' | 'legacy']>([
    ['500', { status: 500 }, 'session'],
    ['503', { status: 503, text: '<html>down</html>', contentType: 'text/html' }, 'legacy'],
    ['401', { status: 401 }, 'session'],
    ['409 without a session', { status: 409 }, 'legacy'],
    [
      '404 without a session (a write token the service no longer knows)',
      { status: 404 },
      'legacy',
    ],
    ['429', { status: 429 }, 'session'],
  ])('a %s answer ends the flush with the batch kept', async (_case, answer, kind) => {
    writeQueue(kind === 'session' ? entries(600) : entries(600).map((_e, at) => legacyEntry(at)));
    answers = [answer];

    await flushQueue();

    // A single request shows that the flush stopped there: the remaining 100 entries were not
    // tried after the first 500 failed.
    expect(batchSizes()).toEqual([500]);
    expect(pendingPointsCount()).toBe(600);
    expect(getLastSentAt()).toBeNull();
  });

  test('without a connection the flush ends with the queue kept', async () => {
    writeQueue([legacyEntry(1), entry(2)]);
    await server.whileDown(() => flushQueue());
    expect(pendingPointsCount()).toBe(2);
    await flushQueue();
    expect(pendingPointsCount()).toBe(0);
  });

  test('a store that refuses a write ends the flush quietly, with the batch kept', async () => {
    writeQueue([entry(1), entry(2)]);
    // The service takes the batch, but the time of the upload cannot be stored. The entries then
    // stay queued and will be sent again, so a failing store leads to a repeated point and not to
    // a lost one.
    keyValueStore.fail('orbitwren.lastSentAt');
    await expect(flushQueue()).resolves.toBeUndefined();
    expect(batchSizes()).toEqual([2]);
    expect(pendingPointsCount()).toBe(2);
  });

  // Without a failing key the whole store fails, and the queue counts as empty instead of
  // throwing. When only the writer record fails, the queue text is still readable and its entry is
  // found.
  test.each<[string, number, string | undefined]>([
    ['a store that cannot be read', 0, undefined],
    ['a queue writer that cannot be read', 1, WRITER_KEY],
  ])('%s: the count is %i', (_case, count, failingKey) => {
    writeQueue([entry(1)]);
    keyValueStore.fail(failingKey);
    expect(readQueue()).toHaveLength(count);
    expect(pendingPointsCount()).toBe(count);
  });

  test('without a session token no session batch is sent', async () => {
    await clearToken();
    // The legacy entry needs no account token, but it waits behind the session entry, and the
    // flush ends when that one cannot be sent.
    writeQueue([entry(1), legacyEntry(2)]);
    await flushQueue();
    expect(batches()).toEqual([]);
    expect(pendingPointsCount()).toBe(2);
  });

  test('without a write token nothing is sent', async () => {
    setWriteToken(null);
    writeQueue([legacyEntry(1, { writeToken: null })]);
    await flushQueue();
    expect(server.requests).toEqual([]);
  });

  test.each<['session' | 'legacy']>([['session'], ['legacy']])(
    'a %s batch unanswered after 10 s counts as no connection',
    async (kind) => {
      writeQueue([kind === 'session' ? entry(1) : legacyEntry(1)]);
      answers = [{ hang: true }];
      let finished = false;
      const flush = flushQueue().then(() => (finished = true));
      // The request has to be under way before the clock moves, so that the time limit is what
      // ends it. At 9999 ms the flush is still waiting, and one more millisecond ends it with the
      // entry kept.
      await untilRequests(1);

      await jest.advanceTimersByTimeAsync(9999);
      expect(finished).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await flush;

      expect(pendingPointsCount()).toBe(1);
      await flushQueue();
      expect(batchSizes()).toEqual([1, 1]);
      expect(pendingPointsCount()).toBe(0);
    },
  );

  test('entries appended during an upload survive its removal and go in the same flush', async () => {
    const held = heldAnswer();
    answers = [held.answer];
    writeQueue([entry(1)]);
    const flush = flushQueue();
    await untilRequests(1);

    // A call made during a flush gets the promise of the running one, so two flushes never upload
    // the same entries side by side here.
    expect(flushQueue()).toBe(flush);
    const delivery = enqueue([fix(2)], 's1');
    // The fix is already stored when enqueue returns its promise, before the upload is answered.
    // Removing the sent batch must therefore take out just the entries it held and leave this
    // newer one.
    expect(queuedTimes()).toEqual([iso(T0 + 1000), iso(T0 + 2000)]);
    held.release();
    await Promise.all([flush, delivery]);

    expect(batches().map((batch) => batch.times)).toEqual([[iso(T0 + 1000)], [iso(T0 + 2000)]]);
    expect(readQueue()).toEqual([]);
  });

  test('an entry appended just as a flush finds nothing left goes in a flush of its own', async () => {
    // The flush starts on an empty queue and the fix arrives before that flush has settled. If
    // enqueue merely joined it, the fix would stay queued until some later event.
    const emptyFlush = flushQueue();
    const delivery = enqueue([fix(1)], 's1');
    await Promise.all([emptyFlush, delivery]);

    expect(batches().map((batch) => batch.times)).toEqual([[iso(T0 + 1000)]]);
    expect(readQueue()).toEqual([]);
  });

  test('a new write token ends the flush after the batch under way', async () => {
    const held = heldAnswer();
    answers = [held.answer];
    writeQueue(entries(600));
    const flush = flushQueue();
    await untilRequests(1);

    // The token changes while the first 500 points are in flight. Their success is still recorded
    // and they leave the queue, but the other 100 belong to wt-1 and are not sent once wt-2 is
    // current.
    setWriteToken('wt-2');
    held.release();
    await flush;

    expect(batchSizes()).toEqual([500]);
    expect(pendingPointsCount()).toBe(100);
  });
});

describe('flushing again', () => {
  const { settle, advance } = followRequests();

  /** How the service answers batches, sharing messages and every other request. */
  let service: { batches: Answer | 'take'; sharing: Answer; other: Answer };
  /** When each batch reached the service, counted from the first, and how many points it held. */
  let tries: number[];
  let triedSizes: number[];
  const up = { batches: 'take', sharing: { json: { ok: true } }, other: { json: [] } } as const;

  // Begins with an outage on all three kinds of request. The answers are kept apart so that a test
  // can restore one and see whether that success alone gets the queue moving.
  beforeEach(async () => {
    service = { batches: { status: 503 }, sharing: { status: 503 }, other: { status: 503 } };
    tries = [];
    triedSizes = [];
    let firstTryAt: number | null = null;
    server.setScenario((request) => {
      if (request.url === '/api/sharing/v2') return service.sharing;
      if (!request.url.startsWith(LEGACY_BATCH)) return service.other;
      // Set at the first batch only, so that try counts as 0 and later ones are measured from it
      // in milliseconds.
      firstTryAt ??= Date.now();
      tries.push(Date.now() - firstTryAt);
      triedSizes.push(request.json.points.length);
      return service.batches === 'take' ? accepted(request) : service.batches;
    });
    // Sharing runs in this process, for a session the service confirmed just now.
    saveState({ active: session('s1', { confirmedAt: Date.now() }), stops: [] });
    await resumeSharingStatus('wt-1');
  });
  // A planned try left over from a test would otherwise fire when the outer afterEach advances the
  // clock by 10 s.
  afterEach(() => {
    resetSharingStatusForTests();
    stopFlushRetry();
  });

  test.each<[string, boolean, 'active' | 'background', () => Promise<unknown>]>([
    ['a heartbeat answered in the background', true, 'background', () => advance(MINUTE)],
    ['a track load', true, 'active', () => api.myTrack('tok-1')],
    ['a route load', true, 'active', () => api.trackRoutes('short-1')],
    ['a route load answered 404', false, 'active', () => api.trackRoutes('gone').catch(() => {})],
  ])(
    'after %s, with no new fix, the points an outage left waiting go out: %s',
    async (_case, sends, activity, request) => {
      setAppActivity(activity);
      await enqueue([fix(1)], 's1');
      await enqueue([fix(2)], 's1');
      expect(pendingPointsCount()).toBe(2);

      // Restores the service while two points wait. The successful answer to another request shows
      // that the connection is back and starts a flush, which adds the last 2 to the sizes 1 and 2
      // of the failed tries. A 404 starts none.
      service = { ...up, other: sends ? up.other : { status: 404 } };
      await request();
      await settle();

      // No time has passed for a planned try in the foreground, and none is planned away from it.
      expect(pendingPointsCount()).toBe(sends ? 0 : 2);
      expect(triedSizes).toEqual(sends ? [1, 2, 2] : [1, 2]);
    },
  );

  test('while points wait in the foreground, tries follow after 5, 10 and 20 s, then every 30 s, until they are sent', async () => {
    await enqueue([fix(1)], 's1');
    await advance(100 * SECOND);
    service.batches = 'take';
    await advance(150 * SECOND);
    expect(pendingPointsCount()).toBe(0);

    // After a success the waits start short again.
    service.batches = { status: 503 };
    await enqueue([fix(2)], 's1');
    await advance(5 * SECOND);

    // The first try fails at 0, and waits of 5, 10, 20 and then 30 s give 5, 15, 35, 65 and 95.
    // The service recovers at 100, so the try at 125 succeeds. The new fix at 250 fails, and its
    // next try at 255 shows that the wait is back to 5 s.
    expect(tries).toEqual(
      [0, 5, 15, 35, 65, 95, 125, 250, 255].map((atSeconds) => atSeconds * SECOND),
    );
  });

  test.each<[string, () => void]>([
    ['sharing has paused', () => pauseSharingStatus()],
    ['sharing is off', () => saveSettings(DEFAULT_SETTINGS)],
  ])('no try follows once %s', async (_case, change) => {
    await enqueue([fix(1)], 's1');
    // The change comes after the first failed try, when another is already planned. It must hold
    // that one back too, so the list stays at a single try over two minutes.
    change();
    await advance(2 * MINUTE);
    expect(tries).toEqual([0]);
  });

  test('away from the foreground nothing is tried again; back in it, the tries resume', async () => {
    setAppActivity('background');
    await enqueue([fix(1)], 's1');
    await advance(2 * MINUTE);

    setAppActivity('active');
    // The enqueue in the background made its one try at 0. This call makes the next at 120 s, and
    // its failure plans another 5 s later, now that the app is in front.
    await flushWaitingPoints();
    await advance(5 * SECOND);

    expect(tries).toEqual([0, 120 * SECOND, 125 * SECOND]);
  });

  test('a flush’s own answers start no other: a batch taken but not recorded goes only at the planned tries', async () => {
    // The batch succeeds at the service but stays queued because the upload time cannot be stored.
    // If that answer counted as a sign of a restored connection, flush would follow flush without
    // pause; instead the tries keep to the growing waits.
    service.batches = 'take';
    keyValueStore.fail('orbitwren.lastSentAt');

    await enqueue([fix(1)], 's1');
    await advance(100 * SECOND);

    expect(tries).toEqual([0, 5, 15, 35, 65, 95].map((atSeconds) => atSeconds * SECOND));
    expect(pendingPointsCount()).toBe(1);
  });
});

describe('sending at once', () => {
  let point: { lat: number; lon: number; recorded_at: string };
  beforeEach(() => {
    point = { lat: 1, lon: 2, recorded_at: iso(Date.now()) };
  });

  test('a session batch confirms the session when its points are recent', async () => {
    // The session was last confirmed at T0 and the clock stands 60 s later, so the new
    // confirmation time can be told apart from the old.
    await sendPointBatch('wt-1', 's1', [point]);
    expect(readState().active?.confirmedAt).toBe(Date.now());
    expect(server.requests[0].json).toEqual({
      write_token: 'wt-1',
      sharing_session_id: 's1',
      points: [point],
    });
  });

  test.each<[string, string | null, Answer, boolean]>([
    ['a session batch taken', 's1', {}, true],
    ['a batch without a session taken', null, {}, true],
    ['a session batch answered 500', 's1', { status: 500 }, false],
  ])(
    '%s: the map is told of the points the service took',
    async (_case, sessionId, answer, told) => {
      answers = [answer];
      const accepted: unknown[] = [];
      const unsubscribe = subscribeAcceptedPoints((writeToken, points) =>
        accepted.push({ writeToken, points }),
      );
      // The rejected 500 is swallowed because this test is about the subscribers, who must hear
      // nothing of points the service did not take.
      await sendPointBatch('wt-1', sessionId, [point]).catch(() => undefined);
      unsubscribe();
      expect(accepted).toEqual(told ? [{ writeToken: 'wt-1', points: [point] }] : []);
    },
  );

  // The counts come from the service's reply, here a skipped duplicate or otherwise unstored
  // point. The manual path leaves both the queue and the last-sent time untouched.
  test('a manual point gives the service’s counts, outside the queue', async () => {
    answers = [{ json: { inserted: 0, skipped: 1 } }];
    await expect(sendManualPoint('wt-1', point)).resolves.toEqual({ inserted: 0, skipped: 1 });
    expect(server.requests[0].url).toBe(SESSION_BATCH);
    expect(pendingPointsCount()).toBe(0);
    expect(getLastSentAt()).toBeNull();
  });

  test('a manual point without a session goes through the legacy endpoint', async () => {
    saveState({ active: null, stops: [] });
    await sendManualPoint('wt-1', point);
    expect(server.requests[0].url).toBe(LEGACY_BATCH);
  });

  // The session ends as it does for a queued batch, but the point is not sent again without one:
  // the error goes to the caller, although a second request would have been accepted.
  test.each([404, 409])('a manual point answered %i ends the session', async (status) => {
    answers = [{ status }];
    await expect(sendManualPoint('wt-1', point)).rejects.toMatchObject({ status });
    expect(readState().active).toBeNull();
  });

  // A refusal by the service arrives as an ApiError with its status, whereas a lacking account
  // token gives a plain error with a message for the user. Neither ends the session.
  test.each<[string, () => Promise<void>, object, boolean]>([
    ['a 500', async () => void (answers = [{ status: 500 }]), { status: 500 }, true],
    ['no session token', () => clearToken(), { message: 'Log in to send sharing points.' }, false],
  ])(
    'a manual point failing with %s reaches the caller',
    async (_case, arrange, failure, isApiError) => {
      await arrange();
      const error = await sendManualPoint('wt-1', point).catch((caught: unknown) => caught);
      expect(error).toMatchObject(failure);
      expect(error instanceof ApiError).toBe(isApiError);
      expect(readState().active).toMatchObject({ id: 's1' });
    },
  );
});

describe('notes', () => {
  beforeEach(() => {
    setCurrentPosition({ latitude: 48.1, longitude: 11.6, altitude: 520, accuracy: 3 });
  });

  test('a note is queued in its stored form and sent at once', async () => {
    startSegment();
    const segment = currentSegmentId();
    queueRandomIds('note-1');
    // Both answers are used up by the first note, which accounts for the two batches of one point
    // checked below, and the result reports it as still queued.
    answers = [{ status: 500 }, { status: 500 }];

    const first = await sendNote({ comment: '  Summit  ', icon: { emoji: '⛰' } });

    expect(first.queued).toBe(true);
    expect(first.point).toEqual({
      lat: 48.1,
      lon: 11.6,
      altitude: 520,
      recorded_at: iso(Date.now()),
      segment_id: segment,
      comment: 'Summit',
      icon: { emoji: '⛰' },
    });
    // A note is stored with its comment trimmed and, unlike a captured fix, without a
    // motion_status. The token and session are added after the point's own keys.
    expect(storedText()).toBe(
      `[{"lat":48.1,"lon":11.6,"altitude":520,"recorded_at":"${iso(Date.now())}","segment_id":"${segment}","comment":"Summit","icon":{"emoji":"⛰"},"queueId":"note-1","writeToken":"wt-1","sessionId":"s1"}]`,
    );
    expect(batchSizes()).toEqual([1, 1]);

    // Gives the second note a recorded time of its own. Its upload also carries the first note, so
    // the queue ends empty.
    await jest.advanceTimersByTimeAsync(SECOND);
    const second = await sendNote({ comment: 'Hut' });
    expect(second.queued).toBe(false);
    expect(pendingPointsCount()).toBe(0);
  });

  // The segment made for the note is not started, so currentSegmentId stays null and later points
  // are not drawn into it. The returned point equals the one sent, without the queue's own keys.
  test('a blank comment is left out; without a segment the note gets one of its own', async () => {
    const { point } = await sendNote({ comment: '   ', icon: 'pin' });
    expect(point).not.toHaveProperty('comment');
    expect(point.segment_id).toEqual(expect.any(String));
    expect(currentSegmentId()).toBeNull();
    expect(server.requests[0].json.points).toEqual([point]);
  });

  test('a note made without a write token is kept with a null token', async () => {
    setWriteToken(null);
    const { queued } = await sendNote({});
    expect(queued).toBe(true);
    // The closing brace in the expected text shows that writeToken is the last key, so no session
    // was attached. A stored null lets the note go out later under whichever write token is then
    // current.
    expect(storedText()).toContain('"writeToken":null}');
    expect(readQueue()[0]).not.toHaveProperty('sessionId');
  });

  // The last two cases lie one over the limit. The comment has 1001 characters after trimming, and
  // the icon's JSON has 11 characters around the 190 of the name, making 201. A null stored text
  // shows that the checks come before any write to the queue.
  test.each<[string, Note, () => void, string]>([
    [
      'permission is refused',
      { comment: 'x' },
      () => setLocationPermission('denied'),
      'Location permission denied',
    ],
    [
      'no position can be had',
      { comment: 'x' },
      () => failLocationCall('getCurrentPosition', new Error('No fix')),
      'No fix',
    ],
    [
      'the comment is longer than the service takes',
      { comment: ` ${'x'.repeat(1001)} ` },
      () => {},
      'A note can hold at most 1000 characters.',
    ],
    [
      'the icon is larger than the service takes',
      { icon: { name: 'x'.repeat(190) } },
      () => {},
      'A note’s icon can take at most 200 characters of JSON.',
    ],
  ])('when %s the note fails and nothing is queued', async (_case, note, arrange, message) => {
    arrange();
    await expect(sendNote(note)).rejects.toThrow(message);
    expect(storedText()).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // Exactly at both limits: the padded comment has 1002 characters but 1000 once trimmed, so the
  // length counts after trimming, and the icon's JSON takes 11 + 189 = 200 characters.
  test('a note at the service’s limits is queued and sent', async () => {
    const { queued } = await sendNote({
      comment: ` ${'x'.repeat(1000)} `,
      icon: { name: 'x'.repeat(189) },
    });
    expect(queued).toBe(false);
    expect(server.requests[0].json.points[0].comment).toHaveLength(1000);
  });
});

describe('last sent', () => {
  // A missing value, a zero, an empty text and a text that is no number all read as null, so
  // callers never take them for an upload at the start of 1970.
  test.each([
    [null, null],
    ['0', null],
    ['soon', null],
    ['', null],
    ['1893456000000', 1893456000000],
  ])('stored %p reads as %p', (text, expected) => {
    if (text !== null) keyValueStore.setItem('orbitwren.lastSentAt', text);
    expect(getLastSentAt()).toBe(expected);
  });

  test('subscribers hear of each upload in order until they unsubscribe', async () => {
    const heard: string[] = [];
    const removeFirst = subscribeLastSent(() => heard.push('first'));
    const removeSecond = subscribeLastSent(() => heard.push('second'));
    writeQueue([entry(1)]);
    await flushQueue();
    removeFirst();
    writeQueue([entry(2)]);
    await flushQueue();
    removeSecond();
    // The first upload reaches both listeners in the order they subscribed. The second comes after
    // the first listener was removed and reaches the other alone, which makes three calls in all.
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
