// A scripted stretch of sharing over a bad network: the development service behind a loopback
// link that goes down, answers 500, swallows answers and passes them back late, while the user
// adds notes and the app's process restarts twice. Every fix shared and every note must reach
// the service exactly once, and nothing else may. Then short cases, one for each way a point
// could be stranded in the queue or dropped with others: each fix taken and each note must be
// stored once, unless the service itself refuses that very point.
import {
  createServer,
  request,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';

import { TEST_SERVICE_PORT } from '../platform/fakes/appConfig';
import {
  emitWatchedFix,
  failLocationCall,
  runningWatches,
  setCurrentPosition,
} from '../platform/fakes/location';
import * as keyValueDevice from '../platform/keyValue';
import type { LocationFix } from '../platform/types';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { followRequests } from '../../test/followedRequests';
import { inNewProcess } from '../../test/newProcess';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const START = Date.parse('2030-03-04T08:00:00.000Z');
/** The watcher's interval. */
const FIX_INTERVAL_MS = 30 * SECOND;
const RUN_MS = 150 * MINUTE;
/** Above the longest fault: a session the service lets lapse is ended, by design, with its points. */
const SERVICE_LAPSE_MS = 60 * MINUTE;

type LinkMode = 'up' | 'down' | 'failing' | 'swallowing' | 'slow';
type BatchKind = 'session' | 'legacy';

/**
 * What the link does from each minute on: unreachable, 500 answers, answers lost (the app gives
 * up after 10 s), answers late by `SLOW_ANSWER_MS`.
 */
const LINK_SCRIPT: { fromMinute: number; mode: LinkMode }[] = [
  { fromMinute: 0, mode: 'up' },
  { fromMinute: 20, mode: 'down' },
  { fromMinute: 32, mode: 'up' },
  { fromMinute: 40, mode: 'failing' },
  { fromMinute: 55, mode: 'up' },
  { fromMinute: 70, mode: 'swallowing' },
  { fromMinute: 85, mode: 'up' },
  { fromMinute: 95, mode: 'down' },
  { fromMinute: 110, mode: 'up' },
  { fromMinute: 115, mode: 'slow' },
  { fromMinute: 125, mode: 'up' },
];
const SLOW_ANSWER_MS = 8 * SECOND;
/** The user adds a note this often, between two fixes, so that slow answers overlap a fix. */
const NOTE_EVERY_MINUTES = 5;
const NOTE_OFFSET_MS = 25 * SECOND;
/** One restart while the link is up, one while it is down with points waiting. */
const RESTART_MINUTES = [60, 100];

/**
 * The link between the app and the service, on the port the app's service client uses. Down, it
 * does not listen; failing, it answers 500 itself; swallowing, it forwards the request, so the
 * service stores what it carries, and never passes the answer back; slow, it passes the answer
 * back late. With a body limit it answers a larger request 413 itself, as a proxy in front of
 * the service does.
 */
class FaultyLink {
  mode: LinkMode = 'up';
  bodyLimitBytes: number | null = null;
  /** Answers held back from the app, swallowed or late. */
  readonly heldBack = new Set<ServerResponse>();
  faults = { refused: 0, answered500: 0, swallowed: 0, late: 0 };
  /** The recorded times of the points of every batch passed on to the service. */
  forwardedTimes: string[] = [];
  skippedByService = 0;
  /** Each batch's endpoint and status, or "unanswered" for a swallowed answer. */
  batchAnswers: string[] = [];
  private server: Server | null = null;

  constructor(public service: URL) {}

  /** Back up, without a body limit, with nothing counted yet. */
  async reset() {
    await this.setMode('up');
    this.bodyLimitBytes = null;
    this.faults = { refused: 0, answered500: 0, swallowed: 0, late: 0 };
    this.forwardedTimes = [];
    this.skippedByService = 0;
    this.batchAnswers = [];
  }

  async setMode(mode: LinkMode) {
    if (mode === 'down') await this.close();
    else if (!this.server) await this.open();
    this.mode = mode;
  }

  private async open() {
    const server = createServer((incoming, response) => this.carry(incoming, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(TEST_SERVICE_PORT, '127.0.0.1', resolve);
    });
    this.server = server;
  }

  async close() {
    const server = this.server;
    if (!server) return;
    this.server = null;
    this.dropHeldBack();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Closes the connections of the held-back answers, as a dying process's sockets close. */
  dropHeldBack() {
    for (const response of this.heldBack) response.destroy();
    this.heldBack.clear();
  }

  private carry(incoming: IncomingMessage, response: ServerResponse) {
    const mode = this.mode;
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      if (mode === 'failing') {
        this.faults.answered500 += 1;
        response.writeHead(500, { 'content-type': 'application/json' });
        response.end('{"error":"Internal Server Error"}');
        return;
      }
      const isBatch = incoming.url?.startsWith('/api/points/batch');
      const kind: BatchKind = incoming.url === '/api/points/batch' ? 'legacy' : 'session';
      if (isBatch && this.bodyLimitBytes !== null && body.length > this.bodyLimitBytes) {
        this.batchAnswers.push(`${kind} 413`);
        response.writeHead(413, { 'content-type': 'text/html' });
        response.end('<html><body><h1>413 Request Entity Too Large</h1></body></html>');
        return;
      }
      if (isBatch) {
        for (const point of JSON.parse(body.toString()).points) {
          this.forwardedTimes.push(point.recorded_at);
        }
      }
      if (mode === 'swallowing' || mode === 'slow') {
        if (mode === 'swallowing') this.faults.swallowed += 1;
        else this.faults.late += 1;
        this.heldBack.add(response);
        response.on('close', () => this.heldBack.delete(response));
      }
      const upstream = request(
        {
          host: this.service.hostname,
          port: this.service.port,
          path: incoming.url,
          method: incoming.method,
          headers: { ...incoming.headers, host: this.service.host },
        },
        (answer) => {
          const answerChunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => answerChunks.push(chunk));
          answer.on('end', () => {
            if (isBatch) {
              this.batchAnswers.push(
                `${kind} ${mode === 'swallowing' ? 'unanswered' : answer.statusCode}`,
              );
            }
            if (mode === 'swallowing') return;
            const text = Buffer.concat(answerChunks).toString();
            if (isBatch && answer.statusCode === 200) {
              this.skippedByService += JSON.parse(text).skipped;
            }
            const passBack = () => {
              response.writeHead(answer.statusCode ?? 502, answer.headers);
              response.end(text);
            };
            if (mode === 'slow') setTimeout(passBack, SLOW_ANSWER_MS);
            else passBack();
          });
        },
      );
      upstream.end(body);
    });
  }
}

