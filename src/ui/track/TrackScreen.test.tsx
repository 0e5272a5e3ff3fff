/*
 * Renders the whole track screen against a scripted service and fake device modules, then checks
 * what it shows, what it requests and what it stores. Each request is looked up in `answers` by
 * method and path and otherwise gets an ordinary success, so a test scripts just the routes it
 * cares about. Capture, sharing and storage live in modules outside the screen, so hooks around
 * each test sign in beforehand and reset tracking afterwards. Tests that measure time install a
 * fake clock but leave `setImmediate` real, because the waiting helpers turn the real event loop
 * while fake time stands still.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import {
  failAccessibilityQuery,
  setAccessibilityPreference,
} from '../../platform/fakes/accessibility';
import { pressAlertButton, shownAlerts } from '../../platform/fakes/alertDialogs';
import { setAppActivity } from '../../platform/fakes/appActivity';
import { clipboardText, refuseClipboard } from '../../platform/fakes/clipboard';
import {
  emitWatchedFix,
  locationRecord,
  runningBackgroundUpdates,
  runningWatches,
  setAndroidApiLevel,
  setCurrentPosition,
  setLocationPermission,
  setNotificationPermission,
} from '../../platform/fakes/location';
import { failShareSheet, removeShareSheet, sharedMessages } from '../../platform/fakes/shareSheet';
import { currentWebPage, loadedWebPages } from '../../platform/fakes/webView';
import { SafeAreaProvider } from '../../platform/safeArea';
import { keyValueStore } from '../../platform/keyValue';
import { LIGHT_PALETTE } from '../theme';
import { api } from '../../service/api';
import type { User } from '../../service/types';
import { resetSharingStatusForTests } from '../../sharing/sharingStatus';
import { loadSettings, saveSettings, type Settings } from '../../storage/settingsStore';
import { saveToken } from '../../storage/tokenStore';
import type { LocationFix } from '../../platform/types';
import {
  currentSegmentId,
  flushQueue,
  getLastSentAt,
  getWriteToken,
  pendingPointsCount,
  queuePoint,
  setWriteToken,
  writeQueue,
} from '../../tracking/pointQueue';
import { getSharingInterruption } from '../../tracking/sharingInterruption';
import { chooseSharingDuration, getSharingEnd } from '../../tracking/sharingLimit';
import { LOCATION_TASK, resetTracking } from '../../tracking/trackingController';
import {
  holdsAccessibilityFocus,
  mainLandmarks,
  type FoundElement,
} from '../../../test/accessibility';
import { followRequests } from '../../../test/followedRequests';
import { inNewProcess } from '../../../test/newProcess';
import {
  setUpScenarioServer,
  type Answer,
  type RecordedRequest,
} from '../../../test/scenarioServer';
import { INTERRUPTION_TEXTS } from './InterruptedNotice';
import { formatClockTime } from './sharingHealth';
import { TrackScreen } from './TrackScreen';

const SESSION_TOKEN = 'session-token';
/**
 * The parts are used in different places: `short_id` builds the route URLs, `write_token` is what
 * points are uploaded under, and `share_url` is what gets copied and shared. Changing one changes
 * both the served answers and the expectations, as both read it from here.
 */
const TRACK = {
  write_token: 'write-1',
  short_id: 'abc123',
  share_url: 'https://orbitwren.app/t/abc123',
};
/**
 * The one day the route fixtures serve. The list of days and the path of a day's points must both
 * name it, or the screen asks for a day that gets the ordinary answer, which has no points.
 */
const ROUTE_DATE = '2030-03-04';
/**
 * The address matters beyond the banner tests: a test below files an earlier write token under it,
 * and the queue matches waiting points to this account by it.
 */
const USER: User = { email: 'ann@example.com', email_verified: true, providers: ['password'] };

const UNAVAILABLE = 'Your track is temporarily unavailable.';
const CHECK_CONNECTION = 'Check your internet connection and try again.';
/**
 * Compared as a whole with the alerts shown, so the wording and the order of the buttons must
 * match exactly. The button names are also what the tests press.
 */
const FOREGROUND_ONLY_ALERT = {
  title: 'Sharing while the app is open',
  message:
    'Points are sent only while orbitwren is open and the screen is on. To keep sharing with the app closed, turn on Background sending in Settings.',
  buttons: ['Not now', 'Turn on Background sending'],
};

// --- The service ---

type Answers = Record<string, Answer | ((request: RecordedRequest) => Answer | Promise<Answer>)>;

/** Answers set by the test, by "METHOD /path"; everything else gets an ordinary answer. */
let answers: Answers = {};

/**
 * Branches are tried from the top. The list of days ends in "/routes" and is compared whole, while
 * a day's points are matched by the prefix "/route/", so neither path can be taken for the other.
 * A path that no branch knows gets a 404 rather than hanging.
 */
function ordinaryAnswer({ method, url, json }: RecordedRequest): Answer {
  if (method === 'GET' && url === '/api/me/track') return { json: { track: TRACK } };
  if (url === `/api/track/${TRACK.short_id}/routes`) return { json: [] };
  if (url.startsWith(`/api/track/${TRACK.short_id}/route/`)) return { json: { points: [] } };
  // A start gets its own session id echoed back; other actions, such as a stop, get a bare ok.
  if (url === '/api/sharing/v2') {
    return {
      json: json.action === 'start' ? { ok: true, session_id: json.session_id } : { ok: true },
    };
  }
  // The prefix covers both the plain batch route and its v2 form. All points of a request count as
  // inserted, so a manual send of one point reads "inserted: 1" and "skipped: 0".
  if (url.startsWith('/api/points/batch')) {
    return { json: { inserted: json.points.length, skipped: 0 } };
  }
  return { status: 404, json: { error: 'Not found' } };
}

/**
 * The key is the exact method and URL, so scripting "POST /api/points/batch" leaves "POST
 * /api/points/batch/v2" with its ordinary answer. Answers are looked up as each request arrives,
 * which lets a test change or delete one halfway through.
 */
const server = setUpScenarioServer((request) => {
  const answer = answers[`${request.method} ${request.url}`];
  if (!answer) return ordinaryAnswer(request);
  // A function is called once per request, so its answer can depend on what has been sent by then.
  // `requests` is declared further down, which works because this callback runs after the module
  // has been evaluated.
  return requests.holdBack(typeof answer === 'function' ? answer(request) : answer);
});
// Fake time moves on only once the screen's requests have their answers.
const requests = followRequests({ step: (work) => act(work) });
// Requests followed in one test must not count as outstanding in the next, where they would hold
// up its fake time.
beforeEach(() => requests.reset());

/** Keeps the next answer to `route` back until the test hands it over, or the ordinary one. */
function holdNextAnswer(route: string): (answer?: Answer) => void {
  // Until the request arrives there is nothing to release, so calling the returned function too
  // early fails with the route's name instead of silently doing nothing.
  let release: (answer?: Answer) => void = () => {
    throw new Error(`no request to ${route} came`);
  };
  answers[route] = (request) => {
    // Removed as soon as one request has taken it, so a second request to the same route is not
    // held back but gets the ordinary answer. An answer scripted for the route earlier is gone as
    // well, since the hold replaced it.
    delete answers[route];
    return new Promise<Answer>((resolve) => {
      // With no argument the held request gets what it would have got ordinarily, worked out from
      // that very request, so a held start still echoes its own session id.
      release = (answer) => resolve(answer ?? ordinaryAnswer(request));
    });
  };
  // Reads `release` when called. Returning `release` itself would hand out the throwing
  // placeholder, as the real one is assigned only when the request comes.
  return (answer) => release(answer);
}

/**
 * Matches the whole path, so uploads to the plain batch route and to v2 are counted apart;
 * `sentPoints` takes both together. A request counts even when it was answered with an error.
 */
const requestsTo = (route: string) =>
  server.requests.filter((request) => `${request.method} ${request.url}` === route);
