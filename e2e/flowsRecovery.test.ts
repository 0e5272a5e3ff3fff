// Sharing that recovers by itself, in the web build against the development service: the first
// point of a person standing still, and points left waiting by an outage of the service, which
// go out once the service answers again, with no new fix to carry them. The second test goes on
// from where the first left the person.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  answerForegroundOnlyDialog,
  drawnTrack,
  drawsItsEnd,
  openPhone,
  signUpInApp,
  waitUntil,
  walkNorth,
  type Phone,
  type Position,
} from './browser';
import {
  keepScreenshotsInBothSchemes,
  startWorld,
  type E2eWorld,
  type StoredPoint,
} from './service';

const PERSON = { name: 'Wren Steady', email: 'steady@example.com', password: 'correct horse' };
const START: Position = { latitude: 52.5195, longitude: 13.4032 };
const PHONE_SIZE = { width: 412, height: 915 };
const STEP_METRES = 4.2;
const WALK_PACE_MS = 3000;
/** How soon after Start the first point of a person standing still must be stored. */
const FIRST_POINT_LIMIT_MS = 5000;
/** The app draws an accepted upload at once; this leaves room for a slow machine. */
const ROUTE_FOLLOW_LIMIT_MS = 10_000;
/**
 * The app's own requests while it idles, the heartbeat and the route poll, come once a minute
 * from the sign-up on; without a new fix, they are what the service can first answer on its
 * return.
 */
const APP_REQUEST_PERIOD_MS = 60_000;
/** The service comes back this long before the app's next request of its own. */
const RETURN_LEAD_MS = 10_000;
/**
 * Four failed uploads in a row take the app's upload retry to its longest wait, 30 s: the retry
 * after the outage's last fix then comes 20 s after that request, too late to pass for it.
 */
const FAILED_UPLOADS_TO_LONGEST_WAIT = 4;
/** How soon after the service's first answer on its return the waiting points must be stored. */
const RETURN_FLUSH_LIMIT_MS = 5000;
const SAME_PLACE_DEGREES = 1e-5;
const UNREACHABLE_TEXT = 'Couldn’t reach orbitwren';

let world: E2eWorld;
let phone: Phone;
/** When the track screen came up: the app's own requests come a whole number of minutes later. */
let signedUpAt = 0;
/** Every position the phone has been moved to, in order, as the service should store them. */
const visited: Position[] = [];

before(async () => {
  world = await startWorld();
  phone = await openPhone(world.browser, { at: START });
  await phone.page.setViewportSize(PHONE_SIZE);
});
after(async () => {
  await phone?.close();
  await world?.close();
});

const page = () => phone.page;
const storedPoints = () => world.stored.points(PERSON.email);
const asPosition = (point: StoredPoint): Position => ({
  latitude: point.lat,
  longitude: point.lon,
});
const isBatch = (url: string) => /\/api\/points\/batch(\/v2)?$/.test(url);
const queuedOnDevice = () =>
  page().evaluate(
    () => (JSON.parse(localStorage.getItem('orbitwren.pendingPoints') ?? '[]') as unknown[]).length,
  );

/** Moves the phone and waits for the app's upload of that reading to fail at the closed port. */
async function moveWhileServiceDown(position: Position) {
  const failed = page().waitForEvent('requestfailed', (request) => isBatch(request.url()));
  await phone.moveTo(position);
  await failed;
  visited.push(position);
}

