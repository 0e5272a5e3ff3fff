// A share for 15 minutes: the phone walks, time runs on the phone's clock and the service's
// together, and at the end the phone stops as it was told to while a viewer's share page, open
// all along in a browser of its own, hears that the track is no longer shared.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  openPhone,
  serveMapOffline,
  signUpInApp,
  startSharingInApp,
  waitUntil,
  walkNorth,
  type Phone,
} from './browser';
import {
  keepScreenshotsInBothSchemes,
  startWorld,
  SteppedClock,
  UNHURRIED_ROUTE_READS,
  type E2eWorld,
} from './service';

const PERSON = { name: 'Wren Walker', email: 'walker@example.com', password: 'correct horse' };
const START = { latitude: 52.5195, longitude: 13.401 };
const SHARE_MS = 15 * 60_000;
const STEP_MS = 5000;
const FIX_INTERVAL_MS = 30_000;
/** The viewer's page hears it over its stream; it reloads only while the stream is down. */
const PUSHED_WITHIN_MS = 5000;

let world: E2eWorld;
let phone: Phone;
const clock = new SteppedClock();

before(async () => {
  world = await startWorld({ clock, settings: UNHURRIED_ROUTE_READS });
  phone = await openPhone(world.browser, { at: START });
});
after(async () => {
  await phone?.close();
  await world?.close();
});

/** A narrow phone, where the share page's header has least room. */
const VIEWER_VIEWPORT = { width: 360, height: 740 };

/**
 * Moves the phone's clock and the service's on together, a step at a time. The viewer's stays
 * real: a fake clock holds back the frames that the map and the screenshots wait for. So the
 * share page names times of day up to 15 minutes ahead of its own.
 */
async function passTime(ms: number) {
  for (let passed = 0; passed < ms; passed += STEP_MS) {
    await phone.page.clock.runFor(STEP_MS);
    clock.advance(STEP_MS);
  }
}

const timeOfDay = (time: number) =>
  new Date(time).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });

test('a share for 15 minutes ends on the phone by itself, and the share page says it is no longer shared', async () => {
  const { page } = phone;
  await page.clock.install();
  await page.goto(world.origin);
  await signUpInApp(page, PERSON);
  await page.getByRole('radio', { name: '15 minutes' }).click();
  await startSharingInApp(page);
  const pausedAt = (await page.evaluate(() => Date.now())) + 1000;
  await page.clock.pauseAt(pausedAt);
  clock.set(pausedAt);

  await page.getByRole('button', { name: /^Copy track link: / }).click();
  const shareUrl = await page.evaluate(() => navigator.clipboard.readText());
  const viewerContext = await world.browser.newContext({
    viewport: VIEWER_VIEWPORT,
    locale: 'en-US',
  });
  await serveMapOffline(viewerContext);
  try {
    const viewer = await viewerContext.newPage();
    await viewer.goto(shareUrl);
    const sharingLine = viewer.locator('#sharing');
    await sharingLine.getByText('Sharing now', { exact: true }).waitFor();

    for (const position of walkNorth(START, 4, 20).slice(1)) {
      await phone.moveTo(position);
      await passTime(FIX_INTERVAL_MS);
    }
    await waitUntil(
      () => world.stored.points(PERSON.email),
      (points) => points.length >= 4,
      'the walk’s points',
    );
    await viewer
      .getByRole('status')
      .getByText(/^Last point /)
      .waitFor();
    await keepScreenshotsInBothSchemes(viewer, 'limited-share-page-sharing');
    assert.equal(await sharingLine.textContent(), 'Sharing now', 'still shared after the walk');

    await passTime(SHARE_MS);
    const [session] = await waitUntil(
      () => world.stored.sharingSessions(PERSON.email),
      (sessions) => sessions.length === 1 && sessions[0].ended_at !== null,
      'the end of the share',
    );
    assert.equal(session.end_reason, 'stopped', 'the phone stopped the share itself');
    await page
      .getByText(/^Sharing ended at \d{1,2}:\d{2}\s[AP]M, as you chose\.$/)
      .waitFor({ timeout: PUSHED_WITHIN_MS });
    await page.getByRole('button', { name: 'Start sharing' }).waitFor();

    await sharingLine
      .getByText(`Not sharing · stopped at ${timeOfDay(session.ended_at!)}`)
      .waitFor({ timeout: PUSHED_WITHIN_MS });
    await keepScreenshotsInBothSchemes(viewer, 'limited-share-page-stopped');
  } finally {
    await viewerContext.close();
  }
});
