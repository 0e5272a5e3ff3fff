// The public share page, opened from the app's share link by someone without an account, in a
// browser of their own: the same route as the app's, and the new points as the walk goes on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page, Response } from 'playwright-core';

import {
  drawnTrack,
  moveAndAwaitUpload,
  openPhone,
  waitUntil,
  PHONE_VIEWPORT,
  serveMapOffline,
  signUpInApp,
  startSharingInApp,
  walkNorth,
  type Phone,
} from './browser';
import { keepScreenshotsInBothSchemes, startWorld, type E2eWorld } from './service';

const PERSON = { name: 'Wren Sharer', email: 'sharer@example.com', password: 'correct horse' };
const START = { latitude: 52.5195, longitude: 13.401 };
/** The share page hears of new points at once, or at its next reload of the route (30 s). */
const SHARE_PAGE_FOLLOW_LIMIT_MS = 40_000;
const SAME_PLACE_DEGREES = 1e-6;

interface RoutePoint {
  lat: number;
  lon: number;
  created_at: string;
}

let world: E2eWorld;
let phone: Phone;

before(async () => {
  world = await startWorld();
  phone = await openPhone(world.browser, { at: START });
});
after(async () => {
  await phone?.close();
  await world?.close();
});

const isRouteAnswer = (response: Response) =>
  /\/api\/track\/[^/]+\/route\/[^/]+$/.test(new URL(response.url()).pathname) &&
  response.status() === 200;

/** The point lists of the route answers that `page` gets from now on, as they come. */
function routeAnswersOf(page: Page): RoutePoint[][] {
  const answers: RoutePoint[][] = [];
  page.on('response', (response) => {
    if (!isRouteAnswer(response)) return;
    response.json().then(
      ({ points }: { points: RoutePoint[] }) => answers.push(points),
      () => {},
    );
  });
  return answers;
}

const positionsOf = (points: RoutePoint[]) => points.map((point) => [point.lat, point.lon]);

test('9. the share page, opened from the share link in another browser, shows the route of the app and follows new points', async () => {
  const { page } = phone;
  await page.goto(world.origin);
  await signUpInApp(page, PERSON);
  await startSharingInApp(page);
  // Standing still, the reading that the app asks for at Start is the first point.
  await waitUntil(
    () => world.stored.points(PERSON.email),
    (points) => points.length === 1,
    'the point taken at Start',
  );
  const path = walkNorth(START, 4, 6);
  for (const position of path.slice(1, 3)) await moveAndAwaitUpload(phone, position);
  // The app draws the points it uploaded as soon as the service has taken them.
  await waitUntil(
    () => drawnTrack(page),
    (drawn) =>
      !!drawn?.marker &&
      Math.abs(drawn.marker[0] - path[2].longitude) < SAME_PLACE_DEGREES &&
      Math.abs(drawn.marker[1] - path[2].latitude) < SAME_PLACE_DEGREES,
    'the app’s marker at its third point',
  );
  const uploaded = world.stored.points(PERSON.email);

  await page.getByRole('button', { name: /^Copy track link: / }).click();
  const shareUrl = await page.evaluate(() => navigator.clipboard.readText());

  const viewerContext = await world.browser.newContext({ viewport: PHONE_VIEWPORT });
  await serveMapOffline(viewerContext);
  try {
    const viewer = await viewerContext.newPage();
    const viewerRoutes = routeAnswersOf(viewer);
    await viewer.goto(shareUrl);
    const firstRoute = await waitUntil(
      () => viewerRoutes.find((points) => points.length >= uploaded.length),
      (points) => points !== undefined,
      'a route answer with the points uploaded',
      SHARE_PAGE_FOLLOW_LIMIT_MS,
    );
    assert.deepEqual(
      positionsOf(firstRoute!),
      uploaded.map((point) => [point.lat, point.lon]),
      'the route the app uploaded',
    );
    await viewer
      .getByRole('status')
      .getByText(/^Last point just now · /)
      .waitFor();
    await viewer.locator('.track-marker').waitFor();
    assert.ok(await viewer.getByRole('alert').isHidden(), 'the map is drawn');
    const markerBefore = await viewer.locator('.track-marker').boundingBox();
    await keepScreenshotsInBothSchemes(viewer, 'flow9-share-page');

    for (const position of path.slice(3)) await moveAndAwaitUpload(phone, position);
    // The upload awaited may be an earlier point's, still answering as the last one goes out.
    const stored = await waitUntil(
      () => world.stored.points(PERSON.email),
      (points) => points.length === path.length,
      'every point of the walk stored',
    );
    // The page names the last point's time of day (it is today's) as the viewer's browser writes it.
    const lastTime = await viewer.evaluate(
      (recordedAt) =>
        new Date(recordedAt).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
      stored[stored.length - 1].recorded_at,
    );
    await viewer
      .getByRole('status')
      .getByText(`Last point just now · ${lastTime}`)
      .waitFor({ timeout: SHARE_PAGE_FOLLOW_LIMIT_MS });
    await viewer.waitForFunction((before) => {
      const box = document.querySelector('.track-marker')?.getBoundingClientRect();
      return !!box && box.top < before - 5;
    }, markerBefore!.y);
    await keepScreenshotsInBothSchemes(viewer, 'flow9-share-page-followed');
  } finally {
    await viewerContext.close();
  }
});