describe('sharing that recovers by itself in the browser', () => {
  test('1. Start while standing still: the first point reaches the service and the map within seconds, with no move', async () => {
    await page().goto(world.origin);
    await signUpInApp(page(), PERSON);
    signedUpAt = Date.now();
    await page().getByText('Your first point will appear here').waitFor();

    await page().getByRole('button', { name: 'Start sharing' }).click();
    await page().getByText('Sharing Location').waitFor();
    const sharingFrom = Date.now();
    visited.push(START);
    assert.match(
      await answerForegroundOnlyDialog(page()),
      /^Sharing while the app is open\s/,
      'background sending is off',
    );
    const [session] = world.stored.sharingSessions(PERSON.email);
    assert.ok(session && session.ended_at === null, 'the service holds an open sharing session');

    const [first] = await waitUntil(
      storedPoints,
      (points) => points.length > 0,
      `the first point within ${FIRST_POINT_LIMIT_MS / 1000} s of Start, standing still`,
      Math.max(0, sharingFrom + FIRST_POINT_LIMIT_MS - Date.now()),
    );
    assert.deepEqual(asPosition(first), START);
    // The reading taken at Start keeps its own time, at most half a minute before the session.
    assert.ok(first.recorded_at >= session.started_at - 30_000, 'the reading taken at Start');
    assert.equal(first.motion_status, 'unknown');

    await page().getByText('Last point sent').waitFor({ timeout: ROUTE_FOLLOW_LIMIT_MS });
    assert.ok(await page().getByText('Just now', { exact: true }).isVisible());
    assert.equal(await page().getByText('Your first point will appear here').count(), 0);
    const drawn = await waitUntil(
      () => drawnTrack(page()),
      (track) =>
        !!track?.marker &&
        Math.abs(track.marker[0] - START.longitude) < SAME_PLACE_DEGREES &&
        Math.abs(track.marker[1] - START.latitude) < SAME_PLACE_DEGREES,
      'the marker at the first point',
    );
    assert.ok(drawn?.markerInView, 'the marker is drawn on the map, in view');
    assert.equal(storedPoints().length, 1, 'one point: no other reading came');
    await keepScreenshotsInBothSchemes(page(), 'recovery1-first-point-standing-still');
  });

  test('2. after an outage, the points left waiting reach the service as soon as it answers again, with no new fix', async () => {
    await world.stopService();
    // The walk ends shortly before one of the app's own requests, so that the retry after its
    // last failed upload is due long after that request.
    const walkMs = FAILED_UPLOADS_TO_LONGEST_WAIT * WALK_PACE_MS + RETURN_LEAD_MS;
    const periods = Math.ceil((Date.now() + walkMs - signedUpAt) / APP_REQUEST_PERIOD_MS);
    const returnAt = signedUpAt + periods * APP_REQUEST_PERIOD_MS - RETURN_LEAD_MS;
    let lastStepAt = Date.now();
    while (
      visited.length - 1 < FAILED_UPLOADS_TO_LONGEST_WAIT ||
      lastStepAt + WALK_PACE_MS < returnAt
    ) {
      await new Promise((resolve) => setTimeout(resolve, lastStepAt + WALK_PACE_MS - Date.now()));
      await moveWhileServiceDown(walkNorth(visited[visited.length - 1], 1, STEP_METRES)[1]);
      lastStepAt = Date.now();
      if (visited.length - 1 === FAILED_UPLOADS_TO_LONGEST_WAIT) {
        await page()
          .getByText(new RegExp(`^${FAILED_UPLOADS_TO_LONGEST_WAIT} points waiting to upload`))
          .waitFor();
        await keepScreenshotsInBothSchemes(page(), 'recovery2-points-waiting');
      }
    }
    const waiting = visited.length - 1;
    assert.equal(await queuedOnDevice(), waiting, 'the fixes wait on the phone');
    assert.equal(storedPoints().length, 1);
    await page()
      .getByText(new RegExp(`^${waiting} points waiting to upload, the oldest from `))
      .waitFor();
    const sharingRow = page().getByText(
      `every 30 seconds, only while app is open, ${waiting} queued`,
    );
    await sharingRow.waitFor();
    // A narrow window shortens the row in its middle, as the phone does: the count stays.
    for (const width of [320, 206]) {
      await page().setViewportSize({ ...PHONE_SIZE, width });
      await waitUntil(
        () => drawsItsEnd(sharingRow, `${waiting} queued`),
        Boolean,
        `the count drawn whole at ${width} px`,
      );
    }
    await page().setViewportSize(PHONE_SIZE);
    // A point sent by hand meets the outage too, and its card says so until the service answers.
    const manualFailed = page().waitForEvent('requestfailed', (request) => isBatch(request.url()));
    await page().getByRole('button', { name: 'Send point now' }).click();
    await manualFailed;
    await page().getByRole('alert').filter({ hasText: UNREACHABLE_TEXT }).waitFor();
    await keepScreenshotsInBothSchemes(page(), 'recovery2-service-unreachable');

    const batchesSinceReturn: string[] = [];
    page().on('request', (request) => {
      if (isBatch(request.url())) batchesSinceReturn.push(request.url());
    });
    await world.startService();
    const restartedAt = Date.now();
    const answer = await page().waitForResponse(
      (response) =>
        response.url().startsWith(`${world.origin}/api/`) &&
        !isBatch(response.url()) &&
        // A route poll that finds nothing new is answered 304: an answer all the same.
        (response.ok() || response.status() === 304),
      { timeout: APP_REQUEST_PERIOD_MS },
    );
    const answered = `${answer.request().method()} ${new URL(answer.url()).pathname}`;
    assert.deepEqual(
      batchesSinceReturn,
      [],
      `no upload was tried between the service's return and its answer to ${answered}`,
    );

    const points = await waitUntil(
      storedPoints,
      (stored) => stored.length >= visited.length,
      `the ${waiting} waiting points within ${RETURN_FLUSH_LIMIT_MS / 1000} s of the answer to ${answered}`,
      RETURN_FLUSH_LIMIT_MS,
    );
    assert.deepEqual(points.map(asPosition), visited, 'every waiting point arrived, in order');
    assert.ok(
      points.every((point) => point.recorded_at < restartedAt),
      'no reading was taken after the service came back',
    );
    assert.equal(
      new Set(phone.acceptedFixes).size,
      phone.acceptedFixes.length,
      'nothing sent twice',
    );
    assert.equal(await queuedOnDevice(), 0);
    await page()
      .getByText(/points? waiting to upload/)
      .waitFor({ state: 'detached' });
    await page().getByText('every 30 seconds, only while app is open', { exact: true }).waitFor();
    await page().getByText(UNREACHABLE_TEXT).waitFor({ state: 'detached' });
    await keepScreenshotsInBothSchemes(page(), 'recovery2-service-back');
  });
});
