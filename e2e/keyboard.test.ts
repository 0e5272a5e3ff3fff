// The app from the keyboard alone: Tab moves, Enter and Space press. The login screen's text
// actions, the reset form, a refused log-in and a sign-up; then, for another person, Start and
// Stop, and Settings and Back. Within each group a test goes on from where the one before it
// left the person; each step is kept as a screenshot with the focused control, in both colour
// schemes. Last, Tab goes once round each screen, and every control it reaches shows its whole
// focus ring.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator } from 'playwright-core';

import {
  holdRequest,
  holdSharingUpdate,
  openPhone,
  signUpInApp,
  startSharingInApp,
  waitForMapMessage,
  type Phone,
} from './browser';
import { E2E_PORT, keepScreenshotsInBothSchemes, startWorld, type E2eWorld } from './service';

const PERSON = { name: 'Wren Keys', email: 'keys@example.com', password: 'correct horse' };
const SHARER = { name: 'Wren Sharer', email: 'keys-sharer@example.com', password: 'correct horse' };
const START = { latitude: 52.5199, longitude: 13.4061 };
/** More presses than any screen has stops, the map's frame included: once round and back. */
const TAB_LIMIT = 60;

let world: E2eWorld;
let phone: Phone;

before(async () => {
  world = await startWorld();
});
after(() => world?.close());

/** A phone of its own for each group of tests. */
function withPhone() {
  before(async () => {
    phone = await openPhone(world.browser, { at: START });
  });
  after(() => phone?.close());
}

const page = () => phone.page;
const button = (name: string) => page().getByRole('button', { name, exact: true });
const heading = (name: string, level?: number) =>
  page().getByRole('heading', { name, exact: true, level });
const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement);
/** Whether `target` shows its focus ring, which the app draws for :focus-visible alone. */
const showsRing = (target: Locator) =>
  target.evaluate(
    (element) =>
      element.matches(':focus-visible') && getComputedStyle(element).outlineStyle !== 'none',
  );

/** Presses Tab until `target` has the focus, going round the page if need be. */
async function tabTo(target: Locator) {
  for (let presses = 0; presses < TAB_LIMIT; presses++) {
    if (await isFocused(target)) return;
    await page().keyboard.press('Tab');
  }
  throw new Error(`${TAB_LIMIT} presses of Tab never reached ${target}`);
}

/** Tabs to the field named `label` and types `text` over whatever it held. */
async function typeInto(label: string, text: string) {
  await tabTo(page().getByLabel(label, { exact: true }));
  await page().keyboard.press('ControlOrMeta+A');
  await page().keyboard.type(text);
}

