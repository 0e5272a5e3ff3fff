// The settings and the account in the browser: the interval, the theme, logging out and in, and
// a login that the service revokes, or an account deleted on the web, while the person shares.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  logInInApp,
  mapPageScheme,
  moveAndAwaitUpload,
  openPhone,
  signUpInApp,
  startSharingInApp,
  waitUntil,
  walkNorth,
  type Person,
  type Phone,
} from './browser';
import { keepScreenshotsInBothSchemes, startWorld, type E2eWorld } from './service';

/**
 * Every phone in these tests opens here, and the walks go north from it in steps of `STEP_METRES`,
 * so `path[1]` and `path[2]` lie 5 and 10 metres away.
 */
const START = { latitude: 52.5205, longitude: 13.409 };
const STEP_METRES = 5;

let world: E2eWorld;

before(async () => {
  world = await startWorld();
});
// The hook also runs when `startWorld` has failed and `world` is still undefined; the `?.` keeps a
// second error from covering the first.
after(() => world?.close());

/**
 * Leaves the person signed up with sharing not yet started. The caller owns the phone and closes
 * it in its suite's `after` hook.
 */
async function signedUpPhone(person: Person): Promise<Phone> {
  const phone = await openPhone(world.browser, { at: START });
  await phone.page.goto(world.origin);
  await signUpInApp(phone.page, person);
  return phone;
}

const startSharing = startSharingInApp;

/**
 * Reads the settings inside the page, where the app keeps them. With nothing stored the result is
 * `{}`, so a strict check such as `sharingEnabled` equal to false fails on missing settings
 * instead of passing.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('orbitwren.settings') ?? '{}'));

/** The colour of the screen's text, as [red, green, blue]. */
async function textColour(page: Page, text: string): Promise<number[]> {
  const colour = await page
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => getComputedStyle(element).color);
  // The computed colour is text such as `rgba(255, 255, 255, 0.87)`, whose digit runs are 255,
  // 255, 255, 0 and 87. The slice keeps the three channels and drops what comes from the alpha.
  return colour.match(/\d+/g)!.slice(0, 3).map(Number);
}
/**
 * All three channels must pass, and the range from 100 to 160 counts as neither light nor dark. A
 * mid grey of 128 or a pure red therefore fails both checks.
 */
const isLight = (rgb: number[]) => rgb.every((channel) => channel > 160);
const isDark = (rgb: number[]) => rgb.every((channel) => channel < 100);

/** The login screen tells that the session expired; sharing is off and its capture ended. */
async function assertSessionExpired(phone: Phone) {
  const { page } = phone;
  // The two waits come first because the checks below read the page once, without retrying.
  await page.getByText('Session expired. Please log in again.').waitFor();
  await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
  assert.equal((await storedSettings(page)).sharingEnabled, false);
  // `every` is also true for an empty list, so this means something only after sharing has
  // started, as it has in both callers.
  assert.ok((await phone.positionWatches()).every((watch) => watch.cleared));
  assert.equal(await page.evaluate(() => sessionStorage.getItem('orbitwren.token')), null);
}

