// axe on every screen and state of the web app and on the service's own pages, in both colour
// schemes, phone-wide: a critical or serious violation of WCAG 2.2 A and AA or of axe's best
// practices fails the state. Each state also reflows down to 320 px and to a 412 px phone at
// 200 % zoom, 206 px: no sideways scrolling, no control out of reach and, in the app, no word
// broken inside itself. Each test goes on from where the one before it left the person.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  checkInBothSchemes,
  failingViolations,
  REFLOW_WINDOWS,
  reflowFaults,
  tallestMapInView,
} from './accessibility';
import {
  holdSharingUpdate,
  openPhone,
  PHONE_VIEWPORT,
  serveMapOffline,
  waitForMapMessage,
  type Phone,
} from './browser';
import { startWorld, type E2eWorld } from './service';

const PERSON = { name: 'Wren Access', email: 'access@example.com', password: 'correct horse' };
const START = { latitude: 52.5201, longitude: 13.4042 };

let world: E2eWorld;
let phone: Phone;
/** A browser of someone without the app: the share page and the service's pages. */
let visitor: BrowserContext;
let visitorPage: Page;

before(async () => {
  world = await startWorld();
  phone = await openPhone(world.browser, { at: START });
  visitor = await world.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  await serveMapOffline(visitor);
  visitorPage = await visitor.newPage();
});
after(async () => {
  await visitor?.close();
  await phone?.close();
  await world?.close();
});

const page = () => phone.page;
const heading = (target: Page, name: string) => target.getByRole('heading', { name });
const textAction = (name: string) => page().getByRole('button', { name, exact: true });

async function assertAccessible(target: Page, state: string) {
  const findings = await checkInBothSchemes(target, state);
  assert.deepEqual(failingViolations(findings), []);
}

/** Lets the held start of sharing through. */
let releaseStart = async () => {};

/** Less than this and the track screen shows no map to speak of. */
const MAP_IN_VIEW_MIN_HEIGHT = 120;

/** With `map`, the track screen keeps a view of its map in the narrowest window too. */
const APP_STATES: { state: string; reach: () => Promise<void>; map?: boolean }[] = [
  {
    state: 'login',
    reach: async () => {
      await page().goto(world.origin);
      await heading(page(), 'Welcome back').waitFor();
    },
  },
  {
    state: 'login-error',
    reach: async () => {
      await page().getByRole('button', { name: 'Log in' }).click();
      await page().getByRole('alert').getByText('Enter email and password').waitFor();
    },
  },
  {
    state: 'login-reset',
    reach: async () => {
      await textAction('Forgot password?').click();
      await heading(page(), 'Reset password').waitFor();
    },
  },
  {
    state: 'login-sign-up',
    reach: async () => {
      await textAction('Back to log in').click();
      await textAction('No account? Sign up').click();
      await heading(page(), 'Sign up').waitFor();
    },
  },
  {
    state: 'track-stopped',
    map: true,
    reach: async () => {
      await page().getByLabel('Name (optional)', { exact: true }).fill(PERSON.name);
      await page().getByLabel('Email', { exact: true }).fill(PERSON.email);
      await page().getByLabel('Password', { exact: true }).fill(PERSON.password);
      await page().getByRole('button', { name: 'Sign up' }).click();
      await page().getByText('Sharing Stopped').waitFor();
      await waitForMapMessage(page(), 'ready');
    },
  },
  {
    // As the app finds it when a time chosen at Start has run out.
    state: 'track-share-ended',
    map: true,
    reach: async () => {
      await page().evaluate(() =>
        localStorage.setItem(
          'orbitwren.sharingInterrupted',
          JSON.stringify({ reason: 'limit', at: Date.now() }),
        ),
      );
      await page().reload();
      await page()
        .getByText(/^Sharing ended at .*, as you chose\.$/)
        .waitFor();
      await waitForMapMessage(page(), 'ready');
    },
  },
  {
    state: 'track-connecting',
    map: true,
    reach: async () => {
      const start = await holdSharingUpdate(page(), 'start');
      await page().getByRole('button', { name: 'Start sharing' }).click();
      await start.arrived;
      await page().getByText('Connecting…').waitFor();
      // The check runs while the answer is held; the next state lets it through.
      releaseStart = start.release;
    },
  },
  {
    state: 'track-first-start-dialog',
    reach: async () => {
      await releaseStart();
      await page().getByText('Sharing Location').waitFor();
      await page().getByRole('dialog', { name: 'Sharing while the app is open' }).waitFor();
    },
  },
  {
    state: 'track-sharing',
    map: true,
    reach: async () => {
      await page().getByRole('button', { name: 'Not now' }).click();
      await page().getByRole('dialog').waitFor({ state: 'detached' });
    },
  },
  {
    state: 'track-sharing-limited',
    map: true,
    reach: async () => {
      await page().getByRole('button', { name: 'Stop sharing' }).click();
      await page().getByRole('radio', { name: '1 hour' }).click();
      await page().getByRole('button', { name: 'Start sharing' }).click();
      await page().getByRole('button', { name: 'Not now' }).click();
      await page().getByRole('button', { name: '+1 h, share 1 hour longer' }).waitFor();
    },
  },
  {
    state: 'settings',
    reach: async () => {
      await page().getByRole('button', { name: 'Settings' }).click();
      await heading(page(), 'Settings').waitFor();
    },
  },
  {
    state: 'settings-unit-menu',
    reach: async () => {
      await page().getByRole('button', { name: 'Interval unit' }).click();
      await page().getByRole('menu').waitFor();
    },
  },
  {
    // Where it stays on: on the web, background sending cannot start, so not while sharing.
    state: 'settings-background-on',
    reach: async () => {
      await page().keyboard.press('Escape');
      await page().getByRole('menu').waitFor({ state: 'hidden' });
      await page().getByRole('button', { name: 'Back' }).click();
      await page().getByRole('button', { name: 'Stop sharing' }).click();
      await page().getByText('Sharing Stopped').waitFor();
      await page().getByRole('button', { name: 'Settings' }).click();
      await page().getByRole('switch', { name: 'Background sending' }).click();
      await page().getByRole('switch', { name: 'Keep screen on', disabled: true }).waitFor();
    },
  },
  {
    state: 'settings-logout-stopped',
    reach: async () => {
      // The browser's store refuses the write that ends sharing, so the logout stops there.
      await page().evaluate(() => {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'orbitwren.sharingStatus') throw new Error('The quota has been exceeded.');
          setItem.call(this, key, value);
        };
      });
      await page().getByRole('button', { name: 'Log out' }).click();
      await page().getByRole('button', { name: 'Log out anyway' }).waitFor();
    },
  },
];