/** What has the focus, as a person would tell it: its role and its name or text. */
const focused = () =>
  page().evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'nothing';
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} “${name.trim()}”`;
  });

const shot = (name: string) => keepScreenshotsInBothSchemes(page(), `keyboard-${name}`);

describe('the login screen from the keyboard', () => {
  withPhone();

  test('the login screen’s text actions are buttons that Enter and Space both press', async () => {
    await page().goto(world.origin);
    await heading('Welcome back').waitFor();
    const cases = [
      { action: 'No account? Sign up', key: 'Enter', leadsTo: 'Sign up' },
      { action: 'Already have an account? Log in', key: 'Space', leadsTo: 'Welcome back' },
      { action: 'Forgot password?', key: 'Space', leadsTo: 'Reset password' },
      { action: 'Back to log in', key: 'Enter', leadsTo: 'Welcome back' },
    ];
    for (const { action, key, leadsTo } of cases) {
      await tabTo(button(action));
      await page().keyboard.press(key);
      await heading(leadsTo).waitFor();
    }
  });

  test('the reset form is reached and sent from the keyboard', async () => {
    await tabTo(button('Forgot password?'));
    await shot('forgot-password');
    await page().keyboard.press('Enter');
    await heading('Reset password').waitFor();
    await tabTo(page().getByLabel('Email', { exact: true }));
    await page().keyboard.type(PERSON.email);
    await tabTo(button('Send reset link'));
    await shot('send-reset-link');
    await page().keyboard.press('Enter');
    await heading('Check your email').waitFor();
    await tabTo(button('Back to log in'));
    await page().keyboard.press('Space');
    await heading('Welcome back').waitFor();
  });

  test('a log-in sent from the keyboard keeps the focus on its button while it waits and after a refusal', async () => {
    await typeInto('Email', PERSON.email);
    await typeInto('Password', 'not the password');
    const logIn = button('Log in');
    await tabTo(logIn);
    const login = await holdRequest(page(), '**/api/auth/login');
    await page().keyboard.press('Enter');
    await login.arrived;
    try {
      await logIn.and(page().locator('[aria-busy="true"]')).waitFor();
      assert.ok(await isFocused(logIn), `the busy button keeps the focus, not ${await focused()}`);
      assert.equal(await logIn.getAttribute('aria-disabled'), 'true');
      await shot('log-in-busy');
    } finally {
      await login.release();
    }
    await page().getByRole('alert').waitFor();
    assert.ok(await isFocused(logIn), `after the refusal the focus is on ${await focused()}`);
  });

  test('sign-up is reached and done from the keyboard', async () => {
    await tabTo(button('No account? Sign up'));
    await shot('no-account-sign-up');
    await page().keyboard.press('Enter');
    await heading('Sign up').waitFor();
    for (const [field, text] of [
      ['Name (optional)', PERSON.name],
      ['Email', PERSON.email],
      ['Password', PERSON.password],
    ]) {
      await typeInto(field, text);
    }
    await tabTo(button('Sign up'));
    await shot('sign-up');
    await page().keyboard.press('Space');
    await page().getByText('Sharing Stopped').waitFor();
    await waitForMapMessage(page(), 'ready');
  });
});

describe('the ring of a focus that the app moves', () => {
  withPhone();

  test('shows only to someone using the keyboard, as the browser’s own :focus-visible does', async () => {
    await page().goto(world.origin);
    const welcome = heading('Welcome back');
    await welcome.waitFor();
    // Nobody has pressed a key yet: the heading has the focus, for a screen reader, unringed.
    assert.ok(await isFocused(welcome), `the focus is on ${await focused()}`);
    assert.equal(await showsRing(welcome), false, 'no ring before any key');
    await shot('login-opened');

    await button('No account? Sign up').click();
    const signUp = heading('Sign up');
    await signUp.waitFor();
    assert.ok(await isFocused(signUp), `the focus is on ${await focused()}`);
    assert.equal(await showsRing(signUp), false, 'no ring after a click');

    await tabTo(button('Already have an account? Log in'));
    await page().keyboard.press('Enter');
    await welcome.waitFor();
    assert.ok(await isFocused(welcome), `the focus is on ${await focused()}`);
    assert.equal(await showsRing(welcome), true, 'the ring after a key');
  });
});

describe('the track screen from the keyboard', () => {
  withPhone();
  before(async () => {
    await page().goto(world.origin);
    await signUpInApp(page(), SHARER);
    await waitForMapMessage(page(), 'ready');
  });

  const TOGGLES = [
    {
      name: 'Start sharing',
      key: 'Enter',
      action: 'start',
      busy: 'Connecting…',
      done: 'Sharing Location',
      dialog: true,
    },
    {
      name: 'Stop sharing',
      key: 'Space',
      action: 'stop',
      busy: 'Stopping…',
      done: 'Sharing Stopped',
      dialog: false,
    },
  ];
  for (const { name, key, action, busy, done, dialog } of TOGGLES) {
    test(`${name} from the keyboard: the control keeps the focus while busy, and Tab goes on from it`, async () => {
      const control = await button(name).elementHandle();
      assert.ok(control);
      // The stop the next Tab must reach: where it goes from the control while it is idle.
      await tabTo(button(name));
      await page().keyboard.press('Tab');
      const next = await focused();
      await tabTo(button(name));

      const update = await holdSharingUpdate(page(), action);
      await page().keyboard.press(key);
      await update.arrived;
      await page().getByText(busy).waitFor();
      try {
        assert.ok(
          await control.evaluate((element) => element === document.activeElement),
          `the busy control keeps the focus, not ${await focused()}`,
        );
        assert.equal(await control.getAttribute('aria-disabled'), 'true');
        await shot(`${action}-busy`);
        await page().keyboard.press('Tab');
        assert.equal(await focused(), next);
        // And back: the busy control keeps its place.
        await page().keyboard.press('Shift+Tab');
        assert.ok(await control.evaluate((element) => element === document.activeElement));
      } finally {
        await update.release();
      }
      await page().getByText(done).waitFor();
      if (!dialog) return;
      // The app's dialog takes the focus, on its first button, and gives it back when answered.
      const notNow = button('Not now');
      await notNow.waitFor();
      assert.ok(await isFocused(notNow), `the focus is on ${await focused()}`);
      await shot('first-start-dialog');
      await page().keyboard.press('Enter');
      await page().getByRole('dialog').waitFor({ state: 'detached' });
      await page().waitForFunction((element) => element === document.activeElement, control);
    });
  }

  test('a radio group is one stop of Tab, its chosen option, and an arrow key chooses the next and takes the focus there', async () => {
    const radio = (name: string) => page().getByRole('radio', { name, exact: true });
    const expectChosen = async (name: string) => {
      assert.equal(await radio(name).getAttribute('aria-checked'), 'true');
      assert.ok(await isFocused(radio(name)), `the focus is on ${await focused()}`);
    };
    /** Tab leaves the group from its chosen option, and Shift+Tab comes back to that. */
    const expectOneStop = async (name: string) => {
      await page().keyboard.press('Tab');
      assert.doesNotMatch(await focused(), /^radio /, 'Tab leaves the group');
      await page().keyboard.press('Shift+Tab');
      await expectChosen(name);
    };
    await tabTo(radio('Until I stop'));
    await expectOneStop('Until I stop');
    await page().keyboard.press('ArrowRight');
    await expectChosen('15 minutes');
    await page().keyboard.press('ArrowLeft');
    await page().keyboard.press('ArrowLeft');
    await expectChosen('8 hours');
    await expectOneStop('8 hours');
    await page().keyboard.press('ArrowDown');
    await expectChosen('Until I stop');

    await button('Settings').click();
    await heading('Settings', 1).waitFor();
    await tabTo(radio('System'));
    await page().keyboard.press('ArrowLeft');
    await expectChosen('Night');
    await expectOneStop('Night');
    await page().keyboard.press('ArrowRight');
    await expectChosen('System');
    await button('Back').click();
    await heading('orbitwren', 1).waitFor();
  });

  test('Settings moves the focus to its heading, and Back to the button that opened them', async () => {
    await tabTo(button('Settings'));
    await shot('settings-button');
    await page().keyboard.press('Enter');
    const settingsHeading = heading('Settings', 1);
    await settingsHeading.waitFor();
    assert.ok(await isFocused(settingsHeading), `the focus is on ${await focused()}`);
    await shot('settings-heading');

    // A link that leaves the app leads somewhere a browser can open on its own.
    const accountLink = page().getByRole('link', { name: /^Manage account on the web/ });
    assert.equal(await accountLink.getAttribute('href'), `${world.origin}/account`);

    // Background sending names the service that this build sends to.
    await page()
      .getByText(`keep sending your location to 127.0.0.1:${E2E_PORT} while the app`, {
        exact: false,
      })
      .waitFor();

    await tabTo(button('Back'));
    await shot('back');
    await page().keyboard.press('Space');
    await heading('orbitwren', 1).waitFor();
    const gear = button('Settings');
    assert.ok(await isFocused(gear), `the focus is on ${await focused()}`);
    assert.ok(await showsRing(gear), 'a keyboard user sees where the focus went');
    await shot('back-to-settings-button');
  });
});

/**
 * What cuts off the focused control's ring: the ring missing or thinner than 2 px, or a box
 * around the control that clips what overflows it (as a glass card did, or a scrolling page that
 * brings a control only just into view) cutting across the ring, which the browser draws outside
 * the control. A control inside the map's frame, which is of the page's own origin, is looked
 * for there, and the frame's edges clip its ring.
 */
const ringCutOff = () =>
  page().evaluate(() => {
    let control = document.activeElement as HTMLElement;
    let inFrame = '';
    while (control.tagName === 'IFRAME') {
      const inner = (control as HTMLIFrameElement).contentDocument?.activeElement as
        HTMLElement | null | undefined;
      if (!inner || inner === inner.ownerDocument.body) break;
      control = inner;
      inFrame = ` (in the frame: ${control.getAttribute('aria-label') ?? control.tagName})`;
    }
    const view = control.ownerDocument.defaultView!;
    const style = view.getComputedStyle(control);
    const width = parseFloat(style.outlineWidth);
    if (style.outlineStyle === 'none' || !(width >= 2))
      return [`no ring of 2 px or more${inFrame}`];
    const reach = width + parseFloat(style.outlineOffset);
    const box = control.getBoundingClientRect();
    const ring = {
      left: box.left - reach,
      top: box.top - reach,
      right: box.right + reach,
      bottom: box.bottom + reach,
    };
    const cuts: string[] = [];
    if (
      inFrame &&
      (ring.left < 0 ||
        ring.top < 0 ||
        ring.right > view.innerWidth ||
        ring.bottom > view.innerHeight)
    ) {
      cuts.push(`cut by the frame's edge${inFrame}`);
    }
    for (let around = control.parentElement; around; around = around.parentElement) {
      const aroundStyle = view.getComputedStyle(around);
      if (aroundStyle.overflowX === 'visible' && aroundStyle.overflowY === 'visible') continue;
      const clip = around.getBoundingClientRect();
      const sides = [
        ring.left < clip.left + parseFloat(aroundStyle.borderLeftWidth) && 'left',
        ring.top < clip.top + parseFloat(aroundStyle.borderTopWidth) && 'top',
        ring.right > clip.right - parseFloat(aroundStyle.borderRightWidth) && 'right',
        ring.bottom > clip.bottom - parseFloat(aroundStyle.borderBottomWidth) && 'bottom',
      ].filter(Boolean);
      if (sides.length > 0) {
        cuts.push(`cut on the ${sides.join(', ')} by <${around.tagName.toLowerCase()}>${inFrame}`);
      }
    }
    return cuts;
  });

