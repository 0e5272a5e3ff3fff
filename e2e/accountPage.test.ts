// The service's account page in Chromium, signed in as its own log-in leaves it (the token in
// the tab): the name, the password, the sign-in sessions, Google and deleting the account, with
// the share page of a deleted track; each state passes axe in both schemes and reflows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { addressGoogleVerifier, startTestServer, type TestServer } from '../server/testing/harness';
import { checkInBothSchemes, failingViolations, reflowFaults } from './accessibility';
import { launchBrowser, PHONE_VIEWPORT, serveMapOffline } from './browser';
import { keepScreenshotsInBothSchemes } from './service';

/**
 * The password that password accounts register with. The password test changes it to 'a new
 * password', so later tests in that group must log in with the new one.
 */
const PASSWORD = 'correct horse';
/** Where the account page keeps the token of its log-in. */
const TOKEN_KEY = 'orbitwren.webToken';

let service: TestServer;
let browser: Browser;

// One service and one browser serve both groups below. The verifier passed here is what lets
// `googleAccount` sign in with a made-up ID token.
before(async () => {
  service = await startTestServer({ googleVerifier: addressGoogleVerifier });
  browser = await launchBrowser();
});
// The optional calls matter when the set-up fails half way: a service or browser that never
// started is skipped, so the clean-up does not hide the first error. The browser goes first, which
// drops the connections its tabs still hold to the service.
after(async () => {
  await browser?.close();
  await service?.close();
});

const api = async (method: string, path: string, body?: unknown, token?: string) =>
  service.call(method, path, { body, token });

let accounts = 0;
async function passwordAccount() {
  const email = `account${++accounts}@example.com`;
  const registered = await api('POST', '/api/auth/register', {
    email,
    password: PASSWORD,
    name: 'Wren Web',
  });
  return { email, token: registered.body.token as string };
}

/**
 * Makes an account without a password: the ID token is just "google:" and the address, and signing
 * in with an address the service has not seen creates the account.
 */
async function googleAccount() {
  const email = `google${++accounts}@example.com`;
  const signedIn = await api('POST', '/api/auth/google', { id_token: `google:${email}` });
  return { email, token: signedIn.body.token as string };
}

/**
 * Opens one more session of the account straight at the service, leaving the page's tab alone; it
 * stands for another device.
 */
const logInElsewhere = async (email: string, password: string) =>
  (await api('POST', '/api/auth/login', { email, password })).body.token as string;

/**
 * Gives the HTTP status, not a boolean: 200 while the token's session lives, 401 once it has
 * ended.
 */
const tokenWorks = async (token: string) => (await api('GET', '/api/me', undefined, token)).status;

/** A phone-wide tab that holds `token` as the page's own log-in would. */
async function openSignedIn(token: string): Promise<{ context: BrowserContext; page: Page }> {
  // Each call makes its own context, so no tab storage is shared between accounts; the caller has
  // to close it. The locale is fixed because the tests look for English texts.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
  // The script runs before the page's own scripts on every load, so the token is there from the
  // start and again after a reload. Key and value go in as an argument, since the function runs in
  // the browser and cannot see this file's variables.
  await context.addInitScript(([key, value]) => sessionStorage.setItem(key, value), [
    TOKEN_KEY,
    token,
  ] as const);
  const page = await context.newPage();
  await page.goto(`${service.origin}/account`);
  // Holds the tests back until the page has taken the token and shows its signed-in state.
  await page.getByText('Signed in as').waitFor();
  return { context, page };
}

/**
 * The exact match keeps a short title such as "Name" from also finding a region whose title merely
 * contains it.
 */
const section = (page: Page, title: string) =>
  page.getByRole('region', { name: title, exact: true });
const statusIn = (page: Page, title: string) => section(page, title).getByRole('status');

/**
 * `state` names both the check and the screenshots, so each call needs a name of its own.
 * Comparing with an empty list makes a failure print the faults that were found.
 */
async function assertAccessible(page: Page, state: string) {
  assert.deepEqual(failingViolations(await checkInBothSchemes(page, state)), []);
  assert.deepEqual(await reflowFaults(page, PHONE_VIEWPORT, { wholeWords: false }), []);
  await keepScreenshotsInBothSchemes(page, state);
}