/** Lets real time pass, without moving fake time on, until `condition` holds. */
async function until(condition: () => boolean, what: string) {
  // Bounded by turns of the event loop, not by time, because the clock may be fake and standing
  // still. A condition that does not come true ends in an error naming what was awaited, not in a
  // bare test timeout.
  for (let turn = 0; turn < 5000; turn += 1) {
    if (condition()) return;
    // `setImmediate` is left real by each fake clock in these tests, so this lets network answers
    // in. Running it inside `act` applies the state updates they cause before the condition is
    // read again.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error(`Still waiting for ${what}`);
}
const untilRequested = (route: string) =>
  until(() => requestsTo(route).length > 0, `a request to ${route}`);
/**
 * The actions in the order they reached the service, so a test can compare the whole history, such
 * as a start followed by a stop, and catch a duplicate too.
 */
const sharingActions = () => requestsTo('POST /api/sharing/v2').map(({ json }) => json.action);
const sentPoints = () =>
  server.requests
    .filter(({ url }) => url.startsWith('/api/points/batch'))
    .flatMap(({ json }) => json.points);

/** A route whose last point was recorded at `recordedAt`. */
function serveRouteEndingAt(recordedAt: string) {
  // Two requests lead to a route: the list of days, then the points of the day. Both are scripted
  // together, since either alone would leave the screen without a last point. For a time that does
  // not parse, such as "yesterday", the first point falls back to one minute before 2020 began in
  // UTC, because turning an invalid date into an ISO string throws.
  answers[`GET /api/track/${TRACK.short_id}/routes`] = { json: [{ route_date: ROUTE_DATE }] };
  answers[`GET /api/track/${TRACK.short_id}/route/${ROUTE_DATE}`] = {
    json: {
      points: [
        {
          lat: 52.5,
          lon: 13.4,
          // A minute before the last one, or an early time when the last one's does not read.
          created_at: new Date((Date.parse(recordedAt) || Date.UTC(2020, 0)) - 60000).toISOString(),
          segment_id: 's1',
        },
        { lat: 52.51, lon: 13.41, created_at: recordedAt, segment_id: 's1' },
      ],
    },
  };
}

// --- The device and the screen ---

function changeSettings(changes: Partial<Settings>) {
  // Lays the changes over what is stored, so settings a test does not name keep their values. Call
  // it before rendering when the first load should already see them.
  saveSettings({ ...loadSettings(), ...changes });
}

/**
 * Returns without waiting, for tests that look at the loading state or hold the first answer back.
 * Tests that need the settled screen use `renderLoaded`.
 */
function renderScreen(user: User | null = USER) {
  const onOpenSettings = jest.fn();
  const utils = render(
    <SafeAreaProvider>
      <TrackScreen token={SESSION_TOKEN} user={user} onOpenSettings={onOpenSettings} />
    </SafeAreaProvider>,
  );
  return { onOpenSettings, ...utils };
}

/** Renders the screen and waits until its first track load has ended. */
async function renderLoaded(user: User | null = USER) {
  const utils = renderScreen(user);
  // The Start or Stop button appears when the first track load has ended, whether it succeeded or
  // failed, so this also serves the tests with a failing service.
  await screen.findByRole('button', { name: /^(Start|Stop) sharing$/ });
  // The first route load's answer, so that it does not land between a test's steps.
  await until(() => screen.queryByText('Loading points…') === null, 'the first route load');
  return utils;
}

const button = (name: string) => screen.getByRole('button', { name });
/** The rows inside `element`, each read as one item: its label, then its value. */
/** The element that assistive technology meets as one, around `element`. */
function accessibleAround(element: FoundElement): FoundElement {
  // Starts at the element itself and climbs through its parents. Comparing the type with the
  // string "View" picks host elements, so a component that passes `accessible` down is not taken
  // for the element a screen reader meets.
  let around: FoundElement | null = element;
  while (around && !(around.type === 'View' && around.props.accessible === true)) {
    around = around.parent;
  }
  if (!around) throw new Error('nothing around it is read as one');
  return around;
}

/**
 * Each accessible host view counts as one row, and the texts inside it are joined in order, which
 * gives strings like "inserted: 1". This checks what is read together, not merely that both texts
 * are somewhere on the screen.
 */
const rowsIn = (element: FoundElement): string[] =>
  element
    .findAll((node: FoundElement) => node.type === 'View' && node.props.accessible === true)
    .map((row: FoundElement) =>
      row
        .findAll((node: FoundElement) => node.type === 'Text')
        .map((text: FoundElement) => text.props.children)
        .join(': '),
    );
/**
 * Found by either name, so the same helper works before and after sharing changes; which of the
 * two it is gets checked by its visible text.
 */
const startStop = () => screen.getByRole('button', { name: /^(Start|Stop) sharing$/ });

/**
 * Calls the control's handler directly, as there is no real pull gesture here. The async `act`
 * lets the first effects settle, but the reload's answer may still be outstanding afterwards.
 */
async function pullToRefresh() {
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
}

/** Waits for `text`, for the time the service and the screen take in real time. */
const shows = (text: string | RegExp) => screen.findByText(text);

beforeEach(async () => {
  // Replaced rather than emptied key by key, so no scripted failure carries over. The session
  // token is stored before each render, as the app would have it after signing in.
  answers = {};
  await saveToken(SESSION_TOKEN);
});

afterEach(async () => {
  // Comes first so that the awaited reset below runs on the real clock and not on a fake one that
  // no test moves any more.
  jest.useRealTimers();
  // The screen is gone by now. Capture and sharing sessions live in modules that outlast one test.
  await resetTracking();
  // Sharing status is module state as well; a session left live here would show up as already
  // sharing in the next test.
  resetSharingStatusForTests();
});

describe('track load', () => {
  test('shows the track and its link, hands the write token to tracking and says whether sharing is on', async () => {
    changeSettings({ sharingEnabled: false });
    await renderLoaded();

    expect(screen.getByText('My Track')).toBeTruthy();
    expect(button(`Copy track link: ${TRACK.share_url}`)).toHaveTextContent(TRACK.share_url);
    expect(button('Send point now')).toBeEnabled();
    expect(startStop()).toHaveTextContent('Start');
    expect(startStop()).toBeEnabled();
    expect(screen.getByText('Sharing Stopped')).toBeTruthy();
    // The session token travels in the authorization header for loading the track. Points go out
    // under the track's own write token, which is why the screen has to hand that one to tracking.
    expect(requestsTo('GET /api/me/track')[0].headers.authorization).toBe(
      `Bearer ${SESSION_TOKEN}`,
    );
    expect(getWriteToken()).toBe(TRACK.write_token);
  });

  test('points waiting under an earlier link of the signed-in account go out under the new one, once the account is known; another account’s stay', async () => {
    changeSettings({ sharingEnabled: false });
    const waitingPoint = (writeToken: string, lat: number) =>
      queuePoint({ lat, lon: 13.4, recorded_at: '2030-03-04T05:00:00.000Z' }, writeToken, null);
    // The order matters. The first two calls file the old tokens under their accounts, and the
    // last one makes the track's token the current one with no account known, which is the state
    // after a start without a connection.
    setWriteToken('write-0', USER.email);
    setWriteToken('write-other', 'bob@example.com');
    // The track's current token was stored before, while the account was not known.
    setWriteToken(TRACK.write_token);
    // Two points that differ by latitude, 1 for the signed-in account and 2 for the other, so the
    // upload check below can tell whose point went out.
    writeQueue([waitingPoint('write-0', 1), waitingPoint('write-other', 2)]);
    // Pairs each upload's token with the latitudes it carried, so one comparison shows both which
    // points were sent and under which link.
    const sentUnder = () =>
      requestsTo('POST /api/points/batch').map(({ json }) => [
        json.write_token,
        json.points.map((point: { lat: number }) => point.lat),
      ]);

    // The service was out of reach at start, so the account is not known yet.
    const { rerender } = await renderLoaded(null);
    // Without a known account neither old token can be matched to the current one, so a flush must
    // send nothing rather than publish someone's points under the wrong link.
    await act(() => flushQueue());
    expect(sentUnder()).toEqual([]);

    // The same tree with just the user changed, so the mounted screen receives the account late,
    // as it would when the user record arrives after the track.
    rerender(
      <SafeAreaProvider>
        <TrackScreen token={SESSION_TOKEN} user={USER} onOpenSettings={() => {}} />
      </SafeAreaProvider>,
    );
    await act(() => flushQueue());

    expect(sentUnder()).toEqual([[TRACK.write_token, [1]]]);
    // The other account's point is still in the queue: it was neither sent under this link nor
    // thrown away.
    expect(pendingPointsCount()).toBe(1);
  });

  test.each<[string, Partial<Settings>, boolean]>([
    ['sharing off', { sharingEnabled: false }, false],
    ['sharing on', { sharingEnabled: true }, true],
  ])(
    'a track without a write token, with %s: the error card, no send, Stop only',
    async (_case, settings, canToggle) => {
      // With sharing on, the button must stay usable although the track is not, or the person
      // could not stop sharing. With sharing off it would start something that has no token to
      // send under, so it is disabled.
      changeSettings(settings);
      answers['GET /api/me/track'] = { json: { track: { ...TRACK, write_token: '' } } };
      await renderLoaded();

      expect(screen.getByText('Couldn’t load your track')).toBeTruthy();
      expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
      expect(button('Send point now')).toBeDisabled();
      expect(startStop()).toHaveProp(
        'accessibilityState',
        expect.objectContaining({ disabled: !canToggle }),
      );
      expect(screen.queryByText('My Track')).toBeNull();
    },
  );

  // A service error and a successful answer that lacks the track must end in the same card, so a
  // malformed success is not taken for a loaded track.
  test.each<[string, Answer]>([
    ['a failing service', { status: 500, json: { error: 'Database down' } }],
    ['an answer without a track', { json: {} }],
  ])('%s: the track is unavailable', async (_case, answer) => {
    answers['GET /api/me/track'] = answer;
    await renderLoaded();
    expect(screen.getByText('Couldn’t load your track')).toBeTruthy();
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
  });

  test('a 401 shows no error: the session ends instead', async () => {
    answers['GET /api/me/track'] = { status: 401, json: { error: 'Unauthorized' } };
    // Without a track there is no route to load.
    renderScreen();
    await screen.findByRole('button', { name: /^(Start|Stop) sharing$/ });

    expect(screen.queryByText('Couldn’t load your track')).toBeNull();
    expect(screen.queryByText(/Could not refresh/)).toBeNull();
  });

  test('gives up after 10 seconds and asks to check the connection', async () => {
    // Installed before rendering, so that the request's time limit is set on the fake clock. The
    // three functions left real are what promises, network answers and `until` run on.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    answers['GET /api/me/track'] = { hang: true };
    renderScreen();
    // The request has to be under way before time moves, or the ten seconds would be counted from
    // before it was sent.
    await untilRequested('GET /api/me/track');
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    // One millisecond short of the limit nothing shows yet; the single millisecond after it
    // completes 10,000 and brings the message. The pair pins the limit from both sides.
    await requests.advance(9999);
    expect(screen.queryByText(CHECK_CONNECTION)).toBeNull();
    await requests.advance(1);
    jest.useRealTimers();
    expect(await shows(CHECK_CONNECTION)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  test('a failed reload keeps the track and says so in the caption', async () => {
    await renderLoaded();
    // Scripted after the first load, so that only the reload meets the failure and there is a
    // track on the screen to keep.
    answers['GET /api/me/track'] = { status: 503, json: { error: 'Try later' } };

    await pullToRefresh();

    expect(await shows('Could not refresh your track · Retry')).toBeTruthy();
    expect(screen.queryByText('Couldn’t load your track')).toBeNull();
    expect(button(`Copy track link: ${TRACK.share_url}`)).toBeTruthy();
    expect(button('Send point now')).toBeEnabled();
  });

  test('pulling while a load runs starts no second load, but reloads the route', async () => {
    const answerTrack = holdNextAnswer('GET /api/me/track');
    renderScreen();
    await waitFor(() => expect(requestsTo('GET /api/me/track')).toHaveLength(1));
    answerTrack();
    await screen.findByText('My Track');
    const routeLoads = () => requestsTo(`GET /api/track/${TRACK.short_id}/routes`).length;
    // Waits for the first route request so that the count below measures what the pulls add, not a
    // late first load.
    await waitFor(() => expect(routeLoads()).toBe(1));

    // Keeps the track reload running across both pulls. The second pull then meets a load in
    // progress, which is the case under test.
    const answerReload = holdNextAnswer('GET /api/me/track');
    await pullToRefresh();
    await pullToRefresh();

    await waitFor(() => expect(routeLoads()).toBeGreaterThanOrEqual(2));
    answerReload();
    await waitFor(() =>
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false),
    );
    // One first load and one reload. A third request would mean that the second pull started its
    // own load beside the running one.
    expect(requestsTo('GET /api/me/track')).toHaveLength(2);
  });

  // The columns are the case, the answer to the first load or null for an ordinary one, the way
  // the reload is started, and whether the pull indicator should show. After a failure the Retry
  // button shows the progress, so the indicator stays off.
  test.each<[string, Answer | null, () => Promise<void>, boolean]>([
    [
      'after a failed load, Retry is busy and the pull indicator stays hidden behind the error',
      { status: 500, json: { error: 'Down' } },
      async () => fireEvent.press(button('Retry loading your track')),
      false,
    ],
    ['with the track loaded, a pull shows the pull indicator', null, pullToRefresh, true],
  ])('while a reload runs: %s', async (_case, failure, refresh, indicator) => {
    if (failure) answers['GET /api/me/track'] = failure;
    await renderLoaded();
    // Replaces the scripted failure with a held answer, which leaves the screen in the middle of
    // the reload for as long as the checks need.
    const answerReload = holdNextAnswer('GET /api/me/track');

    await refresh();
    await waitFor(() => expect(requestsTo('GET /api/me/track')).toHaveLength(2));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(indicator);
    if (failure) {
      expect(button('Retry loading your track')).toBeBusy();
      expect(button('Retry loading your track')).toBeDisabled();
    }

    // The failing case ends in the same failure again; null becomes undefined, which releases the
    // ordinary answer. Either way the busy state has to end.
    answerReload(failure ?? undefined);
    await waitFor(() => {
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
      expect(screen.queryByRole('button', { busy: true })).toBeNull();
    });
  });

  test('while the load has failed, each return to the foreground tries again', async () => {
    answers['GET /api/me/track'] = { status: 500, json: { error: 'Down' } };
    await renderLoaded();
    await shows(UNAVAILABLE);

    // The service recovers before the app returns, so the retry can succeed. Leaving and returning
    // are separate `act` calls, so the screen sees both changes and not just the final state.
    delete answers['GET /api/me/track'];
    act(() => setAppActivity('background'));
    act(() => setAppActivity('active'));

    expect(await shows('My Track')).toBeTruthy();
    expect(screen.queryByText(UNAVAILABLE)).toBeNull();
    // The failed load and one retry. Going to the background must not cause a request of its own.
    expect(requestsTo('GET /api/me/track')).toHaveLength(2);
  });
});

describe('Start and Stop', () => {
  const sharingRow = () => screen.queryByText(/^every \d+ /);

  /** Starts sharing from the loaded screen and waits until it is live. */
  async function startSharing() {
    // Waits for the live title and not just for the tap, since the title stays at "Connecting…"
    // until the service has accepted the start.
    fireEvent.press(startStop());
    await shows('Sharing Location');
  }

  test('a second tap while connecting does nothing', async () => {
    await renderLoaded();
    const answerStart = holdNextAnswer('POST /api/sharing/v2');

    fireEvent.press(startStop());
    // The start has reached the service and is held there, so the checks below look at the
    // connecting state and cannot race with its end.
    await waitFor(() => expect(sharingActions()).toEqual(['start']));
    expect(screen.getByText('Connecting…')).toBeTruthy();
    expect(startStop()).toBeDisabled();
    expect(startStop()).toBeBusy();
    // Out of use, yet where the focus was: it keeps its place for the keyboard.
    expect(startStop()).toHaveProp('focusable', true);
    // A busy `TrackButton` does not disable its `Pressable`, so that it can keep the focus; it
    // swaps the press handler for one that does nothing. This press therefore reaches the button
    // and must still send no second start.
    fireEvent.press(startStop());

    answerStart();
    await shows('Sharing Location');
    expect(startStop()).toHaveTextContent('Stop');
    expect(startStop()).toBeEnabled();
    expect(sharingActions()).toEqual(['start']);
    // Once the reading taken at Start has gone out.
    await waitFor(() =>
      expect(sharingRow()).toHaveTextContent('every 30 seconds, only while app is open'),
    );
  });

  const LIMIT_REACHED =
    'You’re already sharing from another device. Stop sharing there and try again.';

  // The columns are the case, the settings, the service's answer to the start or null for success,
  // and whether the explanation is shown. It appears only where the start succeeded and background
  // sending is off; a failed start shows its own message alone.
  test.each<[string, Partial<Settings>, Answer | null, boolean]>([
    [
      'succeeds with background sending off, and explains',
      { backgroundEnabled: false },
      null,
      true,
    ],
    [
      'succeeds with background sending on, without a word',
      { backgroundEnabled: true },
      null,
      false,
    ],
    [
      'fails, with only its message',
      { backgroundEnabled: false },
      { status: 409, json: { error: 'Limit', code: 'sharing_limit_reached' } },
      false,
    ],
  ])('a start that %s', async (_case, settings, failure, alerted) => {
    changeSettings(settings);
    if (failure) answers['POST /api/sharing/v2'] = failure;
    await renderLoaded();

    fireEvent.press(startStop());

    if (failure) {
      expect(await shows(LIMIT_REACHED)).toBeTruthy();
      expect(screen.getByText('Sharing Stopped')).toBeTruthy();
    } else {
      expect(await shows('Sharing Location')).toBeTruthy();
    }
    expect(shownAlerts()).toEqual(alerted ? [FOREGROUND_ONLY_ALERT] : []);
  });

  describe('the first Start’s way out of sharing only while the app is open', () => {
    // Null while no background updates are registered for the app's location task, so the tests
    // can tell capture in the background from the watcher that runs while the app is open.
    const runningTask = () => runningBackgroundUpdates(LOCATION_TASK);

    test('“Not now” leaves background sending off', async () => {
      await renderLoaded();
      await startSharing();
      await act(async () => pressAlertButton('Not now'));
      expect(loadSettings().backgroundEnabled).toBe(false);
      expect(runningTask()).toBeNull();
      expect(sharingRow()).toHaveTextContent(/^every 30 seconds, only while app is open/);
    });

    test('“Turn on Background sending” turns it on at once, asking for notifications, and shares in the background', async () => {
      // Android asks for the notification permission at run time from API level 33 on; on a lower
      // level there would be no prompt to test.
      setAndroidApiLevel(33);
      // Not granted yet, but granted once asked. The refusal test below passes one value, so there
      // the prompt does not change the outcome.
      setNotificationPermission(false, true);
      await renderLoaded();
      await startSharing();
      // Read after Start, so prompts that starting may have caused do not count and the check
      // below measures just the one that this button brings.
      const prompts = locationRecord().prompts.notification;

      act(() => pressAlertButton('Turn on Background sending'));
      expect(loadSettings().backgroundEnabled).toBe(true);
      await waitFor(() => expect(runningTask()).not.toBeNull());
      expect(locationRecord().prompts.notification).toBe(prompts + 1);
      expect(await shows(/^every 30 seconds, in background/)).toBeTruthy();
      expect(screen.getByText('Sharing Location')).toBeTruthy();
    });

    test('when notifications are refused, it says why and background sending goes back off', async () => {
      setAndroidApiLevel(33);
      setNotificationPermission(false);
      await renderLoaded();
      await startSharing();

      act(() => pressAlertButton('Turn on Background sending'));
      expect(await shows('Allow notifications to keep sharing with the screen off.')).toBeTruthy();
      // The setting was switched on by the tap and has to be taken back after the refusal, or it
      // would promise background sending that does not run.
      expect(loadSettings().backgroundEnabled).toBe(false);
      expect(runningTask()).toBeNull();
      // Sharing goes on as it was, while the app is open.
      expect(await shows(/^every 30 seconds, only while app is open/)).toBeTruthy();
      // The refusal must leave exactly the foreground watcher: none would mean that sharing broke
      // off, two that the attempt started a second one.
      expect(runningWatches()).toHaveLength(1);
      expect(screen.getByText('Sharing Location')).toBeTruthy();
    });
  });

  test('the sharing row reads as one item, in its words', async () => {
    await renderLoaded();
    await startSharing();
    // The first reading may still wait in the queue, which the row then tells too.
    expect(rowsIn(accessibleAround(sharingRow()!))).toEqual([
      expect.stringMatching(/^sharing: every 30 seconds, only while app is open(, 1 queued)?$/),
    ]);
  });

  test('Stop switches sharing off and tells the service', async () => {
    await renderLoaded();
    await startSharing();

    fireEvent.press(startStop());
    // Checked right after the tap without waiting, because the title changes at once and the
    // service's answer may end this state soon after.
    expect(screen.getByText('Stopping…')).toBeTruthy();

    expect(await shows('Sharing Stopped')).toBeTruthy();
    expect(startStop()).toHaveTextContent('Start');
    expect(sharingActions()).toEqual(['start', 'stop']);
    expect(loadSettings().sharingEnabled).toBe(false);
    expect(sharingRow()).toBeNull();
  });

  test('a sync that fails while sharing stays on shows its message in the sharing row, and the indicator is not live', async () => {
    await renderLoaded();
    await startSharing();
    // Unmounting does not stop sharing: the setting stays on, so the next screen tries to go on
    // with it. The permission is withdrawn in between, which makes that sync fail.
    screen.unmount();
    setLocationPermission('denied');

    await renderLoaded();

    const row = await shows('Location permission denied');
    expect(row).toHaveStyle({ color: LIGHT_PALETTE.error });
    // The indicator and the button answer different questions. Nothing is being shared, so the
    // title says stopped, while the setting is still on, so the button offers Stop.
    expect(screen.getByText('Sharing Stopped')).toBeTruthy();
    expect(startStop()).toHaveTextContent('Stop');
  });
});

describe('Send point now', () => {
  test('without location permission, says so and sends nothing', async () => {
    // Undetermined now and denied once asked, so the failure comes out of the prompt itself and
    // not from an earlier refusal.
    setLocationPermission('undetermined', 'denied');
    await renderLoaded();

    fireEvent.press(button('Send point now'));

    expect(await shows('Location permission denied')).toBeTruthy();
    expect(sentPoints()).toEqual([]);
  });

  test.each<[string, number | null, string | null]>([
    ['with an altitude', 34.26, '34.3 m'],
    ['without an altitude', null, null],
  ])('%s: the result card', async (_case, altitude, altitudeText) => {
    // More decimals than the card shows: 52.5200081 becomes 52.520008 and 13.4049539 becomes
    // 13.404954 at six places, and an altitude of 34.26 becomes 34.3 at one.
    setCurrentPosition({ latitude: 52.5200081, longitude: 13.4049539, altitude, accuracy: 5 });
    await renderLoaded();

    fireEvent.press(button('Send point now'));

    const card = await screen.findByTestId('manual-send-result');
    // The whitespace class before AM or PM is deliberate: depending on the ICU data, the locale's
    // format puts a narrow no-break space there instead of an ordinary one.
    expect(within(card).getByText(/^Sent at \d{1,2}:\d{2}:\d{2}\s[AP]M$/)).toBeTruthy();
    expect(rowsIn(card)).toEqual([
      'inserted: 1',
      'skipped: 0',
      'coordinates: 52.520008, 13.404954',
      ...(altitudeText ? [`altitude: ${altitudeText}`] : []),
    ]);
    // The rounding is for display alone; the service gets the coordinates as they were read.
    expect(sentPoints()).toEqual([
      expect.objectContaining({
        lat: 52.5200081,
        lon: 13.4049539,
        ...(altitude ? { altitude } : {}),
      }),
    ]);
    // A missing altitude has to be left out of the request altogether; sending null would be a
    // different message to the service.
    if (!altitude) expect(sentPoints()[0]).not.toHaveProperty('altitude');
  });

  test('with no segment running, each manual point gets a fresh segment of its own', async () => {
    await renderLoaded();

    fireEvent.press(button('Send point now'));
    await screen.findByTestId('manual-send-result');
    fireEvent.press(button('Send point now'));
    await waitFor(() => expect(sentPoints()).toHaveLength(2));

    const [first, second] = sentPoints().map((point) => point.segment_id);
    expect(first).toEqual(expect.any(String));
    expect(second).toEqual(expect.any(String));
    // Different segments keep two manual points, perhaps taken far apart, from being joined as one
    // stretch of movement. None stays current afterwards, so the next point cannot fall into an
    // old one.
    expect(first).not.toBe(second);
    expect(currentSegmentId()).toBeNull();
  });

  test('the point sent shows at once, not at the next poll', async () => {
    const routePath = `GET /api/track/${TRACK.short_id}/route/${ROUTE_DATE}`;
    // Worked out at each request from what has been sent so far: no day before the point goes out,
    // this day once it has. The screen can therefore show the point only if it loads the route
    // again after sending.
    answers[`GET /api/track/${TRACK.short_id}/routes`] = () => ({
      json: sentPoints().length > 0 ? [{ route_date: ROUTE_DATE }] : [],
    });
    answers[routePath] = () => ({
      json: {
        points: sentPoints().map(({ lat, lon, recorded_at, segment_id }) => ({
          lat,
          lon,
          created_at: recorded_at,
          segment_id,
        })),
      },
    });
    await renderLoaded();
    expect(await shows('Your first point will appear here')).toBeTruthy();

    fireEvent.press(button('Send point now'));

    expect(await shows('Last shared location')).toBeTruthy();
    // Exactly one, because before the send the list named no day whose points could be asked for.
    expect(requestsTo(routePath)).toHaveLength(1);
  });

  test('a failure to reach the service shows the friendly text', async () => {
    await renderLoaded();
    await server.whileDown(async () => {
      fireEvent.press(button('Send point now'));
      expect(
        await shows('Couldn’t reach orbitwren. Check your connection and try again.'),
      ).toBeTruthy();
    });
  });
});

describe('the share link', () => {
  const copyLink = () => fireEvent.press(button(`Copy track link: ${TRACK.share_url}`));
  const toast = (message: string) => screen.queryByText(message);

  /** Loads the screen in real time, then hands the clock to the test. */
  async function renderLoadedWithFakeTime() {
    await renderLoaded();
    // Switched after loading, so that the load runs in real time and the three seconds of the
    // message are the first thing the test's clock measures.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
  }

  // The last column says whether the message is still there at three seconds. A failed query
  // counts as motion allowed here, so it fades as it does with the setting off.
  test.each<[string, () => void, boolean]>([
    ['reduce motion off, it fades out after 3 s', () => {}, true],
    [
      'a failed reduce-motion query, which counts as off, it fades out after 3 s',
      () => failAccessibilityQuery('reduceMotion'),
      true,
    ],
    [
      'reduce motion on, it goes at 3 s without fading',
      () => setAccessibilityPreference('reduceMotion', true),
      false,
    ],
  ])(
    'copying puts the link on the clipboard and says so; with %s',
    async (_case, device, fades) => {
      // Set before rendering, because the screen asks for the preference as it appears.
      device();
      await renderLoadedWithFakeTime();

      await act(async () => copyLink());
      expect(clipboardText()).toBe(TRACK.share_url);
      expect(toast('Link copied to clipboard')).toBeTruthy();

      await requests.advance(2999);
      expect(toast('Link copied to clipboard')).toBeTruthy();
      // Completes 3000 ms. With motion allowed the message is now fading and still present; with
      // reduced motion it is gone at once. The 300 ms after that cover the fade, so it is gone in
      // both cases.
      await requests.advance(1);
      // Fading, not yet gone.
      expect(toast('Link copied to clipboard') !== null).toBe(fades);
      await requests.advance(300);
      expect(toast('Link copied to clipboard')).toBeNull();
    },
  );

  test('a second copy starts the 3 s afresh', async () => {
    await renderLoadedWithFakeTime();

    // The first copy is 4000 ms old at the check below, past its own three seconds, but the second
    // is 2000 ms old, so the message must stand. Another 1300 ms makes 3300: the three seconds and
    // the fade.
    await act(async () => copyLink());
    await requests.advance(2000);
    await act(async () => copyLink());
    await requests.advance(2000);
    expect(toast('Link copied to clipboard')).toBeTruthy();
    await requests.advance(1300);
    expect(toast('Link copied to clipboard')).toBeNull();
  });

  // A clipboard can report that it did not take the text, or throw. Both have to end in the same
  // message, so the result needs checking as well as the error.
  test.each<['decline' | 'fail']>([['decline'], ['fail']])(
    'a clipboard that refuses (%s) shows "Could not copy the link"',
    async (how) => {
      refuseClipboard(how);
      await renderLoaded();

      await act(async () => copyLink());

      expect(toast('Could not copy the link')).toBeTruthy();
    },
  );

  test('Share opens the share sheet with the link; its failure shows the failure', async () => {
    await renderLoaded();

    await act(async () => fireEvent.press(button('Share track link')));
    expect(sharedMessages()).toEqual([TRACK.share_url]);

    // Set after a successful share, so the same button on the same screen shows both outcomes.
    failShareSheet(new Error('No app can share this'));
    await act(async () => fireEvent.press(button('Share track link')));
    expect(screen.getByRole('alert')).toHaveTextContent('No app can share this');
  });

  test.each<[string, () => void, string, string | null]>([
    ['a clipboard that takes it', () => {}, 'Link copied to clipboard', TRACK.share_url],
    ['a clipboard that refuses', () => refuseClipboard('decline'), 'Could not copy the link', null],
  ])(
    'without a share sheet, Share copies the link instead, as Copy does; with %s',
    async (_case, device, message, copied) => {
      // Also removed before rendering. Falling back to copying is not a failure, so no alert may
      // appear, even when the clipboard refuses in turn.
      removeShareSheet();
      device();
      await renderLoaded();

      await act(async () => fireEvent.press(button('Share track link')));

      expect(toast(message)).toBeTruthy();
      expect(clipboardText()).toBe(copied);
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );
});

describe('the caption', () => {
  test('counts the last point’s age in 30 s steps', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    // The point is 45 s old at the start. After 29 s it is 74 s old, yet still reads "Just now",
    // because the text is worked out again only at the step; at 30 s it is 75 s old and turns to
    // "1 minute ago".
    serveRouteEndingAt(new Date(Date.now() - 45 * 1000).toISOString());
    renderScreen();

    expect(await shows('Just now')).toBeTruthy();
    expect(screen.getByText('Last shared location')).toBeTruthy();
    await requests.advance(29000);
    expect(screen.getByText('Just now')).toBeTruthy();
    await requests.advance(1000);
    expect(screen.getByText('1 minute ago')).toBeTruthy();
  });

  test('a new last point restarts the clock: its age counts from its arrival, in 30 s steps', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
    serveRouteEndingAt(new Date(Date.now() - 45 * 1000).toISOString());
    renderScreen();
    expect(await shows('Just now')).toBeTruthy();

    // Between two steps of the clock, a point recorded 62 s ago arrives, 3 s after the last one.
    await requests.advance(20000);
    serveRouteEndingAt(new Date(Date.now() - 62 * 1000).toISOString());
    await pullToRefresh();
    // Waits without moving fake time, so the new point arrives exactly 20 s in and the steps
    // counted below start from there.
    await until(() => screen.queryByText('Just now') === null, 'the new last point');
    expect(screen.getByText('1 minute ago')).toBeTruthy();

    // 122 s old after two steps of 30 s from its arrival, not from the first point's.
    await requests.advance(59999);
    expect(screen.getByText('1 minute ago')).toBeTruthy();
    // Completes 60 s since the arrival, when the point is 62 + 60 = 122 s old. On the first
    // point's clock the latest step would have come 40 s after the arrival, at an age of 102 s,
    // and the text would still say one minute.
    await requests.advance(1);
    expect(screen.getByText('2 minutes ago')).toBeTruthy();
  });

  test('a failed map offers a new map page; the retry link then gives way to what still fails', async () => {
    answers[`GET /api/track/${TRACK.short_id}/routes`] = { status: 500 };
    await renderLoaded();
    await shows('Could not refresh points · Retry');
    // Counted just before the failure, so the check measures the one page that the retry adds,
    // however many were loaded earlier.
    const pagesBefore = loadedWebPages().length;

    // The page itself reports that it cannot draw, through its message channel. The caption has
    // room for one retry, and the map's takes the place of the one for the points.
    act(() => currentWebPage().post('error'));
    fireEvent.press(await shows('Map unavailable · Retry'));

    expect(loadedWebPages()).toHaveLength(pagesBefore + 1);
    expect(await shows('Could not refresh points · Retry')).toBeTruthy();
    expect(screen.queryByText('Map unavailable · Retry')).toBeNull();

    // Deleted before the second retry, so that the route loads again and no retry line is left.
    delete answers[`GET /api/track/${TRACK.short_id}/routes`];
    fireEvent.press(screen.getByText('Could not refresh points · Retry'));
    await waitFor(() => expect(screen.queryByText(/· Retry$/) === null).toBe(true));
  });
});

describe('a map that cannot be drawn', () => {
  // The lines in the order they are shown, so the comparison also catches an extra one, such as an
  // age for a point whose time could not be read.
  const failureLines = () =>
    within(screen.getByRole('alert'))
      .getAllByText(/./)
      .map((line) => line.props.children);

  // The columns are the case, the route to serve, the caption that proves it has arrived, and the
  // exact lines expected. The first point is 3 minutes and 5 s old, which leaves the rounded age
  // well inside its minute while the test runs.
  test.each<[string, () => void, string, string[]]>([
    [
      'a last point recorded 3 minutes ago',
      () => serveRouteEndingAt(new Date(Date.now() - 3 * 60000 - 5000).toISOString()),
      '3 minutes ago',
      [
        'The map could not be drawn here',
        'The last point is at 52.51000, 13.41000',
        '3 minutes ago',
      ],
    ],
    [
      'a last point whose time does not read',
      () => serveRouteEndingAt('yesterday'),
      'Latest track point',
      ['The map could not be drawn here', 'The last point is at 52.51000, 13.41000'],
    ],
    [
      'no point yet',
      () => {},
      'Your first point will appear here',
      ['The map could not be drawn here'],
    ],
  ])(
    'in the map’s place, tells where the last point is and how old, with %s',
    async (_case, serveRoute, timeLine, lines) => {
      serveRoute();
      await renderLoaded();
      // The route must be in before the map fails, or the card could be checked before it knows
      // the last point.
      await shows(timeLine);
      expect(screen.queryByRole('alert')).toBeNull();

      act(() => currentWebPage().post('error'));

      expect(failureLines()).toEqual(lines);
      // The caption keeps its own word of it.
      expect(screen.getByText('Map unavailable · Retry')).toBeTruthy();
    },
  );

  test('Retry starts a new map page in its place', async () => {
    await renderLoaded();
    act(() => currentWebPage().post('error'));
    const pagesBefore = loadedWebPages().length;

    fireEvent.press(button('Retry drawing the map'));

    expect(loadedWebPages()).toHaveLength(pagesBefore + 1);
    expect(screen.queryByText('The map could not be drawn here')).toBeNull();
    // The replacement page must be listened to like the first one: if it fails as well, the card
    // has to come back.
    act(() => currentWebPage().post('error'));
    expect(screen.getByText('The map could not be drawn here')).toBeTruthy();
  });

  test('offline, with neither the map nor the track, one Retry tries both again', async () => {
    await server.whileDown(async () => {
      renderScreen();
      await shows(CHECK_CONNECTION);
      act(() => currentWebPage().post('error'));
      expect(screen.getByText('The map could not be drawn here')).toBeTruthy();
      // Both failures are on the screen, but the track's Retry also reloads the map, so the map's
      // card gets no button of its own. Two would leave the person guessing which one to press.
      expect(
        screen
          .getAllByRole('button', { name: /^Retry/ })
          .map((retry) => retry.props.accessibilityLabel),
      ).toEqual(['Retry loading your track']);
    });
    const pagesBefore = loadedWebPages().length;
    // Pressed after the service is back, so one tap has to bring both a new map page and the
    // track.
    fireEvent.press(button('Retry loading your track'));
    expect(loadedWebPages()).toHaveLength(pagesBefore + 1);
    expect(await shows('My Track')).toBeTruthy();
  });
});

describe('back in reach of the service', () => {
  const UNREACHABLE = 'Couldn’t reach orbitwren. Check your connection and try again.';
  /** A request of some other part of the app, a heartbeat say, that the service answers. */
  const anotherRequestSucceeds = () => act(() => api.trackRoutes(TRACK.short_id).then(() => {}));

  test('the card about reaching it goes at the next success', async () => {
    await renderLoaded();
    await server.whileDown(async () => {
      fireEvent.press(button('Send point now'));
      await shows(UNREACHABLE);
    });

    // No button is pressed here. Any answered request shows that the service can be reached, and
    // that alone has to clear the card.
    await anotherRequestSucceeds();

    expect(screen.queryByText(UNREACHABLE)).toBeNull();
  });

  test('a track that could not be loaded for want of a connection loads', async () => {
    await server.whileDown(async () => {
      renderScreen();
      await shows(CHECK_CONNECTION);
    });

    // The unrelated success has to set off the track load by itself, without a tap on Retry.
    await anotherRequestSucceeds();

    expect(
      await screen.findByRole('button', { name: `Copy track link: ${TRACK.share_url}` }),
    ).toBeTruthy();
    expect(screen.queryByText(CHECK_CONNECTION)).toBeNull();
  });

  test('a map that could not be drawn is drawn again, once a minute at most', async () => {
    await renderLoaded();
    act(() => currentWebPage().post('error'));
    const pagesBefore = loadedWebPages().length;

    await anotherRequestSucceeds();
    expect(loadedWebPages()).toHaveLength(pagesBefore + 1);

    act(() => currentWebPage().post('error'));
    // The second success comes well within a minute of the first redraw, so it must not start
    // another page. Without that limit, a map that cannot be drawn would be loaded again at every
    // request the app makes.
    await anotherRequestSucceeds();
    expect(loadedWebPages()).toHaveLength(pagesBefore + 1);
    expect(screen.getByText('The map could not be drawn here')).toBeTruthy();
  });
});

describe('the header and the panel', () => {
  test('the screen is one main landmark; its level-1 heading, the wordmark, takes the focus when it appears', async () => {
    renderScreen();
    const [main] = mainLandmarks();
    expect(mainLandmarks()).toHaveLength(1);
    const heading = within(main).getByRole('header', { name: 'orbitwren' });
    expect(heading).toHaveProp('aria-level', 1);
    expect(holdsAccessibilityFocus(heading)).toBe(true);
    // Lets the first load end before the test does, so that its updates do not arrive after the
    // screen has been taken down.
    await screen.findByRole('button', { name: /^(Start|Stop) sharing$/ });
  });

  test('the settings button opens the settings', async () => {
    const { onOpenSettings } = await renderLoaded();
    fireEvent.press(button('Settings'));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
  });

  // Only an explicit false shows the banner. A record without the flag, or no record yet, does not
  // say that the address is unconfirmed, so neither may ask for a confirmation.
  test.each<[string, User | null, boolean]>([
    ['an unconfirmed address shows', { ...USER, email_verified: false }, true],
    ['a confirmed address hides', USER, false],
    ['a user record without the flag hides', { email: 'ann@example.com' }, false],
    ['no user record yet hides', null, false],
  ])('%s the e-mail banner', async (_case, user, banner) => {
    await renderLoaded(user);
    expect(screen.queryByText('Confirm your email') !== null).toBe(banner);
  });
});

describe('the interrupted-sharing notice', () => {
  /**
   * Sharing started in an earlier process of the app, which went to the background and then
   * ended; the screen is then shown by a new process.
   */
  async function shareFromAnEndedProcess(settings: Partial<Settings>) {
    changeSettings(settings);
    setWriteToken(TRACK.write_token);
    // Loads separate copies of the tracking and sharing modules, which stand for the earlier
    // process. Their memory is not shared with the modules imported above; what passes between
    // them is what was stored, as in a real restart.
    const earlier = inNewProcess(() => ({
      tracking: require('../../tracking/trackingController') as TrackingModule,
      sharing: require('../../sharing/sharingStatus') as SharingModule,
    }));
    // Resolves to null when there is no error to show, so this checks that the earlier process
    // really was sharing before it is ended.
    await expect(earlier.tracking.syncTracking({ startToken: SESSION_TOKEN })).resolves.toBeNull();
    setAppActivity('background');
    // A second sync tells the earlier process's tracking that it is in the background. It must not
    // ask for permissions, as no prompt can be answered there.
    await earlier.tracking.syncTracking({ askPermissions: false });
    // Its heartbeat timers end with it.
    earlier.sharing.resetSharingStatusForTests();
    // Back in the foreground before the new screen renders, as an app is when a person opens it.
    setAppActivity('active');
  }
  type TrackingModule = typeof import('../../tracking/trackingController');
  type SharingModule = typeof import('../../sharing/sharingStatus');

  const notice = () => screen.queryByText(INTERRUPTION_TEXTS.closed);

  test('after a restart with background sending on, tells why sharing stopped', async () => {
    await shareFromAnEndedProcess({ backgroundEnabled: true });

    await renderLoaded();

    expect(await shows(INTERRUPTION_TEXTS.closed)).toBeTruthy();
    // The start is the ended process's and the stop the new one's: the leftover session is closed
    // at the service rather than left to lapse.
    expect(sharingActions()).toEqual(['start', 'stop']);
    expect(startStop()).toHaveTextContent('Start');
  });

  test.each<[string, string, string]>([
    [
      'an outage that outlasted the session',
      '{"reason":"offline","at":1}',
      INTERRUPTION_TEXTS.offline,
    ],
    [
      'a foreground share that lapsed while the app was away',
      '{"reason":"background","at":1}',
      'Sharing stopped while orbitwren was in the background. Tap Start to share again.',
    ],
    ['a session the service ended', '{"reason":"ended","at":1}', INTERRUPTION_TEXTS.ended],
    ['a bare time, as kept before reasons were', '1798157432441', INTERRUPTION_TEXTS.closed],
  ])('a notice stored for %s tells its reason', async (_case, stored, text) => {
    // Written before rendering, since it stands for what an earlier run of the app left behind.
    // The bare number is the older form, without a reason, and has to read as the app having been
    // closed.
    keyValueStore.setItem('orbitwren.sharingInterrupted', stored);

    await renderLoaded();

    expect(await shows(text)).toBeTruthy();
  });

  test('after a restart with background sending off, sharing goes on without a notice', async () => {
    await shareFromAnEndedProcess({ backgroundEnabled: false });

    await renderLoaded();

    expect(await shows('Sharing Location')).toBeTruthy();
    expect(notice()).toBeNull();
    // The one start of the earlier process. The new process takes the session up again instead of
    // opening a second one.
    expect(sharingActions()).toEqual(['start']);
  });

  test.each<[string, () => void, string]>([
    ['Dismiss', () => fireEvent.press(button('Dismiss the notice')), 'Sharing Stopped'],
    ['Start', () => fireEvent.press(startStop()), 'Sharing Location'],
  ])('%s clears it', async (_case, clear, indicator) => {
    await shareFromAnEndedProcess({ backgroundEnabled: true });
    await renderLoaded();
    await shows(INTERRUPTION_TEXTS.closed);

    clear();

    expect(await shows(indicator)).toBeTruthy();
    expect(notice()).toBeNull();
    // Gone from the store too, not just from the screen, so the notice does not return the next
    // time the screen opens.
    expect(getSharingInterruption()).toBeNull();
  });
});

/** Loads the screen and starts sharing, on a clock that the test moves on. */
async function startSharingWithFakeTime(settings: Partial<Settings> = {}) {
  // The clock goes in before the screen, so that intervals, heartbeats and limits all run on it.
  // The settings are saved before the render for the same reason: capture reads them when it
  // starts.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });
  changeSettings(settings);
  await renderLoaded();
  fireEvent.press(startStop());
  await shows('Sharing Location');
}

let lastFixTime = 0;
beforeEach(() => {
  lastFixTime = 0;
});
/** A reading taken now; each one a millisecond after the last, so none is dropped as seen. */
function fixNow(): LocationFix {
  // The fake clock may stand still between two readings. If both come at 1000, the first gets 1000
  // and the second 1001; once the clock has moved further, its own time wins.
  lastFixTime = Math.max(lastFixTime + 1, Date.now());
  return { latitude: 52.52, longitude: 13.405, accuracy: 5, speed: 0, timestamp: lastFixTime };
}

/** Hands a new reading to the watcher; the fix reaches the queue at once, and this waits for its upload. */
async function deliverFix(fix = fixNow()) {
  // Left without waiting for the network. The flush after it is awaited, so when this returns the
  // upload has been answered, whether it was taken or refused.
  act(() => emitWatchedFix(fix));
  await act(() => flushQueue());
}

const minutes = (count: number) => count * 60000;

describe('a stalled capture', () => {
  const stallLine = () => screen.queryByText(/^No (new )?location/);

  // The wait is three intervals but not under 90 s: three times 10 s would be just 30 s, so 90 s
  // applies, while three times 2 minutes gives 6 minutes.
  test.each<[string, Partial<Settings>, number]>([
    ['every 10 seconds, after 90 s', { intervalValue: 10, intervalUnit: 'seconds' }, 90000],
    [
      'every 2 minutes, after three intervals',
      { intervalValue: 2, intervalUnit: 'minutes' },
      minutes(6),
    ],
  ])(
    'sharing %s without a fix, the caption says so until the next fix',
    async (_case, settings, threshold) => {
      await startSharingWithFakeTime(settings);
      const fix = fixNow();
      // This reading starts the wait, and its time is the one the caption names. It is kept in a
      // variable, as the next call to `fixNow` would give a later one.
      await deliverFix(fix);

      await requests.advance(threshold - 1);
      expect(stallLine()).toBeNull();
      await requests.advance(1);
      expect(stallLine()).toHaveTextContent(
        `No new location since ${formatClockTime(fix.timestamp, Date.now())}`,
      );

      await deliverFix();
      expect(stallLine()).toBeNull();
    },
  );

  // Capture in the foreground pauses by design while the app is away, so those ten minutes are no
  // sign of trouble. In background mode readings should have kept coming, so the same silence has
  // to be told.
  test.each<[string, boolean, boolean]>([
    ['foreground capture counts afresh: the time away is no stall', false, false],
    ['background capture counts the time away', true, true],
  ])('back in the foreground after 10 minutes, %s', async (_case, backgroundEnabled, stalled) => {
    await startSharingWithFakeTime({ backgroundEnabled });

    act(() => setAppActivity('background'));
    await requests.advance(minutes(10));
    act(() => setAppActivity('active'));

    expect(stallLine() !== null).toBe(stalled);
  });

  test('a window that only regains focus, told as "active" again, does not restart the wait', async () => {
    await startSharingWithFakeTime({ intervalValue: 10, intervalUnit: 'seconds' });
    await deliverFix();

    await requests.advance(80000);
    // The app was active already, so nothing has changed. The wait has to go on to 80 + 10 = 90 s;
    // if it restarted here, it would stand at 10 s and the check below would find no line.
    act(() => setAppActivity('active'));
    await requests.advance(10000);

    expect(stallLine()).not.toBeNull();
  });

  test('is not told while sharing is off', async () => {
    await renderLoaded();
    await shows('Your first point will appear here');
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate', 'nextTick'] });

    await requests.advance(minutes(10));

    expect(screen.getByText('Sharing Stopped')).toBeTruthy();
    expect(stallLine()).toBeNull();
  });
});

describe('queue health', () => {
  const queueLine = () => screen.queryByText(/waiting to upload/);

  test('tells how many points wait and since when, beside the last upload, until they are sent', async () => {
    await startSharingWithFakeTime();
    await deliverFix();
    // Taken before the service begins to refuse, so the later checks also prove that refused
    // uploads do not move the time of the last one.
    const lastUpload = `last upload ${formatClockTime(getLastSentAt()!, Date.now())}`;
    // Nothing waits.
    expect(queueLine()).toBeNull();

    answers['POST /api/points/batch/v2'] = { status: 503, json: { error: 'Try later' } };
    await deliverFix();
    expect(queueLine()).toHaveTextContent(
      `1 point waiting to upload, from just now · ${lastUpload}`,
    );

    // The screen's clock moves in 30 s steps.
    await requests.advance(minutes(2.5));
    await deliverFix();
    await deliverFix();
    expect(queueLine()).toHaveTextContent(
      `3 points waiting to upload, the oldest from 2 minutes ago · ${lastUpload}`,
    );

    delete answers['POST /api/points/batch/v2'];
    // The fourth reading sets off the upload that the three others were waiting for, which is why
    // the last request carries four points.
    await deliverFix();
    expect(queueLine()).toBeNull();
    // The four that waited went out together.
    expect(requestsTo('POST /api/points/batch/v2').at(-1)?.json.points).toHaveLength(4);
  });

  test('a point left from before shows while it waits, and goes once it is uploaded', async () => {
    const recordedAt = new Date(Date.now() - minutes(5)).toISOString();
    const lastSentAt = Date.now() - minutes(20);
    // Written straight into storage before the render, in the queue's own format, as an earlier
    // run would have left it. The write token is the current track's, so the point may go out as
    // soon as the service takes it.
    keyValueStore.setItem(
      'orbitwren.pendingPoints',
      JSON.stringify([
        {
          lat: 52.5,
          lon: 13.4,
          recorded_at: recordedAt,
          queueId: 'q-1',
          writeToken: TRACK.write_token,
        },
      ]),
    );
    keyValueStore.setItem('orbitwren.lastSentAt', String(lastSentAt));
    // A point left without a sharing session goes to the plain batch route, not to v2 as the
    // readings of live sharing do, so this is the route that has to refuse.
    answers['POST /api/points/batch'] = { status: 503, json: { error: 'Try later' } };
    await renderLoaded();

    expect(await shows(/^1 point waiting to upload/)).toHaveTextContent(
      `1 point waiting to upload, from 5 minutes ago · last upload ${formatClockTime(lastSentAt, Date.now())}`,
    );

    delete answers['POST /api/points/batch'];
    await pullToRefresh();

    await waitFor(() => expect(queueLine() === null).toBe(true));
    // Refused at the first load (and perhaps again as other answers came in), taken after the pull.
    expect(requestsTo('POST /api/points/batch').length).toBeGreaterThanOrEqual(2);
    // The queue in storage is empty as well; a point removed from the screen alone would be
    // uploaded again after a restart.
    expect(keyValueStore.getItem('orbitwren.pendingPoints')).toBe('[]');
  });
});

describe('a time-limited share', () => {
  const radio = (name: string) => screen.getByRole('radio', { name });
  // Its name starts with what it shows, so that speaking that finds it.
  const addHour = () => screen.queryByRole('button', { name: '+1 h, share 1 hour longer' });

  test('Start offers how long, “Until I stop” first, and the choice stays for the next Start', async () => {
    await renderLoaded();
    expect(screen.getAllByRole('radio').map((option) => option.props.accessibilityLabel)).toEqual([
      'Until I stop',
      '15 minutes',
      '1 hour',
      '8 hours',
    ]);
    expect(radio('Until I stop')).toBeChecked();

    fireEvent.press(radio('15 minutes'));
    expect(radio('15 minutes')).toBeChecked();
    expect(radio('Until I stop')).not.toBeChecked();
    // Taking the screen down and rendering it again shows that the choice is stored and not just
    // kept in the component.
    screen.unmount();
    await renderLoaded();
    expect(radio('15 minutes')).toBeChecked();

    fireEvent.press(startStop());
    await shows('Sharing Location');
    // The name is the spelt-out label that a screen reader speaks, the content the shorter text on
    // the screen; the two are checked apart because they differ.
    expect(screen.getByRole('timer', { name: '15 minutes left' })).toHaveTextContent('15 min left');
    expect(screen.queryByRole('radio')).toBeNull();
    expect(addHour()).not.toBeNull();
    // The reading taken at Start goes out like any other share's.
    await waitFor(() => expect(sentPoints()).toHaveLength(1));
  });

  test('while Start connects, the choice it took cannot change', async () => {
    await renderLoaded();
    fireEvent.press(radio('1 hour'));
    const answerStart = holdNextAnswer('POST /api/sharing/v2');
    fireEvent.press(startStop());
    await waitFor(() => expect(sharingActions()).toEqual(['start']));

    expect(radio('8 hours')).toBeDisabled();
    fireEvent.press(radio('8 hours'));
    // Space and arrow keys reach the options by another way than a tap. All of them end in the
    // same choice function, which refuses while disabled, so the keyboard must not get round the
    // lock. The event needs a `preventDefault` because the key handler may call it.
    for (const key of [' ', 'ArrowRight']) {
      fireEvent(radio('1 hour'), 'keyDown', { key, preventDefault: () => {} });
    }
    expect(radio('1 hour')).toBeChecked();

    answerStart();
    // A full hour is already counted down in minutes; only a longer time left shows as a clock
    // time.
    expect(await shows('60 min left')).toBeTruthy();
    await waitFor(() => expect(sentPoints()).toHaveLength(1));
  });

  test('“Until I stop” shares as before: the time since the start, no end, no +1 h', async () => {
    await renderLoaded();

    fireEvent.press(startStop());

    expect(await shows('Started just now')).toBeTruthy();
    expect(addHour()).toBeNull();
    expect(keyValueStore.getItem('orbitwren.sharingLimit')).toBeNull();
  });

  test('at its end sharing stops as Stop would, and the screen says when until dismissed', async () => {
    // Chosen before Start, because the end is fixed from the choice when sharing begins.
    chooseSharingDuration(minutes(15));
    await startSharingWithFakeTime();
    const endsAt = getSharingEnd()!;

    // One millisecond before the end sharing is still live and nothing has been stopped; the next
    // one ends it. The end is exact and not rounded to a step of the screen's clock.
    await requests.advance(minutes(15) - 1);
    expect(screen.getByText('Sharing Location')).toBeTruthy();
    expect(sharingActions()).not.toContain('stop');
    await requests.advance(1);

    const ended = `Sharing ended at ${formatClockTime(endsAt, Date.now())}, as you chose.`;
    expect(await shows(ended)).toBeTruthy();
    expect(screen.getByText('Sharing Stopped')).toBeTruthy();
    expect(startStop()).toHaveTextContent('Start');
    // The screen changes first and the stop goes out after it, so the request is waited for
    // without moving the clock.
    await until(() => sharingActions().includes('stop'), 'the session’s stop');
    expect(currentSegmentId()).toBeNull();

    fireEvent.press(button('Dismiss the notice'));
    expect(screen.queryByText(ended)).toBeNull();
  });

  test('+1 h gives the share an hour more', async () => {
    chooseSharingDuration(minutes(15));
    await startSharingWithFakeTime();
    const endsAt = getSharingEnd()!;

    fireEvent.press(addHour()!);

    // Fifteen minutes and the added hour leave 75 minutes, more than the countdown covers, so the
    // text changes from minutes left to a time of day.
    expect(await shows(`Until ${formatClockTime(endsAt + minutes(60), Date.now())}`)).toBeTruthy();
    // Runs up to the original end. Sharing must pass it without a stop, which shows that the
    // extension moved the timer too and not just the text.
    await requests.advance(minutes(15));
    expect(screen.getByText('Sharing Location')).toBeTruthy();
    expect(sharingActions()).not.toContain('stop');
  });
});