describe('settings and account in the browser', () => {
  const person = {
    name: 'Wren Settings',
    email: 'settings@example.com',
    password: 'correct horse',
  };
  // The first test of this suite opens the phone and the later ones go on with it, so they depend
  // on its order and on the screen and settings each test leaves behind.
  let phone: Phone;
  after(() => phone?.close());

  test('7. a new interval restarts capture at that interval, in the same segment', async () => {
    phone = await signedUpPhone(person);
    const { page } = phone;
    await startSharing(page);
    const path = walkNorth(START, 2, STEP_METRES);
    // The upload is awaited before the settings open, so this point is stored under the old
    // interval and can be compared with the one sent after the change.
    await moveAndAwaitUpload(phone, path[1]);
    const [firstWatch] = await phone.positionWatches();
    assert.equal(firstWatch.intervalMs, 30_000);

    await page.getByRole('button', { name: 'Settings' }).click();
    const field = page.getByLabel('Location update interval');
    await field.fill('10');
    // `fill` leaves the focus in the field; the blur ends the edit as a person does by leaving it.
    await field.blur();
    await waitUntil(
      () => phone.positionWatches(),
      (watches) => watches.length === 2,
      'a second position watch',
    );
    const watches = await phone.positionWatches();
    // Cleared watches stay in the list, so it shows the whole restart: the old watch ended and
    // exactly one runs. The 10 typed in seconds becomes 10,000 ms here, while the stored setting
    // below stays 10.
    assert.deepEqual(watches, [
      { intervalMs: 30_000, cleared: true },
      { intervalMs: 10_000, cleared: false },
    ]);
    assert.equal((await storedSettings(page)).intervalValue, 10);
    await keepScreenshotsInBothSchemes(page, 'flow7-settings-interval');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('every 10 seconds, only while app is open').waitFor();
    await moveAndAwaitUpload(phone, path[2]);
    // The reading taken at Start, then one point a step.
    const points = world.stored.points(person.email);
    assert.equal(points.length, 3);
    // Three points with one distinct `segment_id` prove that the restart did not split the track.
    assert.equal(new Set(points.map((point) => point.segment_id)).size, 1, 'the segment goes on');
  });

  test('7. the theme: Night and Day draw the app in their schemes whatever the system uses, System follows it', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Night' }).click();
    await page.getByRole('radio', { name: 'Night' }).getByText('✓ Night').waitFor();
    assert.ok(isLight(await textColour(page, 'Settings')), 'light text on the night scheme');
    await keepScreenshotsInBothSchemes(page, 'flow7-settings-night');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Sharing Location').waitFor();
    assert.ok(isLight(await textColour(page, 'Sharing Location')));
    // The map is a page of its own inside a frame, so the colour of the app's text says nothing
    // about it and its scheme is checked separately.
    assert.equal(await mapPageScheme(page), 'dark', 'the map page is drawn in the night scheme');
    await keepScreenshotsInBothSchemes(page, 'flow7-track-night');

    // The system goes dark before Day is chosen, so the two disagree: dark text can then come only
    // from the choice. The same dark system makes the text light again once System is picked.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Day' }).click();
    await page.getByRole('radio', { name: 'Day' }).getByText('✓ Day').waitFor();
    assert.ok(isDark(await textColour(page, 'Settings')), 'dark text on the day scheme');
    await page.getByRole('radio', { name: 'System' }).click();
    await page.getByRole('radio', { name: 'System' }).getByText('✓ System').waitFor();
    assert.ok(isLight(await textColour(page, 'Settings')), 'the system’s dark scheme');
    // Puts the system back to light for the tests that follow; the theme stays on System, which
    // the next test expects to find checked.
    await page.emulateMedia({ colorScheme: 'light' });
    assert.equal((await storedSettings(page)).themeMode, 'system');
    await page.getByRole('button', { name: 'Back' }).click();
  });

  test('7. the chosen theme is announced as checked', async () => {
    const { page } = phone;
    await page.getByRole('button', { name: 'Settings' }).click();
    try {
      // Matches the radio's accessible checked state, which the ✓ in its text does not prove. The
      // short timeout replaces Playwright's much longer default.
      await page.getByRole('radio', { name: 'System', checked: true }).waitFor({ timeout: 2000 });
    } finally {
      // Goes back even when the wait fails, since the next test looks for the Settings button on
      // the track screen.
      await page.getByRole('button', { name: 'Back' }).click();
    }
  });

  test('7. log out stops sharing and ends the login on the service; logging in again shows sharing stopped', async () => {
    const { page } = phone;
    // One live login beforehand shows that the zero below comes from logging out.
    assert.equal(world.stored.liveLogins(person.email), 1);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    assert.equal(world.stored.liveLogins(person.email), 0);
    const [session] = world.stored.sharingSessions(person.email);
    assert.equal(session.end_reason, 'stopped', 'the sharing session was stopped first');
    // Sorted because storage keys have no promised order. The comparison is exact, so any further
    // key left behind, such as a queue of pending points, fails the test.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    assert.deepEqual(keys, [
      'orbitwren.lastServiceAnswerAt',
      'orbitwren.recentPointTimes',
      'orbitwren.settings',
      'orbitwren.sharingStatus',
    ]);
    assert.equal((await storedSettings(page)).sharingEnabled, false);
    await keepScreenshotsInBothSchemes(page, 'flow7-logged-out');

    await logInInApp(page, person);
    await page.getByText('Sharing Stopped').waitFor();
    await page.getByRole('button', { name: 'Start sharing' }).waitFor();
    assert.equal(world.stored.liveLogins(person.email), 1);
    await keepScreenshotsInBothSchemes(page, 'flow7-logged-in-again');
  });
});