describe('every control’s focus ring is whole', () => {
  withPhone();

  /** Tabs once round the page from its top and tells, for each stop, what cuts its ring off. */
  async function cutRings(): Promise<string[]> {
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const found: string[] = [];
    const seen = new Set<string>();
    for (let presses = 0; presses < TAB_LIMIT; presses++) {
      await page().keyboard.press('Tab');
      const stop = await focused();
      if (stop === 'nothing') continue;
      if (seen.has(stop)) break;
      seen.add(stop);
      for (const cut of await ringCutOff()) found.push(`${stop}: ${cut}`);
    }
    assert.ok(seen.size > 1, `Tab reached ${[...seen].join(', ') || 'nothing'}`);
    return found;
  }

  const SCREENS: { screen: string; reach: () => Promise<void> }[] = [
    {
      screen: 'log in',
      reach: async () => {
        await page().goto(world.origin);
        await heading('Welcome back').waitFor();
      },
    },
    {
      screen: 'reset password',
      reach: async () => {
        await button('Forgot password?').click();
        await heading('Reset password').waitFor();
      },
    },
    {
      screen: 'sign up',
      reach: async () => {
        await button('Back to log in').click();
        await button('No account? Sign up').click();
        await heading('Sign up').waitFor();
      },
    },
    {
      screen: 'track, stopped',
      reach: async () => {
        await page().getByLabel('Name (optional)', { exact: true }).fill(PERSON.name);
        await page().getByLabel('Email', { exact: true }).fill(`rings-${PERSON.email}`);
        await page().getByLabel('Password', { exact: true }).fill(PERSON.password);
        await button('Sign up').click();
        await page().getByText('Sharing Stopped').waitFor();
        await waitForMapMessage(page(), 'ready');
      },
    },
    {
      screen: 'track, sharing',
      reach: () => startSharingInApp(page()),
    },
    {
      screen: 'settings',
      reach: async () => {
        await button('Settings').click();
        await heading('Settings', 1).waitFor();
      },
    },
  ];
  for (const { screen, reach } of SCREENS) {
    test(`on ${screen}`, async () => {
      await reach();
      assert.deepEqual(await cutRings(), []);
    });
  }

  test('in the unit menu, which opens on the current unit, marked, and keeps each entry’s ring inside', async () => {
    await tabTo(page().getByRole('button', { name: /^Interval unit/ }));
    await page().keyboard.press('Enter');
    const menu = page().getByRole('menu');
    await menu.waitFor();
    const current = page().getByRole('menuitemradio', { name: 'seconds', checked: true });
    assert.ok(await isFocused(current), `the focus is on ${await focused()}`);
    await shot('unit-menu');
    const spills: string[] = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown']) {
      const stop = await focused();
      const menuBox = (await menu.boundingBox())!;
      const ring = await page().evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const style = getComputedStyle(element);
        const reach = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
        const box = element.getBoundingClientRect();
        return { left: box.left - reach, right: box.right + reach, top: box.top - reach };
      });
      if (ring.left < menuBox.x || ring.right > menuBox.x + menuBox.width || ring.top < menuBox.y)
        spills.push(stop);
      await page().keyboard.press(key);
    }
    assert.deepEqual(spills, [], 'rings past the menu’s edges');
    await page().keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
  });
});
