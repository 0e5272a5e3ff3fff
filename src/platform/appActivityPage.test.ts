/*
 * Plays sequences of blur, focus and visibility changes on a fake browser page and checks which
 * activity changes a listener is told. Each row pairs its steps with the exact list expected, so a
 * missing, repeated or misplaced report fails.
 */
import { pageAppActivity } from './appActivityPage';
import { fakeActivityPage } from './fakes/appActivity';
import type { AppActivity } from './types';

type Step = (browser: ReturnType<typeof fakeActivityPage>) => void;
const leaveForAnotherWindow: Step = (browser) => browser.blur('elsewhere');
/**
 * The focus moves into a frame inside the page, which does not count as leaving, so the focus that
 * follows reports nothing.
 */
const touchTheMap: Step = (browser) => browser.blur('frame');
const focus: Step = (browser) => browser.focus();
const hide: Step = (browser) => browser.setVisibility('hidden');
const show: Step = (browser) => browser.setVisibility('visible');

describe('the app’s activity in a browser page', () => {
  // Hiding reports 'background'. Whichever of show and focus comes first afterwards, the return is
  // told once: hide, show, focus gives 'background', 'active' and no second 'active'.
  test.each<[string, Step[], AppActivity[]]>([
    ['another window in front, and back to this one', [leaveForAnotherWindow, focus], ['active']],
    ['back twice after leaving once', [leaveForAnotherWindow, focus, focus], ['active']],
    ['a focus without having left, as when the page opens', [focus], []],
    ['a touch on the map, then on the panel', [touchTheMap, focus], []],
    [
      'another tab: hidden, then shown and focused',
      [leaveForAnotherWindow, hide, show, focus],
      ['background', 'active'],
    ],
    [
      'another tab, hidden before the blur',
      [hide, leaveForAnotherWindow, show, focus],
      ['background', 'active'],
    ],
    [
      'another tab, focused before it is shown',
      [leaveForAnotherWindow, hide, focus, show],
      ['background', 'active'],
    ],
  ])('%s', (_case, steps, told) => {
    const browser = fakeActivityPage();
    const activity = pageAppActivity(browser.page);
    const seen: AppActivity[] = [];
    activity.subscribe((next) => seen.push(next));

    for (const step of steps) step(browser);

    expect(seen).toEqual(told);
  });

  test('is active exactly while the page is visible, and a removed listener hears nothing', () => {
    const browser = fakeActivityPage();
    const activity = pageAppActivity(browser.page);
    const seen: AppActivity[] = [];
    const unsubscribe = activity.subscribe((next) => seen.push(next));
    expect(activity.current()).toBe('active');

    hide(browser);
    expect(activity.current()).toBe('background');
    // Removed while hidden, so the listener misses the return, yet `current` still follows the
    // page.
    unsubscribe();
    show(browser);

    expect(activity.current()).toBe('active');
    expect(seen).toEqual(['background']);
  });
});
