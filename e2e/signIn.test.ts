/*
 * Drives the sign-in screens in a real browser against one world, started before the first test
 * and closed after the last. Each test opens its own page, acts through visible labels and roles,
 * and waits for a heading, button or message before moving on. Because the tests share that world,
 * the two that sign up use different emails.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { keepScreenshot, startWorld, type E2eWorld } from './service';

let world: E2eWorld;

before(async () => {
  world = await startWorld();
});
after(() => world.close());

async function openApp(): Promise<Page> {
  const page = await world.browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(world.origin);
  return page;
}

async function signUp(page: Page, email: string, password: string) {
  await page.getByRole('button', { name: 'No account? Sign up' }).click();
  await page.getByLabel('Name (optional)', { exact: true }).fill('Wren Tester');
  // The spaces around the email are deliberate: the sign-up test later looks for the bare address
  // in Settings and logs in with it.
  await page.getByLabel('Email', { exact: true }).fill(`  ${email} `);
  await page.getByLabel('Password', { exact: true }).fill(password);
  // Role names match as substrings unless `exact` is set, so this would also match "No account?
  // Sign up"; the first click must have replaced that button.
  await page.getByRole('button', { name: 'Sign up' }).click();
}

describe('sign-in in the browser', () => {
  test('a first visit shows the login screen with the wordmark', async () => {
    const page = await openApp();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // `isVisible` answers at once without waiting, so the heading is awaited first.
    assert.ok(await page.getByRole('img', { name: 'orbitwren' }).first().isVisible());
    assert.ok(await page.getByRole('button', { name: 'Log in' }).isVisible());
    await keepScreenshot(page, 'login');
    await page.close();
  });

  test('a new person signs up, stays signed in across a reload, logs out and logs in again', async () => {
    const page = await openApp();
    await signUp(page, 'wren@example.com', 'correct horse');
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await keepScreenshot(page, 'track-after-sign-up');

    await page.reload();
    await page.getByRole('button', { name: 'Settings' }).waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByText('wren@example.com').waitFor();
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();

    await page.getByLabel('Email', { exact: true }).fill('wren@example.com');
    await page.getByLabel('Password', { exact: true }).fill('correct horse');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    await page.close();
  });

  test('a wrong password and a taken e-mail are told apart, and the form keeps its fields', async () => {
    const page = await openApp();
    await signUp(page, 'taken@example.com', 'first password');
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    // Drops the session without logging out; after the reload the login form must be back for the
    // next steps.
    await page.evaluate(() => sessionStorage.clear());
    await page.reload();

    await page.getByLabel('Email', { exact: true }).fill('taken@example.com');
    await page.getByLabel('Password', { exact: true }).fill('not it');
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.getByText('Wrong email or password', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), 'taken@example.com');

    // Starts from the login form the failed attempt left open. The password differs from the
    // first, so the refusal must come from the email alone.
    await signUp(page, 'taken@example.com', 'another password');
    await page.getByText('This email already has an account. Log in instead').waitFor();
    await page.close();
  });
});