// --- The app's requests, followed so that fake time moves on only once they have settled ---

let link: FaultyLink;
/** The path of every request the app sent, with the device clock's time when it went. */
let sent: { path: string; at: number }[] = [];

const { settle, advance } = followRequests({
  onSent: (path) => sent.push({ path, at: Date.now() }),
  onFailure: () => {
    if (link.mode === 'down') link.faults.refused += 1;
  },
  heldBackElsewhere: () => link.heldBack.size,
  quietTurns: 3,
});

// --- The app, loaded as a process loads it, over one device ---

interface AppProcess {
  queue: typeof import('./pointQueue');
  sharing: typeof import('../sharing/sharingStatus');
  settings: typeof import('../storage/settingsStore');
  tokens: typeof import('../storage/tokenStore');
}

/** The queue, the sharing status and the stores, as the app's modules hold them. */
const appModules = (): AppProcess => ({
  queue: require('./pointQueue'),
  sharing: require('../sharing/sharingStatus'),
  settings: require('../storage/settingsStore'),
  tokens: require('../storage/tokenStore'),
});

const startProcess = (): AppProcess => inNewProcess(appModules);

interface SharingApp extends AppProcess {
  tracking: typeof import('./trackingController');
}

/** The app's process with its tracking controller, which a screen would drive. */
const startSharingApp = (): SharingApp =>
  inNewProcess(() => ({ ...appModules(), tracking: require('./trackingController') }));

function fixAt(index: number, latitudeShift = 0): LocationFix {
  return {
    latitude: 52.5 + index * 1e-4 + latitudeShift,
    longitude: 13.4,
    altitude: 40,
    accuracy: 5,
    speed: 1.2,
    timestamp: Date.now(),
  };
}

