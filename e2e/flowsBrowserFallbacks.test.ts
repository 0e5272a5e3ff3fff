// The track screen in a browser that lacks what a phone has: the map's frame cannot load, there
// is no share sheet, and the person confirms their address in another window and comes back to
// the app's window without its page ever being hidden. Each test goes on from the one before.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  openPhone,
  signUpInApp,
  startSharingInApp,
  waitForMapMessage,
  type Phone,
  type Position,
} from './browser';
import { keepScreenshotsInBothSchemes, startWorld, type E2eWorld } from './service';

const PERSON = { name: 'Wren Fallback', email: 'fallback@example.com', password: 'correct horse' };
const START: Position = { latitude: 52.5188, longitude: 13.3997 };
const MAP_FRAME = '**/map-frame';
const FAILURE_TITLE = 'The map could not be drawn here';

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

const page = () => phone.page;
const mapFailure = () => page().getByRole('alert').filter({ hasText: FAILURE_TITLE });
/** Whether the map's frame can be seen, its opacity and its ancestors' counted. */
const mapFrameSeen = () =>
  page()
    .locator('iframe[title="Track map"]')
    .evaluate((frame) => frame.checkVisibility({ opacityProperty: true }));

describe('the track screen where the browser falls short', () => {
  test('10. the map frame cannot load: in the map’s place the screen says so, with the last point and its age', async () => {
    await page().goto(world.origin);
    await signUpInApp(page(), PERSON);
    await page().getByRole('button', { name: 'Send point now' }).click();
    await page().getByText('Last shared location').waitFor();

    await page().route(MAP_FRAME, (route) => route.abort('connectionrefused'));
    await page().reload();

    // The route comes after the map has failed, and with it the last point.
    await mapFailure().getByText('The last point is at 52.51880, 13.39970').waitFor();
    const [title, , age, ...rest] = (await mapFailure().innerText()).split('\n');
    assert.equal(title, FAILURE_TITLE);
    assert.match(age, /^(Just now|\d+ minutes? ago)$/);
    assert.deepEqual(rest, []);
    assert.ok(await page().getByRole('button', { name: 'Retry drawing the map' }).isEnabled());
    assert.ok(await page().getByText('Map unavailable · Retry').isVisible());
    assert.equal(await mapFrameSeen(), false, 'the browser’s error page in the frame is hidden');
    await keepScreenshotsInBothSchemes(page(), 'flow10-map-unavailable');
  });

  test('11. without a share sheet, Share copies the link and says so, as Copy does', async () => {
    await page().evaluate(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      return navigator.clipboard.writeText('');
    });
    const track = world.stored.track(PERSON.email)!;

    await page().getByRole('button', { name: 'Share track link' }).click();

    await page().getByText('Link copied to clipboard').waitFor();
    assert.equal(
      await page().evaluate(() => navigator.clipboard.readText()),
      `${world.origin}/t/${track.short_id}`,
    );
    assert.equal(await page().getByText('Share is not supported in this browser').count(), 0);
    await keepScreenshotsInBothSchemes(page(), 'flow11-share-copies-the-link');
    await page().getByText('Link copied to clipboard').waitFor({ state: 'detached' });
  });

  test('12. once the frame loads again, Retry brings the map back in place of the message', async () => {
    await page().unroute(MAP_FRAME);

    await page().getByRole('button', { name: 'Retry drawing the map' }).click();

    await waitForMapMessage(page(), 'ready');
    await mapFailure().waitFor({ state: 'detached' });
    assert.equal(await mapFrameSeen(), true);
    assert.equal(await page().getByText('Map unavailable · Retry').count(), 0);
  });

  test('13. the address confirmed in another window: back in the app’s window, the banner goes', async () => {
    await startSharingInApp(page());
    await page().getByText('Confirm your email').waitFor();
    await keepScreenshotsInBothSchemes(page(), 'flow13-before-confirming');
    const watchesBefore = await phone.positionWatches();
    await page().evaluate(() => {
      const scope = window as unknown as { visibilityChanges: number };
      scope.visibilityChanges = 0;
      document.addEventListener('visibilitychange', () => (scope.visibilityChanges += 1));
    });
    // Headless Chromium tells every page that it has the focus; without that, the app's page
    // loses it to the page brought in front of it, as a window does on a desktop.
    const devTools = await phone.context.newCDPSession(page());
    await devTools.send('Emulation.setFocusEmulationEnabled', { enabled: false });

    const mailWindow = await phone.context.newPage();
    await mailWindow.bringToFront();
    await mailWindow.goto(await world.mailedLink(PERSON.email, '/verify-email'));
    await mailWindow.getByText('Email address confirmed').waitFor();
    await mailWindow.getByRole('link', { name: 'Back to the app' }).waitFor();
    assert.equal(await page().evaluate(() => document.hasFocus()), false);
    await page().bringToFront();

    await page().getByText('Confirm your email').waitFor({ state: 'detached' });
    assert.equal(
      await page().evaluate(
        () => (window as unknown as { visibilityChanges: number }).visibilityChanges,
      ),
      0,
      'the app’s page was never hidden: the focus alone brought the account up to date',
    );
    await page().getByText('Sharing Location').waitFor();
    assert.deepEqual(
      await phone.positionWatches(),
      watchesBefore,
      'capture went on with its watch, as it was',
    );
    await mailWindow.close();
    await keepScreenshotsInBothSchemes(page(), 'flow13-after-confirming');
  });
});
