// A scripted stretch of sharing over a bad network: the development service behind a loopback
// link that goes down, answers 500, swallows answers and passes them back late, while the user
// adds notes and the app's process restarts twice. Every fix shared and every note must reach
// the service exactly once, and nothing else may.
import {
  createServer,
  get,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';

import * as appActivityDevice from '../platform/appActivity';
import * as appConfigDevice from '../platform/appConfig';
import { TEST_SERVICE_PORT } from '../platform/fakes/appConfig';
import { setCurrentPosition } from '../platform/fakes/location';
import * as keyValueDevice from '../platform/keyValue';
import * as locationDevice from '../platform/location';
import * as randomIdDevice from '../platform/randomId';
import * as secureStoreDevice from '../platform/secureStore';
import * as sharingTimerDevice from '../platform/sharingTimer';
import type { LocationFix } from '../platform/types';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { followRequests } from '../../test/followedRequests';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const START = Date.parse('2030-03-04T08:00:00.000Z');
/** The watcher's interval. */
const FIX_INTERVAL_MS = 30 * SECOND;
const RUN_MS = 150 * MINUTE;
/** Above the longest fault: a session the service lets lapse is ended, by design, with its points. */
const SERVICE_LAPSE_MS = 60 * MINUTE;

type LinkMode = 'up' | 'down' | 'failing' | 'swallowing' | 'slow';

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
 * back late.
 */
class FaultyLink {
  mode: LinkMode = 'up';
  /** Answers held back from the app, swallowed or late. */
  readonly heldBack = new Set<ServerResponse>();
  readonly faults = { refused: 0, answered500: 0, swallowed: 0, late: 0 };
  /** The recorded times of the points of every batch passed on to the service. */
  readonly forwardedTimes: string[] = [];
  skippedByService = 0;
  private server: Server | null = null;

  constructor(private readonly service: URL) {}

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
      const upstream = forward(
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

const { settle, advance } = followRequests({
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

function startProcess(): AppProcess {
  let app: AppProcess | undefined;
  jest.isolateModules(() => {
    jest.doMock('../platform/keyValue', () => keyValueDevice);
    jest.doMock('../platform/secureStore', () => secureStoreDevice);
    jest.doMock('../platform/appActivity', () => appActivityDevice);
    jest.doMock('../platform/appConfig', () => appConfigDevice);
    jest.doMock('../platform/randomId', () => randomIdDevice);
    jest.doMock('../platform/sharingTimer', () => sharingTimerDevice);
    jest.doMock('../platform/location', () => locationDevice);
    app = {
      queue: require('./pointQueue'),
      sharing: require('../sharing/sharingStatus'),
      settings: require('../storage/settingsStore'),
      tokens: require('../storage/tokenStore'),
    };
  });
  return app!;
}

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
 * The service's JSON answer to a GET. Read with node:http, since the test's fetch stalls on a
 * streamed answer once fake timers have run.
 */
function serviceJson(path: string): Promise<any> {
  return new Promise((resolve, reject) => {
    get(service.origin + path, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
      answer.on('error', reject);
    }).on('error', reject);
  });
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

  const trackPath = `/api/track/${account.track.short_id}`;
  const routes: { route_date: string }[] = await serviceJson(`${trackPath}/routes`);
  const stored: { created_at: string; lat: number }[] = [];
  for (const { route_date } of routes) {
    stored.push(...(await serviceJson(`${trackPath}/route/${route_date}`)).points);
  }
  const storedTimes = stored.map((point) => point.created_at);
  const duplicates = storedTimes.length - new Set(storedTimes).size;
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
