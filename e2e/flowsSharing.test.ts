// One person's day with the app, in the web build against the development service: sign-up,
// sharing on a walk, a manual point, a reload, an outage of the service, and Stop. Each test goes
// on from where the one before it left the person.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  answerForegroundOnlyDialog,
  drawnTrack,
  liesOnLines,
  moveAndAwaitUpload,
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

const PERSON = { name: 'Wren Walker', email: 'walker@example.com', password: 'correct horse' };
const START: Position = { latitude: 52.52, longitude: 13.405 };
/** A walker's step between two readings taken WALK_PACE_MS apart: 1.4 m/s. */
const STEP_METRES = 4.2;
const WALK_PACE_MS = 3000;
/** The app draws an accepted upload at once; this leaves room for a slow machine. */
const ROUTE_FOLLOW_LIMIT_MS = 10_000;
/** The same position, to the precision that the map's rendered tiles keep. */
const SAME_PLACE_DEGREES = 1e-5;

let world: E2eWorld;
let phone: Phone;
/** Every position the phone has been moved to, in order, as the service should store them. */
const visited: Position[] = [];
/** When the phone last took a reading. */
let lastReadingAt = 0;

before(async () => {
  world = await startWorld();
  phone = await openPhone(world.browser, { at: START });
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
const near = (a: [number, number], b: Position) =>
  Math.abs(a[0] - b.longitude) < SAME_PLACE_DEGREES &&
  Math.abs(a[1] - b.latitude) < SAME_PLACE_DEGREES;

/** Waits until the service has stored `count` points of the person. */
const untilStored = (count: number) =>
  waitUntil(storedPoints, (points) => points.length >= count, `${count} stored points`);

/**
 * Walks the positions at a walker's pace. Each reading reaches the app's watch at once; the
 * upload of one is awaited before the next step, unless the service is down.
 */
async function walk(positions: Position[], { serviceUp = true } = {}) {
  for (const position of positions) {
    await new Promise((resolve) => setTimeout(resolve, lastReadingAt + WALK_PACE_MS - Date.now()));
    if (serviceUp) await moveAndAwaitUpload(phone, position);
    else await phone.moveTo(position);
    lastReadingAt = Date.now();
    visited.push(position);
  }
}

/** The value the result card shows beside `label`. */
const rowValue = (label: string) =>
  page().getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]').innerText();
const coordinatesShown = (position: Position) =>
  page().getByText(`${position.latitude.toFixed(6)}, ${position.longitude.toFixed(6)}`, {
    exact: true,
  });

const queuedOnDevice = () =>
  page().evaluate(
    () => (JSON.parse(localStorage.getItem('orbitwren.pendingPoints') ?? '[]') as unknown[]).length,
  );

describe('sharing a walk in the browser', () => {
  test('1. a new person signs up and reaches the track screen with the map, the track and its share link', async () => {
    await page().goto(world.origin);
    await signUpInApp(page(), PERSON);

    const track = world.stored.track(PERSON.email);
    assert.ok(track, 'the service made the track');
    const shareUrl = `${world.origin}/t/${track.short_id}`;
    const link = page().getByRole('button', { name: `Copy track link: ${shareUrl}` });
    await link.waitFor();
    assert.ok(await page().getByText('My Track').isVisible());
    assert.ok(await page().getByRole('button', { name: 'Start sharing' }).isEnabled());
    await page().getByText('Your first point will appear here').waitFor();
    assert.ok(await page().locator('iframe[title="Track map"]').isVisible());

    await link.click();
    const toast = page().getByText('Link copied to clipboard');
    await toast.waitFor();
    assert.equal(await page().evaluate(() => navigator.clipboard.readText()), shareUrl);
    // It stands over the map, covering none of what the panel says for its 3 s.
    const toastBox = (await toast.boundingBox())!;
    for (const covered of [
      page().getByText('Confirm your email'),
      page().getByText('We sent you a link when you signed up'),
      page().getByRole('button', { name: 'Resend' }),
      link,
    ]) {
      const box = (await covered.boundingBox())!;
      assert.ok(
        toastBox.y + toastBox.height <= box.y || box.y + box.height <= toastBox.y,
        `the toast covers “${await covered.textContent()}”`,
      );
    }
    await keepScreenshotsInBothSchemes(page(), 'flow1-track-after-sign-up');
  });

  test('2. Start with background sending off, then a walk: each fix is stored once with its segment and motion class', async () => {
    // The person stands at the start as they press Start: the browser stamps a reading with the
    // time its position was set, and the reading taken at Start keeps that time.
    await phone.moveTo(START);
    const startedAt = Date.now();
    await page().getByRole('button', { name: 'Start sharing' }).click();
    await page().getByText('Sharing Location').waitFor();
    // The app's own dialog, with its way out; the browser's holds one button and stops the page.
    assert.match(
      await answerForegroundOnlyDialog(page()),
      /^Sharing while the app is open\s+Points are sent only while orbitwren is open and the screen is on\./,
    );
    assert.deepEqual(phone.alerts, [], 'no dialog of the browser’s own');
    const [session] = world.stored.sharingSessions(PERSON.email);
    assert.ok(session && session.ended_at === null, 'the service holds an open sharing session');
    assert.ok(session.started_at >= startedAt);

    // The reading that the watch finds when it starts was taken before the session began, so
    // it is not sent; the one that the app asks for at Start is the first point, where the
    // person stands.
    await untilStored(1);
    visited.push(START);
    lastReadingAt = Date.now();
    await walk(walkNorth(START, 6, STEP_METRES).slice(1));

    const points = await untilStored(visited.length);
    assert.deepEqual(points.map(asPosition), visited);
    assert.equal(new Set(points.map((point) => point.segment_id)).size, 1, 'one segment');
    assert.ok(points[0].segment_id);
    // The first readings have nothing to be measured against; a steady pace is walking.
    assert.deepEqual(
      points.map((point) => point.motion_status),
      ['unknown', 'unknown', 'walking', 'walking', 'walking', 'walking', 'walking'],
    );
    assert.deepEqual(
      phone.acceptedFixes,
      points.map((point) => new Date(point.recorded_at).toISOString()),
      'each fix was sent once',
    );

    await page().getByText('Last point sent').waitFor({ timeout: ROUTE_FOLLOW_LIMIT_MS });
    assert.ok(await page().getByText('Just now', { exact: true }).isVisible());
    await keepScreenshotsInBothSchemes(page(), 'flow2-sharing-a-walk');
  });

  test('2. the map draws the walked line and the marker at the last point', async () => {
    const last = visited[visited.length - 1];
    const drawn = await waitUntil(
      () => drawnTrack(page()),
      (track) => !!track?.marker && near(track.marker, last),
      'the marker at the last point',
    );
    assert.ok(drawn?.markerInView, 'the marker is drawn on the map, in view');
    for (const position of visited) {
      assert.ok(
        liesOnLines(drawn.lines, position, SAME_PLACE_DEGREES),
        `the line passes ${position.latitude}, ${position.longitude}`,
      );
    }
  });

  test('3. "Send point now" shows the result card with the counts of the service and the coordinates sent', async () => {
    const storedBefore = storedPoints().length;
    const here = visited[visited.length - 1];
    await page().getByRole('button', { name: 'Send point now' }).click();
    const card = page().getByText(/^Sent at \d{1,2}:\d{2}:\d{2}\s?[AP]M$/);
    await card.waitFor();

    const inserted = Number(await rowValue('inserted'));
    const skipped = Number(await rowValue('skipped'));
    assert.equal(inserted + skipped, 1);
    assert.equal(
      storedPoints().length,
      storedBefore + inserted,
      'the card shows what the service did',
    );
    await coordinatesShown(here).waitFor();
    await keepScreenshotsInBothSchemes(page(), 'flow3-send-point-now');
  });

  test('3. "Send point now" after a step reports where the person now stands', async () => {
    // The browser's emulated reading keeps the time at which its position was set, so the
    // watch's upload of that step already holds this reading and the service skips the copy.
    await walk(walkNorth(visited[visited.length - 1], 1, STEP_METRES).slice(1));
    const here = visited[visited.length - 1];
    await page().getByRole('button', { name: 'Send point now' }).click();
    await coordinatesShown(here).waitFor({ timeout: 5000 });
  });

  test('4. a reload mid-sharing is a new process: sharing goes on in a new segment, nothing is lost or sent twice', async () => {
    const storedBefore = storedPoints();
    const lastSegment = storedBefore[storedBefore.length - 1].segment_id;
    await page().reload();
    await page().getByText('Sharing Location').waitFor();
    // The new watch is handed the last reading again, which was sent before the reload.
    lastReadingAt = Date.now();
    await walk(walkNorth(visited[visited.length - 1], 3, STEP_METRES).slice(1));

    const points = await untilStored(visited.length);
    assert.deepEqual(points.map(asPosition), visited);
    const newPoints = points.slice(storedBefore.length);
    assert.equal(new Set(newPoints.map((point) => point.segment_id)).size, 1);
    assert.notEqual(newPoints[0].segment_id, lastSegment, 'a new segment after the reload');
    assert.equal(world.stored.sharingSessions(PERSON.email).length, 1, 'the same sharing session');
    assert.equal(
      new Set(phone.acceptedFixes).size,
      phone.acceptedFixes.length,
      'nothing sent twice',
    );
    await keepScreenshotsInBothSchemes(page(), 'flow4-after-reload');
  });

  test('5. the service down for a stretch of the walk: the fixes wait on the phone, then each arrives once, in order', async () => {
    const storedBefore = storedPoints().length;
    await world.stopService();
    const here = visited[visited.length - 1];
    const offline = walkNorth(here, 3, STEP_METRES).slice(1);
    await walk(offline, { serviceUp: false });
    // The last step's reading reaches the app a moment after the move.
    await waitUntil(
      queuedOnDevice,
      (queued) => queued === offline.length,
      'the fixes waiting in the queue',
    );
    assert.equal(storedPoints().length, storedBefore);

    // The person comes back from the settings: the track cannot be loaded while the service is down.
    await page().getByRole('button', { name: 'Settings' }).click();
    await page().getByRole('button', { name: 'Back' }).click();
    await page().getByText('Couldn’t load your track').waitFor();
    await page().getByText('Check your internet connection and try again.').waitFor();
    await keepScreenshotsInBothSchemes(page(), 'flow5-service-down');

    await world.startService();
    await page().getByRole('button', { name: 'Retry loading your track' }).click();
    // The service's first answer sends what waited; the row no longer counts anything queued.
    await page().getByText('every 30 seconds, only while app is open', { exact: true }).waitFor();

    const points = await untilStored(visited.length);
    assert.deepEqual(points.map(asPosition), visited, 'every fix arrived, in order');
    assert.equal(await queuedOnDevice(), 0);
    assert.equal(
      new Set(phone.acceptedFixes).size,
      phone.acceptedFixes.length,
      'nothing sent twice',
    );
    await walk(walkNorth(visited[visited.length - 1], 1, STEP_METRES).slice(1));
    assert.deepEqual((await untilStored(visited.length)).map(asPosition), visited);
    await keepScreenshotsInBothSchemes(page(), 'flow5-service-back');
  });

  test('5. a map page that could not load while the service was down comes back with the retry', async () => {
    const last = visited[visited.length - 1];
    await waitUntil(
      () => drawnTrack(page()),
      (track) => !!track?.marker && near(track.marker, last),
      'the marker on a new map page',
    );
  });

  test('6. Stop: the service marks the session stopped and the indicator reads "Sharing Stopped"', async () => {
    await page().getByRole('button', { name: 'Stop sharing' }).click();
    await page().getByText('Sharing Stopped').waitFor();
    await page().getByRole('button', { name: 'Start sharing' }).waitFor();
    const [session] = world.stored.sharingSessions(PERSON.email);
    assert.ok(session.ended_at, 'the session ended');
    assert.equal(session.end_reason, 'stopped');
    const watches = await phone.positionWatches();
    assert.ok(
      watches.every((watch) => watch.cleared),
      'no position watch is left running',
    );
    const settings = await page().evaluate(() =>
      JSON.parse(localStorage.getItem('orbitwren.settings')!),
    );
    assert.equal(settings.sharingEnabled, false);
    await page().getByText('Last shared location').waitFor({ timeout: ROUTE_FOLLOW_LIMIT_MS });
    await keepScreenshotsInBothSchemes(page(), 'flow6-stopped');
  });
});