describe('a login revoked on the service', () => {
  const person = { name: 'Wren Revoked', email: 'revoked@example.com', password: 'correct horse' };
  let phone: Phone;
  after(() => phone?.close());

  /** A password reset through the mailed link, as from another device: it ends every login. */
  async function resetPasswordElsewhere(email: string, password: string) {
    const post = (path: string, body: unknown) =>
      fetch(world.origin + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    assert.ok((await post('/api/auth/password/forgot', { email })).ok);
    const link = await world.mailedLink(email, '/reset-password');
    // The token travels in the link's query, and the reset below needs it together with the new
    // password.
    const token = new URL(link).searchParams.get('token');
    assert.ok((await post('/api/auth/password/reset', { token, password })).ok);
  }

  test('8. the next upload meets the revoked login: the login screen tells the session expired, and sharing is off', async () => {
    phone = await signedUpPhone(person);
    const { page } = phone;
    await startSharing(page);
    const path = walkNorth(START, 2, STEP_METRES);
    await moveAndAwaitUpload(phone, path[1]);

    await resetPasswordElsewhere(person.email, 'a new password');
    // Checked before the phone moves, so the 401 below is the answer to a login already ended. The
    // page itself has not been told and still uploads with it.
    assert.equal(world.stored.liveLogins(person.email), 0);
    const refused = await moveAndAwaitUpload(phone, path[2]);
    assert.equal(refused.status(), 401);

    await assertSessionExpired(phone);
    await keepScreenshotsInBothSchemes(page, 'flow8-session-expired');

    // The stop could not be sent without a login; it goes out once the person is back.
    await logInInApp(page, { ...person, password: 'a new password' });
    await page.getByText('Sharing Stopped').waitFor();
    // The stop is awaited for up to 70 s, so one that goes out with a retry a minute later still
    // passes.
    await waitUntil(
      () => world.stored.sharingSessions(person.email)[0],
      (session) => session.end_reason === 'stopped',
      'the stop of the sharing session',
      70_000,
    );
    // The point refused with the revoked login was taken while sharing: it stays queued and is
    // stored under the track's write token, once.
    await waitUntil(
      () => world.stored.points(person.email),
      (points) =>
        points.filter((point) => Math.abs(point.lat - path[2].latitude) < 1e-9).length === 1,
      'the refused point stored once',
    );
  });
});

describe('an account deleted on the web', () => {
  const person = { name: 'Wren Leaving', email: 'leaving@example.com', password: 'correct horse' };
  let phone: Phone;
  after(() => phone?.close());

  /** Deletes the account on the account page, in a browser signed in there on its own. */
  async function deleteOnTheWeb(email: string, password: string) {
    const login = await fetch(`${world.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await login.json()) as { token: string };
    // A new context has storage of its own, so signing in here leaves the phone's session
    // untouched.
    const laptop = await world.browser.newContext();
    try {
      // An init script runs before the page's own scripts, so the account page finds the token on
      // its first load.
      await laptop.addInitScript(
        (value) => sessionStorage.setItem('orbitwren.webToken', value),
        token,
      );
      const page = await laptop.newPage();
      await page.goto(`${world.origin}/account`);
      await page.getByLabel('Type your email to confirm').fill(email);
      await page.getByLabel('Your password').fill(password);
      await page.getByRole('button', { name: 'Delete the account' }).click();
      // Waits for the confirmation before the context closes, which could otherwise cut the
      // request off.
      await page.getByText('Your account is deleted').waitFor();
    } finally {
      await laptop.close();
    }
  }

  test('14. the next upload meets the deleted account: the login screen tells the session expired, and sharing is off', async () => {
    phone = await signedUpPhone(person);
    const { page } = phone;
    await startSharing(page);
    const path = walkNorth(START, 2, STEP_METRES);
    await moveAndAwaitUpload(phone, path[1]);

    await deleteOnTheWeb(person.email, person.password);
    // The track is gone from the service before the phone moves, so the next upload is sure to
    // meet a deleted account. It is refused with 401, just as a revoked login is.
    assert.equal(world.stored.track(person.email), undefined);
    const refused = await moveAndAwaitUpload(phone, path[2]);
    assert.equal(refused.status(), 401);

    await assertSessionExpired(phone);
    await keepScreenshotsInBothSchemes(page, 'flow14-account-deleted');
  });
});