const SERVICE_PAGES: { state: string; open: () => Promise<string>; ready: () => Promise<void> }[] =
  [
    {
      state: 'share-page',
      open: async () => `${world.origin}/t/${world.stored.track(PERSON.email)!.short_id}`,
      ready: async () => {
        await visitorPage.getByText(/^Last point/).waitFor();
        await visitorPage.locator('.track-marker').waitFor();
      },
    },
    {
      state: 'service-account',
      open: async () => `${world.origin}/account`,
      ready: () => heading(visitorPage, 'Your orbitwren account').waitFor(),
    },
    {
      state: 'service-account-signed-in',
      open: async () => `${world.origin}/account`,
      ready: async () => {
        await visitorPage.getByLabel('Email', { exact: true }).fill(PERSON.email);
        await visitorPage.getByRole('textbox', { name: 'Password' }).fill(PERSON.password);
        await visitorPage.getByRole('button', { name: 'Log in' }).click();
        await visitorPage.getByText('Signed in as').waitFor();
      },
    },
    {
      state: 'service-reset',
      open: async () => `${world.origin}/reset-password?token=unused`,
      ready: () => heading(visitorPage, 'Choose a new password').waitFor(),
    },
    {
      state: 'service-verify',
      open: () => world.mailedLink(PERSON.email, '/verify-email'),
      ready: () => heading(visitorPage, 'Email address confirmed').waitFor(),
    },
    {
      state: 'service-outbox',
      open: async () => world.outboxUrl(),
      ready: () => visitorPage.getByRole('article').first().waitFor(),
    },
  ];

describe('axe finds no critical or serious violation', () => {
  for (const { state, reach, map } of APP_STATES) {
    test(`the app: ${state}`, async () => {
      await reach();
      await assertAccessible(page(), state);
    });
    test(`the app: ${state} reflows`, async () => {
      assert.deepEqual(await reflowFaults(page(), PHONE_VIEWPORT, { wholeWords: true }), []);
    });
    if (!map) continue;
    const narrowest = REFLOW_WINDOWS.at(-1)!;
    test(`the app: ${state} shows its map at ${narrowest.width} × ${narrowest.height} px`, async () => {
      const tallest = await tallestMapInView(page(), narrowest, PHONE_VIEWPORT);
      assert.ok(tallest >= MAP_IN_VIEW_MIN_HEIGHT, `at most ${Math.round(tallest)} px of map`);
    });
  }

  for (const { state, open, ready } of SERVICE_PAGES) {
    test(`the service: ${state}`, async () => {
      await visitorPage.goto(await open());
      await ready();
      await assertAccessible(visitorPage, state);
    });
    // The service's pages break a long word where it would not fit, as the web does.
    test(`the service: ${state} reflows`, async () => {
      assert.deepEqual(await reflowFaults(visitorPage, PHONE_VIEWPORT, { wholeWords: false }), []);
    });
  }
});