// These tests share one account and one tab and build on each other in order: the rename, then the
// new password, which later tests log in with, and the deletion last, since nothing works after
// it.
describe('the account page of a password account', () => {
  let account: Awaited<ReturnType<typeof passwordAccount>>;
  let page: Page;
  let context: BrowserContext;
  before(async () => {
    account = await passwordAccount();
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to `page` and `context`.
    ({ page, context } = await openSignedIn(account.token));
  });
  after(() => context?.close());

  test('shows every section signed in, accessibly', async () => {
    await page.getByRole('heading', { name: 'Delete the account' }).waitFor();
    assert.equal(await page.getByLabel('Your name').inputValue(), 'Wren Web');
    await assertAccessible(page, 'account-page-signed-in');
  });

  test('changes the name, and tells a name the service refuses beside the field', async () => {
    const name = page.getByLabel('Your name');
    // Three spaces are not an empty field, but they hold no name once trimmed, so this reaches the
    // refusal of a name under 1 character.
    await name.fill('   ');
    await page.getByRole('button', { name: 'Save name' }).click();
    await statusIn(page, 'Name').getByText('Enter a name of 1 to 100 characters').waitFor();
    await assertAccessible(page, 'account-page-name-refused');

    // The spaces around the name must be gone both from the field and from what the service
    // stored, which is asked separately below.
    await name.fill('  Wren Renamed ');
    await page.getByRole('button', { name: 'Save name' }).click();
    await statusIn(page, 'Name').getByText('Your name is saved.').waitFor();
    assert.equal(await name.inputValue(), 'Wren Renamed');
    const { body } = await api('GET', '/api/me', undefined, account.token);
    assert.equal(body.user.name, 'Wren Renamed');
  });

  test('lists this browser first and ends another device’s session', async () => {
    const phone = await logInElsewhere(account.email, PASSWORD);
    // The other session began after the page was loaded, so a reload brings it into the list.
    await page.reload();
    const sessions = section(page, 'Sign-in sessions').getByRole('listitem');
    // `nth` counts from 0, so this waits for the second entry; reading the first one before that
    // could meet a list still being filled.
    await sessions.nth(1).waitFor();
    assert.match((await sessions.first().textContent())!, /^This browser/);
    const other = sessions.filter({ hasText: 'Another device or browser' });
    await other.getByRole('button', { name: 'End' }).click();
    await statusIn(page, 'Sign-in sessions').getByText('The session is ended.').waitFor();
    // `count` does not wait, so it comes after the status message that reports the end of the
    // session.
    assert.equal(await sessions.count(), 1);
    assert.equal(await tokenWorks(phone), 401);
    assert.equal(
      await page.getByRole('button', { name: 'End all other sessions' }).isVisible(),
      false,
    );
  });

  test('a wrong current password is told, and the page stays signed in', async () => {
    const form = section(page, 'Password');
    await form.getByLabel('Current password').fill('not the password');
    await form.getByLabel('New password').fill('a new password');
    await page.getByRole('button', { name: 'Change password' }).click();
    await statusIn(page, 'Password').getByText('Wrong password').waitFor();
    // A wrong password must not be taken for an ended session: the token still works at the
    // service, and the tab still holds it.
    assert.equal(await tokenWorks(account.token), 200);
    assert.equal(
      await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY),
      account.token,
    );
    assert.equal(await page.getByText('Signed in as').isVisible(), true);
  });

  test('changes the password, which ends the other sessions and keeps this one', async () => {
    // Logs in while the old password is still valid, so that there is another session for the
    // change to end.
    const phone = await logInElsewhere(account.email, PASSWORD);
    const form = section(page, 'Password');
    await form.getByLabel('Current password').fill(PASSWORD);
    await form.getByLabel('New password').fill('a new password');
    await page.getByRole('button', { name: 'Change password' }).click();
    await statusIn(page, 'Password')
      .getByText('Your password is changed, and your other sign-in sessions have ended.')
      .waitFor();
    assert.equal(await tokenWorks(phone), 401);
    assert.equal(await tokenWorks(account.token), 200);
    assert.equal(await form.getByLabel('Current password').inputValue(), '');
  });

  test('ends all other sessions at once', async () => {
    // The password change ended the earlier sessions, so with the tab's own there are now exactly
    // three: the message must say 2, and one entry must remain.
    const phones = [
      await logInElsewhere(account.email, 'a new password'),
      await logInElsewhere(account.email, 'a new password'),
    ];
    await page.reload();
    await page.getByRole('button', { name: 'End all other sessions' }).click();
    await statusIn(page, 'Sign-in sessions').getByText('2 other sessions are ended.').waitFor();
    for (const phone of phones) assert.equal(await tokenWorks(phone), 401);
    assert.equal(await section(page, 'Sign-in sessions').getByRole('listitem').count(), 1);
  });

  test('deletes the account once its address is typed; its open share page says the track is gone', async () => {
    const { body } = await api('GET', '/api/me/track', undefined, account.token);
    // Gives the track two points, oldest first: minute 0 is dated one minute ago at latitude
    // 52.52, minute 1 is dated now at 52.521. Without points the share page would have no marker
    // to lose.
    await api('POST', '/api/points/batch', {
      write_token: body.track.write_token,
      points: [0, 1].map((minute) => ({
        lat: 52.52 + minute * 0.001,
        lon: 13.405,
        recorded_at: new Date(Date.now() - (1 - minute) * 60_000).toISOString(),
      })),
    });
    // The viewer gets a separate context, so the share page opens without the account's token. The
    // offline map must be set up before the page loads.
    const viewer = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US' });
    await serveMapOffline(viewer);
    const sharePage = await viewer.newPage();
    // Once the account is deleted, the page reaches nothing more of the service: only its
    // stream's word can tell it that the track is gone.
    let deleted = false;
    // The handler reads `deleted` at each request, so setting it later blocks new requests while
    // the stream that is already open carries on.
    await sharePage.route(`${service.origin}/api/track/**`, (route) =>
      deleted ? route.abort('connectionrefused') : route.continue(),
    );
    // The wait starts before the navigation; started afterwards, it could miss a response that had
    // already come.
    const streamOpened = sharePage.waitForResponse((response) =>
      response.url().endsWith('/events'),
    );
    await sharePage.goto(body.track.share_url);
    await streamOpened;
    await sharePage.locator('.track-marker').waitFor();

    const form = section(page, 'Delete the account');
    const deleteButton = page.getByRole('button', { name: 'Delete the account' });
    // The password is the right one here, so only the address can be the cause of the refusal.
    await form.getByLabel('Type your email to confirm').fill('someone.else@example.com');
    await form.getByLabel('Your password').fill('a new password');
    await deleteButton.click();
    await statusIn(page, 'Delete the account')
      .getByText('The email you typed is not this account’s.')
      .waitFor();
    await assertAccessible(page, 'account-page-delete-refused');

    // The address in capitals must be accepted too, so the comparison has to ignore case.
    await form.getByLabel('Type your email to confirm').fill(account.email.toUpperCase());
    // Set before the click, so that no request of the share page can slip through between the
    // deletion and the block.
    deleted = true;
    await deleteButton.click();
    await page
      .getByRole('status')
      .getByText('Your account is deleted, with your track, its points and its share link.')
      .waitFor();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    // Checked without a reload, because the init script would put the token back into the tab.
    assert.equal(await page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY), null);
    assert.equal(await tokenWorks(account.token), 401);
    await assertAccessible(page, 'account-page-deleted');

    await sharePage
      .getByRole('status')
      .getByText('This share link does not lead to a track any more.')
      .waitFor();
    // What the track showed goes with it.
    await sharePage.locator('.track-marker').waitFor({ state: 'detached' });
    await assertAccessible(sharePage, 'share-page-track-deleted');
    // This request comes from Node, not from the share page, so the block above does not touch it
    // and the 404 is the service's own answer.
    assert.equal((await fetch(body.track.share_url)).status, 404);
    await viewer.close();
  });
});