let service: TestServer;

/**
 * The service's JSON answer. Read with node:http, since the test's fetch stalls on a streamed
 * answer once fake timers have run.
 */
function serviceJson(
  path: string,
  { origin = service.origin, method = 'GET', token }: ServiceCall = {},
): Promise<any> {
  return new Promise((resolve, reject) => {
    const headers = token ? { authorization: `Bearer ${token}` } : {};
    request(origin + path, { method, headers }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      answer.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

interface ServiceCall {
  origin?: string;
  method?: string;
  token?: string;
}

/** The points that the service at `origin` holds for the track `shortId`, day by day. */
async function storedPoints(
  shortId: string,
  origin = service.origin,
): Promise<{ created_at: string; lat: number }[]> {
  const trackPath = `/api/track/${shortId}`;
  const routes: { route_date: string }[] = await serviceJson(`${trackPath}/routes`, { origin });
  const stored: { created_at: string; lat: number }[] = [];
  for (const { route_date } of routes) {
    stored.push(...(await serviceJson(`${trackPath}/route/${route_date}`, { origin })).points);
  }
  return stored;
}

const storedTimes = async (shortId: string, origin: string) =>
  (await storedPoints(shortId, origin)).map((point) => point.created_at);

/**
 * A development service of the describe's own, behind the link, that ends a session after its
 * default lapse; gives the service while the describe runs.
 */
function lapsingServiceBehindTheLink(): () => TestServer {
  let lapsing: TestServer;
  beforeAll(async () => {
    lapsing = await startTestServer({ clock: { now: () => Date.now() } as never });
    link.service = new URL(lapsing.origin);
  });
  afterAll(async () => {
    link.service = new URL(service.origin);
    await lapsing.close();
  });
  return () => lapsing;
}

beforeAll(async () => {
  service = await startTestServer({
    clock: { now: () => Date.now() } as never,
    settings: { sharingLapseMs: SERVICE_LAPSE_MS },
  });
  link = new FaultyLink(new URL(service.origin));
  await link.setMode('up');
});
afterEach(() => {
  jest.useRealTimers();
});
afterAll(async () => {
  await link.close();
  await service.close();
});

test('every shared fix reaches the service exactly once through faults and restarts', async () => {
  jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
  const account = await service.signUp();
  const writeToken: string = account.track.write_token;

  let app = startProcess();
  await app.tokens.saveToken(account.token);
  app.queue.setWriteToken(writeToken);

  // Before Start nothing is shared.
  const unwanted: LocationFix[] = [fixAt(-1)];
  await app.queue.enqueue(unwanted, null);

  await app.sharing.authorizeSharing(writeToken, account.token);
  const sessionId = app.sharing.getSharingSession(writeToken)!.id;
  app.settings.saveSettings({ ...app.settings.loadSettings(), sharingEnabled: true });
  app.queue.startSegment();
  void app.sharing.resumeSharingStatus(writeToken);

  const shared: LocationFix[] = [];
  let notes = 0;
  /** What the service must store: every shared fix and every note, once. */
  const expected: { created_at: string; lat: number }[] = [];
  const deliveries: Promise<void>[] = [];
  let restarts = 0;
  for (let index = 0; Date.now() - START < RUN_MS; index += 1) {
    const minute = (Date.now() - START) / MINUTE;
    const scripted = LINK_SCRIPT.findLast((step) => step.fromMinute <= minute)!.mode;
    if (scripted !== link.mode) await link.setMode(scripted);

    if (RESTART_MINUTES.includes(minute)) {
      // The process dies: its timers stop and its open connections close.
      app.sharing.resetSharingStatusForTests();
      link.dropHeldBack();
      await settle();
      await Promise.all(deliveries.splice(0));
      app = startProcess();
      restarts += 1;
      // Its first sync, with the app in the foreground, starts a watcher in a new segment.
      app.queue.startSegment();
      void app.sharing.resumeSharingStatus(writeToken);
      void app.queue.flushQueue();
    }

    const fix = fixAt(index);
    shared.push(fix);
    expected.push({ created_at: new Date(fix.timestamp).toISOString(), lat: fix.latitude });
    deliveries.push(app.queue.enqueue([fix], sessionId));
    if (index % 10 === 5) {
      // The same reading handed over a second time, as the background task can.
      const repeat = fixAt(index, 0.5);
      unwanted.push(repeat);
      deliveries.push(app.queue.enqueue([repeat], sessionId));
    }
    if (minute % NOTE_EVERY_MINUTES === 0) {
      await advance(NOTE_OFFSET_MS);
      const position = { latitude: 48 + index * 1e-4, longitude: 11.5, accuracy: 4 };
      setCurrentPosition(position);
      expected.push({ created_at: new Date(Date.now()).toISOString(), lat: position.latitude });
      notes += 1;
      deliveries.push(app.queue.sendNote({ comment: `Note ${notes}` }).then(() => {}));
      await advance(FIX_INTERVAL_MS - NOTE_OFFSET_MS);
    } else {
      await advance(FIX_INTERVAL_MS);
    }
  }

  await link.setMode('up');
  await app.queue.flushQueue();
  await settle();
  await Promise.all(deliveries);
  expect(app.queue.pendingPointsCount()).toBe(0);

  // After Stop, a late reading of the ended capture is not shared.
  app.settings.saveSettings({ ...app.settings.loadSettings(), sharingEnabled: false });
  await app.sharing.stopSharingStatus();
  const late = fixAt(-2);
  unwanted.push(late);
  await app.queue.enqueue([late], sessionId);
  expect(app.queue.pendingPointsCount()).toBe(0);

  const stored = await storedPoints(account.track.short_id);
  const times = stored.map((point) => point.created_at);
  const duplicates = times.length - new Set(times).size;
  const sentMoreThanOnce = link.forwardedTimes.length - new Set(link.forwardedTimes).size;

  console.log(
    [
      `${(RUN_MS / MINUTE).toFixed(0)} simulated minutes, one fix every ${FIX_INTERVAL_MS / SECOND} s`,
      `fixes delivered under the session: ${shared.length}; notes: ${notes}; unwanted deliveries: ${unwanted.length}`,
      `faults: ${link.faults.refused} requests refused while down, ${link.faults.answered500} answered 500, ` +
        `${link.faults.swallowed} answers swallowed (given up after 10 s), ${link.faults.late} answers ${SLOW_ANSWER_MS / SECOND} s late`,
      `restarts: ${restarts}`,
      `stored by the service: ${stored.length}; duplicates stored: ${duplicates}`,
      `points sent more than once: ${sentMoreThanOnce} (skipped by the service: ${link.skippedByService})`,
      `left in the queue: ${app.queue.pendingPointsCount()}`,
    ].join('\n'),
  );

  expect(restarts).toBe(2);
  expect(link.faults.refused).toBeGreaterThan(0);
  expect(link.faults.answered500).toBeGreaterThan(0);
  expect(link.faults.swallowed).toBeGreaterThan(0);
  expect(link.faults.late).toBeGreaterThan(0);
  const byTime = (a: { created_at: string }, b: { created_at: string }) =>
    a.created_at.localeCompare(b.created_at);
  expect(stored.map(({ created_at, lat }) => ({ created_at, lat })).sort(byTime)).toEqual(
    expected.sort(byTime),
  );
  expect(duplicates).toBe(0);
}, 120000);

// --- Short cases, each over a service that ends a session after its default lapse ---

/** The service refuses a point whose comment is longer than this, and its whole batch with it. */
const SERVICE_MAX_COMMENT_LENGTH = 1000;
/** The proxy's limit: about nine points, so the batch that catches up an outage is too large. */
const PROXY_BODY_LIMIT_BYTES = 1536;
/** For the case that needs more points in an outage shorter than the lapse than the proxy takes. */
const SHORT_FIX_INTERVAL_MS = 10 * SECOND;
/** Between a note and the next fix, so that no two readings share a recorded time. */
const NOTE_GAP_MS = 5 * SECOND;
/**
 * After the script the track screen loads the track twice, this far apart: enough for a request
 * given up on to be tried again, and a load that finds a flush running is followed by one more.
 */
const CLOSING_MS = MINUTE;

interface TakenPoint {
  created_at: string;
  lat: number;
  /** A point that the service refuses, and may therefore be missing. */
  refusedByService: boolean;
  /** The error with which the app refused to take a note. */
  refusedByApp?: string;
  /** Lost with the end of a queue text cut off mid-entry. */
  cutOff?: boolean;
}

interface CaseRun {
  readonly link: FaultyLink;
  /** Hands a fix taken now to the queue, as the watcher does, then waits `thenMs`. */
  fix(thenMs?: number): Promise<void>;
  fixes(count: number, everyMs?: number): Promise<void>;
  /** Adds a note at a position of its own, as the user does, then waits a moment. */
  note(comment: string): Promise<void>;
  wait(ms: number): Promise<void>;
  /** The user presses Stop. */
  stopSharing(): Promise<void>;
  /** A new share link from the account page, which speaks to the service directly. */
  renewShareLink(): Promise<void>;
  /** The track screen loads the track, stores its write token and flushes. */
  loadTrack(): Promise<void>;
  /** The process dies while writing the queue, its newest entry cut off; a new one starts. */
  cutQueueTextAndRestart(): Promise<void>;
}

interface LossCase {
  name: string;
  /** Whether a sharing session is opened before the script runs. */
  sharing: boolean;
  script(run: CaseRun): Promise<void>;
}

const LOSS_CASES: LossCase[] = [
  {
    name: 'an outage longer than the lapse: the first batch back is answered 409',
    sharing: true,
    async script({ link, fixes }) {
      await fixes(3);
      await link.setMode('down');
      await fixes(8);
      await link.setMode('up');
      await fixes(1);
    },
  },
  {
    name: 'sharing stopped while offline',
    sharing: true,
    async script({ link, fixes, stopSharing, wait }) {
      await fixes(2);
      await link.setMode('down');
      await fixes(3);
      await stopSharing();
      await wait(FIX_INTERVAL_MS);
    },
  },
  {
    name: 'a note the service refuses, queued offline among fixes',
    sharing: true,
    async script({ link, fix, fixes, note }) {
      await fixes(2);
      await link.setMode('down');
      await fix();
      await note('x'.repeat(SERVICE_MAX_COMMENT_LENGTH + 1));
      await fix();
      await link.setMode('up');
      await fix();
    },
  },
  {
    name: 'a proxy answers 413 to the batch that catches up an outage',
    sharing: true,
    async script({ link, fixes }) {
      link.bodyLimitBytes = PROXY_BODY_LIMIT_BYTES;
      await fixes(2, SHORT_FIX_INTERVAL_MS);
      await link.setMode('down');
      await fixes(11, SHORT_FIX_INTERVAL_MS);
      await link.setMode('up');
      await fixes(1, SHORT_FIX_INTERVAL_MS);
    },
  },
  {
    name: 'a new share link while a batch is in flight',
    sharing: true,
    async script({ link, fix, fixes, wait, renewShareLink, loadTrack }) {
      await fixes(2);
      await link.setMode('slow');
      await fix(2 * SECOND);
      await renewShareLink();
      // Queued under the old write token while that batch waits for its answer.
      await fixes(2, 2 * SECOND);
      await fix(0);
      await link.setMode('up');
      await wait(FIX_INTERVAL_MS);
      await loadTrack();
    },
  },
  {
    name: 'a legacy batch whose answer never comes',
    sharing: false,
    async script({ link, note, wait }) {
      await link.setMode('swallowing');
      await note('Parked here');
      await link.setMode('up');
      await wait(FIX_INTERVAL_MS);
      await note('Back at the car');
    },
  },
  {
    name: 'a queue text cut off mid-entry',
    sharing: true,
    async script({ link, fixes, cutQueueTextAndRestart }) {
      await fixes(1);
      await link.setMode('down');
      await fixes(3);
      await cutQueueTextAndRestart();
      await link.setMode('up');
      await fixes(2);
    },
  },
];

const pointKey = (point: { created_at: string; lat: number }) =>
  `${point.created_at} ${point.lat.toFixed(6)}`;

/** "session 200×3, session 409" */
function tally(answers: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
  const parts = [...counts].map(([answer, count]) => (count > 1 ? `${answer}×${count}` : answer));
  return parts.join(', ') || 'none';
}

describe('no point is lost or stranded', () => {
  const lapsingService = lapsingServiceBehindTheLink();

  async function runCase({ name, sharing, script }: LossCase) {
    jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    await link.reset();
    const account = await lapsingService().signUp();
    let writeToken: string = account.track.write_token;
    let shortId: string = account.track.short_id;

    let app = startProcess();
    await app.tokens.saveToken(account.token);
    app.queue.setWriteToken(writeToken, account.email);
    let sessionId: string | null = null;
    if (sharing) {
      await app.sharing.authorizeSharing(writeToken, account.token);
      sessionId = app.sharing.getSharingSession(writeToken)!.id;
      app.settings.saveSettings({ ...app.settings.loadSettings(), sharingEnabled: true });
      app.queue.startSegment();
      void app.sharing.resumeSharingStatus(writeToken);
    }

    const taken: TakenPoint[] = [];
    const deliveries: Promise<unknown>[] = [];
    let readings = 0;

    async function endProcess() {
      // Its timers stop and its open connections close.
      app.sharing.resetSharingStatusForTests();
      link.dropHeldBack();
      await settle();
      await Promise.all(deliveries.splice(0));
      await settle();
    }

    const run: CaseRun = {
      link,
      async fix(thenMs = FIX_INTERVAL_MS) {
        const fix = fixAt(readings++);
        // A fix handed over once the app holds no session for it is not taken.
        const sharingNow =
          app.settings.loadSettings().sharingEnabled &&
          app.sharing.getSharingSession(app.queue.getWriteToken())?.id === sessionId;
        if (sharingNow) {
          const created_at = new Date(fix.timestamp).toISOString();
          taken.push({ created_at, lat: fix.latitude, refusedByService: false });
        }
        deliveries.push(app.queue.enqueue([fix], sessionId));
        await advance(thenMs);
      },
      async fixes(count, everyMs = FIX_INTERVAL_MS) {
        for (let index = 0; index < count; index += 1) await run.fix(everyMs);
      },
      async note(comment) {
        const position = { latitude: 48 + readings++ * 1e-4, longitude: 11.5, accuracy: 4 };
        setCurrentPosition(position);
        const note: TakenPoint = {
          created_at: new Date(Date.now()).toISOString(),
          lat: position.latitude,
          refusedByService: comment.trim().length > SERVICE_MAX_COMMENT_LENGTH,
        };
        taken.push(note);
        deliveries.push(
          app.queue.sendNote({ comment }).catch((error: Error) => {
            note.refusedByApp = error.message;
          }),
        );
        await advance(NOTE_GAP_MS);
      },
      wait: advance,
      async stopSharing() {
        app.settings.saveSettings({ ...app.settings.loadSettings(), sharingEnabled: false });
        await app.sharing.stopSharingStatus();
      },
      async renewShareLink() {
        const renewed = await serviceJson('/api/me/track/share-link', {
          origin: lapsingService().origin,
          method: 'POST',
          token: account.token,
        });
        expect(renewed.track.write_token).not.toBe(writeToken);
      },
      async loadTrack() {
        const { track } = await serviceJson('/api/me/track', {
          origin: lapsingService().origin,
          token: account.token,
        });
        writeToken = track.write_token;
        shortId = track.short_id;
        app.queue.setWriteToken(writeToken, account.email);
        deliveries.push(app.queue.flushQueue());
        await settle();
      },
      async cutQueueTextAndRestart() {
        await endProcess();
        const text = keyValueDevice.keyValueStore.getItem(app.queue.PENDING_POINTS_KEY)!;
        const newestStart = text.lastIndexOf('},{') + 2;
        const newest = taken[taken.length - 1];
        expect(text.slice(newestStart)).toContain(newest.created_at);
        keyValueDevice.keyValueStore.setItem(
          app.queue.PENDING_POINTS_KEY,
          text.slice(0, newestStart + Math.floor((text.length - newestStart) / 2)),
        );
        newest.cutOff = true;
        app = startProcess();
        app.queue.startSegment();
        void app.sharing.resumeSharingStatus(writeToken);
        deliveries.push(app.queue.flushQueue());
        await settle();
      },
    };

    await script(run);
    await link.setMode('up');
    for (let load = 0; load < 2; load += 1) {
      deliveries.push(app.queue.flushQueue());
      await advance(CLOSING_MS);
    }

    const stored = await storedPoints(shortId, lapsingService().origin);
    const left = app.queue.pendingPointsCount();
    const resent = link.skippedByService;
    const batches = tally(link.batchAnswers);
    await endProcess();

    const storedKeys = stored.map(pointKey);
    const duplicates = storedKeys.length - new Set(storedKeys).size;
    const takenByApp = taken.filter((point) => point.refusedByApp === undefined);
    const mayBeMissing = new Set(
      takenByApp.filter((point) => point.refusedByService || point.cutOff).map(pointKey),
    );
    const refusedByApp = taken.filter((point) => point.refusedByApp !== undefined);
    const cutOff = taken.filter((point) => point.cutOff).length;
    console.log(
      `${name}: taken ${takenByApp.length}, stored ${stored.length}, duplicates ${duplicates}, ` +
        `left in the queue ${left}; sent again ${resent}; batches ${batches}` +
        (cutOff ? `; cut off ${cutOff}` : '') +
        refusedByApp.map((note) => `; note refused by the app: “${note.refusedByApp}”`).join(''),
    );

    // Only a note the service would refuse may be refused by the app, and then in plain words.
    for (const note of refusedByApp) {
      expect(note.refusedByService).toBe(true);
      expect(note.refusedByApp).toMatch(/1[,.\u202f ]?000/);
    }
    const required = takenByApp.map(pointKey).filter((key) => !mayBeMissing.has(key));
    const storedOfTaken = storedKeys.filter((key) => !mayBeMissing.has(key));
    expect(storedOfTaken.sort()).toEqual(required.sort());
    expect(duplicates).toBe(0);
    expect(left).toBe(0);
  }

  test.each(LOSS_CASES)('$name', runCase);
});

// --- A long outage of a foreground share: whichever request meets the service first ---

describe('after an outage longer than the lapse, every waiting point is delivered', () => {
  const FIX_EVERY_MS = 10 * SECOND;
  const OUTAGE_MS = 30 * MINUTE;
  /** The service is back this long before the heartbeat falls due. */
  const BACK_BEFORE_HEARTBEAT_MS = 5 * SECOND;
  const HEARTBEAT_PERIOD_MS = MINUTE;
  const lapsingService = lapsingServiceBehindTheLink();

  test.each<[string, 'batch' | 'heartbeat']>([
    ['a batch', 'batch'],
    ['the heartbeat', 'heartbeat'],
  ])(
    'the first request back is %s',
    async (_case, firstBack) => {
      jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
      await link.reset();
      // Only the watcher's fixes are shared, not the reading that Start takes.
      failLocationCall('getCurrentPosition', new Error('No position yet'));
      const account = await lapsingService().signUp();
      const app = startSharingApp();
      await app.tokens.saveToken(account.token);
      app.queue.setWriteToken(account.track.write_token);
      app.settings.saveSettings({ ...app.settings.DEFAULT_SETTINGS, intervalValue: 10 });
      expect(await app.tracking.syncTracking({ startToken: account.token })).toBeNull();

      const taken: string[] = [];
      let readings = 0;
      /** The watcher's fixes, one every 10 s, until the clock reaches `until`. */
      async function shareUntil(until: number) {
        for (;;) {
          const nextFixAt = START + (readings + 1) * FIX_EVERY_MS;
          if (nextFixAt > until) break;
          await advance(nextFixAt - Date.now());
          const fix = fixAt(readings++);
          if (runningWatches().length > 0) taken.push(new Date(fix.timestamp).toISOString());
          emitWatchedFix(fix);
          await settle();
        }
        await advance(until - Date.now());
      }

      await shareUntil(START + 5 * MINUTE);
      await link.setMode('down');
      // Heartbeats are due a minute after the last confirmation, away from the fixes' times.
      await shareUntil(Date.now() + OUTAGE_MS + 3 * SECOND);
      const lastHeartbeat = sent.filter(({ path }) => path === '/api/sharing/v2').at(-1)!.at;
      const heartbeatDueAt = lastHeartbeat + HEARTBEAT_PERIOD_MS;
      const nextFixAt = START + (readings + 1) * FIX_EVERY_MS;
      const backAt =
        firstBack === 'heartbeat' ? heartbeatDueAt - BACK_BEFORE_HEARTBEAT_MS : nextFixAt - SECOND;
      await shareUntil(backAt);
      const queuedWhenBack = app.queue.pendingPointsCount();
      await link.setMode('up');
      const sentBefore = sent.length;
      await shareUntil(backAt + 10 * MINUTE);

      const firstRequest = sent[sentBefore].path;
      const stored = await storedTimes(account.track.short_id, lapsingService().origin);
      const left = app.queue.pendingPointsCount();
      app.sharing.resetSharingStatusForTests();
      console.log(
        `first request back ${firstRequest}: taken ${taken.length}, queued when the service came back ` +
          `${queuedWhenBack}, stored ${stored.length}, left in the queue 10 minutes later ${left}; ` +
          `batches ${tally(link.batchAnswers)}`,
      );

      expect(firstRequest).toBe(
        firstBack === 'heartbeat' ? '/api/sharing/v2' : '/api/points/batch/v2',
      );
      expect(queuedWhenBack).toBeGreaterThan(OUTAGE_MS / FIX_EVERY_MS - 1);
      expect(left).toBe(0);
      expect(stored.sort()).toEqual(taken.sort());
    },
    120000,
  );
});

// --- Two accounts on one phone ---

describe('one account’s waiting points never reach another account’s track', () => {
  const accountsService = lapsingServiceBehindTheLink();

  test('after a login expires with 600 points queued, a second account that signs in gets none; the first gets all once back', async () => {
    jest.useFakeTimers({ now: START, doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    await link.reset();
    failLocationCall('getCurrentPosition', new Error('No position yet'));
    const first = await accountsService().signUp();
    const second = await accountsService().signUp();
    const app = startSharingApp();
    await app.tokens.saveToken(first.token);
    app.queue.setWriteToken(first.track.write_token, first.email);
    app.settings.saveSettings({ ...app.settings.DEFAULT_SETTINGS, intervalValue: 10 });
    expect(await app.tracking.syncTracking({ startToken: first.token })).toBeNull();

    await link.setMode('down');
    const taken: string[] = [];
    for (let index = 0; index < 600; index += 1) {
      const fix = fixAt(index);
      taken.push(new Date(fix.timestamp).toISOString());
      emitWatchedFix(fix);
      await advance(10 * SECOND);
    }
    // The first account's login expires: the token goes and sharing is switched off, as the
    // root does; the queue and the write token stay for that account's next sign-in.
    await app.tokens.clearToken();
    await app.tracking.endSharing();
    await link.setMode('up');

    /**
     * `account` signs in on the phone: its track screen stores its write token, syncs and
     * flushes. Gives what its track holds a minute later.
     */
    async function signIn(account: typeof first) {
      await app.tokens.saveToken(account.token);
      app.queue.setWriteToken(account.track.write_token, account.email);
      await app.tracking.syncTracking({ askPermissions: false });
      await app.queue.flushQueue();
      await advance(MINUTE);
      return storedTimes(account.track.short_id, accountsService().origin);
    }

    const onSecond = await signIn(second);
    const leftForFirst = app.queue.pendingPointsCount();
    const onFirst = await signIn(first);
    app.sharing.resetSharingStatusForTests();
    console.log(
      `queued by the first account: ${taken.length}; stored on the second account's track: ` +
        `${onSecond.length}; left queued meanwhile: ${leftForFirst}; stored on the first ` +
        `account's track once it was back: ${onFirst.length}; batches ${tally(link.batchAnswers)}`,
    );

    expect(onSecond.length).toBe(0);
    expect(leftForFirst).toBe(taken.length);
    expect(onFirst.sort()).toEqual(taken.sort());
    expect(app.queue.pendingPointsCount()).toBe(0);
  }, 120000);
});
