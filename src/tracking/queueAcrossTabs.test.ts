// Two tabs of the web app share one localStorage, and a browser runs them side by side, each
// perhaps in a process of its own: one tab's whole read-change-write of the queue can fall
// between another's read and its write. Each interleaving below puts one tab's delivery after
// another store access of the other tab's delivery.
// The tabs' own modules are loaded apart; this file loads none of the app's, so that each tab's
// store is the view given to it.
import { keyValueStore } from '../platform/fakes/keyValue';
import * as secureStoreDevice from '../platform/fakes/secureStore';
import { installWebLocks } from '../platform/fakes/webLocks';
import type { LocationFix } from '../platform/types';
import { setUpScenarioServer } from '../../test/scenarioServer';

const T0 = Date.parse('2030-03-04T05:06:07.000Z');
const SESSION_ID = 's1';

const fixAt = (seconds: number): LocationFix => ({
  latitude: 52.52,
  longitude: 13.405,
  accuracy: 5,
  timestamp: T0 + seconds * 1000,
});

const recordedAt = (seconds: number) => new Date(fixAt(seconds).timestamp).toISOString();

const holdsTheSecondTabsPoint = (batch: { points: { recorded_at: string }[] }) =>
  batch.points.some((point) => point.recorded_at === recordedAt(2));
// The service takes the first tab's point, and is out of reach by the time the second tab's
// point could go: that point can survive only in the queue.
const service = setUpScenarioServer(({ json }) =>
  holdsTheSecondTabsPoint(json)
    ? { status: 503 }
    : { json: { inserted: json.points.length, skipped: 0 } },
);

/** One tab's view of the shared store, which tells the test after each of the tab's accesses. */
class TabStorage implements Storage {
  accesses = 0;
  afterAccess: (count: number) => void = () => {};

  get length() {
    return keyValueStore.length;
  }

  key(index: number) {
    return keyValueStore.key(index);
  }

  getItem(key: string) {
    return this.accessed(keyValueStore.getItem(key));
  }

  setItem(key: string, value: string) {
    this.accessed(keyValueStore.setItem(key, value));
  }

  removeItem(key: string) {
    this.accessed(keyValueStore.removeItem(key));
  }

  clear() {
    this.accessed(keyValueStore.clear());
  }

  private accessed<T>(result: T): T {
    this.accesses += 1;
    this.afterAccess(this.accesses);
    return result;
  }

  [name: string]: unknown;
}

interface Tab {
  storage: TabStorage;
  queue: typeof import('./pointQueue');
}

/** A tab of the web app: its own modules, over the browser's one store and lock manager. */
function openTab(): Tab {
  const storage = new TabStorage();
  let queue: Tab['queue'] | undefined;
  jest.isolateModules(() => {
    jest.doMock('../platform/keyValue', () => ({ keyValueStore: storage }));
    jest.doMock('../platform/storageLock', () => jest.requireActual('../platform/storageLock.web'));
    jest.doMock('../platform/secureStore', () => secureStoreDevice);
    queue = require('./pointQueue');
  });
  return { storage, queue: queue! };
}

/** Both tabs share sharing session s1 of the track, signed in, with `queued` waiting. */
async function shareInBothTabs(queued: string[]) {
  keyValueStore.reset();
  await secureStoreDevice.secureStore.setItem('orbitwren.token', 'tok-1');
  keyValueStore.setItem('orbitwren.writeToken', 'wt-1');
  keyValueStore.setItem('orbitwren.settings', JSON.stringify({ sharingEnabled: true }));
  keyValueStore.setItem(
    'orbitwren.sharingStatus',
    JSON.stringify({
      active: { id: SESSION_ID, writeToken: 'wt-1', protocol: 2, startedAt: T0, confirmedAt: T0 },
      stops: [],
    }),
  );
  const entries = queued.map((time, index) => ({
    lat: 52.52,
    lon: 13.405,
    recorded_at: time,
    queueId: `q${index}`,
    writeToken: 'wt-1',
    sessionId: SESSION_ID,
  }));
  keyValueStore.setItem('orbitwren.pendingPoints', JSON.stringify(entries));
}

/** Every point that the service took or that still waits in the queue. */
function storedOrQueued(): Set<string> {
  const queued = JSON.parse(keyValueStore.getItem('orbitwren.pendingPoints') ?? '[]');
  const taken = service.requests
    .filter(({ json }) => !holdsTheSecondTabsPoint(json))
    .flatMap(({ json }) => json.points);
  return new Set([...queued, ...taken].map((point: { recorded_at: string }) => point.recorded_at));
}

let removeWebLocks: () => void;
beforeEach(() => {
  removeWebLocks = installWebLocks();
});
afterEach(() => removeWebLocks());

test.each<[string, string[], (tab: Tab) => Promise<void>]>([
  ['delivers a fix', [], (tab) => tab.queue.enqueue([fixAt(1)], SESSION_ID)],
  ['removes the batch the service took', [recordedAt(1)], (tab) => tab.queue.flushQueue()],
])(
  'a delivery of one tab falling anywhere inside another tab that %s loses no point',
  async (_case, queued, act) => {
    // How many store accesses the first tab makes, its flush included.
    await shareInBothTabs(queued);
    const alone = openTab();
    await act(alone);
    const accessesOfTheFirst = alone.storage.accesses;

    const lostIn: number[] = [];
    for (let after = 1; after <= accessesOfTheFirst; after += 1) {
      await shareInBothTabs(queued);
      service.requests.length = 0;
      const [first, second] = [openTab(), openTab()];
      let secondDelivery: Promise<void> | undefined;
      first.storage.afterAccess = (count) => {
        if (count === after) secondDelivery = second.queue.enqueue([fixAt(2)], SESSION_ID);
      };

      await act(first);
      await secondDelivery;

      const kept = storedOrQueued();
      if (!kept.has(recordedAt(1)) || !kept.has(recordedAt(2))) lostIn.push(after);
    }
    console.log(
      `the second tab's delivery after each of the first tab's ${accessesOfTheFirst} store ` +
        `accesses: a point lost in ${lostIn.length}`,
    );

    expect(accessesOfTheFirst).toBeGreaterThan(5);
    expect(lostIn).toEqual([]);
  },
);