describe('the account page of an account made with Google', () => {
  test('sets a first password, after which Google can go', async () => {
    const account = await googleAccount();
    const { context, page } = await openSignedIn(account.token);
    const password = section(page, 'Password');
    await password.getByText('You sign in with Google only.').waitFor();
    // `isVisible` answers at once, so the wait for the section's text has to come first.
    assert.equal(await password.getByLabel('Current password').isVisible(), false);
    await section(page, 'Google').getByText('Google is your only way to sign in.').waitFor();
    assert.equal(
      await page.getByRole('button', { name: 'Remove Google sign-in' }).isVisible(),
      false,
    );
    await assertAccessible(page, 'account-page-google-only');

    await password.getByLabel('New password').fill('a first password');
    await page.getByRole('button', { name: 'Set password' }).click();
    await statusIn(page, 'Password').getByText('Your password is set').waitFor();
    await password.getByLabel('Current password').waitFor();
    // Logging in afresh proves that the service stored the password, beyond what the page says. It
    // also has to work before the Google sign-in is removed, or the account would have no way in.
    assert.equal(
      (await api('POST', '/api/auth/login', { ...account, password: 'a first password' })).status,
      200,
    );

    await page.getByRole('button', { name: 'Remove Google sign-in' }).click();
    await statusIn(page, 'Google').getByText('Google sign-in is removed').waitFor();
    await section(page, 'Google').getByText('You don’t sign in with Google.').waitFor();
    const { body } = await api('GET', '/api/me', undefined, account.token);
    // The exact list shows both halves: Google is gone, and the password is left as the only way
    // to sign in.
    assert.deepEqual(body.user.providers, ['password']);
    await context.close();
  });

  // An account without a password has none to confirm with, so the page asks only for the address
  // and the service must accept that.
  test('deletes the account with its address alone', async () => {
    const account = await googleAccount();
    const { context, page } = await openSignedIn(account.token);
    const form = section(page, 'Delete the account');
    assert.equal(await form.getByLabel('Your password').isVisible(), false);
    await form.getByLabel('Type your email to confirm').fill(account.email);
    await page.getByRole('button', { name: 'Delete the account' }).click();
    await page.getByRole('button', { name: 'Log in' }).waitFor();
    assert.equal(await tokenWorks(account.token), 401);
    await context.close();
  });
});
