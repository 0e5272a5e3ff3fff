/*
 * Drives the rendered indicator through its title, marker shape, subtitle and pulse while a fake
 * clock starts at `T0`. Stored sessions and limits are placed relative to `T0`, so a test arranges
 * them first and then renders. Time moves in two ways: advancing the timers fires the component's
 * own ticks, while setting the system time moves the clock without firing them. The queries are
 * functions, so each call reads the tree as it stands after the latest update.
 */
import { act, render, screen } from '@testing-library/react-native';

import { setAppActivity } from '../../platform/fakes/appActivity';
import {
  holdAccessibilityQueries,
  failAccessibilityQuery,
  setAccessibilityPreference,
} from '../../platform/fakes/accessibility';
import { saveState } from '../../sharing/sharingRecord';
import { setWriteToken } from '../../tracking/pointQueue';
import { setSharingEnd } from '../../tracking/sharingLimit';
import { formatClockTime } from './sharingHealth';
import { SharingIndicator } from './SharingIndicator';

const T0 = Date.parse('2030-03-04T05:06:07.000Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Stores an active sharing session that the service confirmed at `startedAt`. */
function storeActiveSession(startedAt: number) {
  // The id matters to the limit tests: an end set for `session-1` belongs to this session, one set
  // for another id does not.
  saveState({
    active: {
      id: 'session-1',
      writeToken: 'write-1',
      protocol: 2,
      startedAt,
      confirmedAt: startedAt,
    },
    stops: [],
  });
}

/** Renders the indicator and lets the reduce-motion answer arrive. */
async function renderIndicator(props: { active: boolean; transition?: string | null }) {
  const utils = render(<SharingIndicator {...props} />);
  // The empty async act flushes pending promises. Without it reduce motion would still count as on
  // and the ring would be missing from live renders.
  await act(async () => {});
  return utils;
}

/**
 * Matches the elapsed form alone, so it is null both when there is no subtitle and when a limited
 * share shows its time left.
 */
const subtitle = () => screen.queryByText(/^Started /);
// The symbol is hidden from accessibility, so it is found by test id among hidden elements.
const hidden = { includeHiddenElements: true };
const marker = (testId: string) => screen.queryByTestId(testId, hidden);

beforeEach(() => {
  // `queueMicrotask` and `setImmediate` stay real, so work queued through them runs without the
  // fake clock being advanced.
  jest.useFakeTimers({ now: T0, doNotFake: ['queueMicrotask', 'setImmediate'] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('title and marker', () => {
  test.each<[string, { active: boolean; transition?: string }, string, string]>([
    ['stopped', { active: false }, 'Sharing Stopped', 'sharing-square'],
    ['starting', { active: false, transition: 'Connecting…' }, 'Connecting…', 'sharing-square'],
    ['stopping', { active: false, transition: 'Stopping…' }, 'Stopping…', 'sharing-square'],
    ['live', { active: true }, 'Sharing Location', 'sharing-dot'],
  ])('%s', async (_case, props, title, shape) => {
    // Stored for the inactive cases too, so their missing subtitle comes from `active` being false
    // and not from an unknown start.
    storeActiveSession(T0 - 5 * MINUTE);
    await renderIndicator(props);
    expect(screen.getByText(title)).toBeTruthy();
    expect(marker(shape)).toBeTruthy();
    // Only live sharing tells how long it has run.
    expect(subtitle() !== null).toBe(props.active);
  });
});

describe('elapsed time', () => {
  // Minutes and hours are rounded down: 119 minutes is floor(119 / 60) = 1 hour. Hours are not
  // turned into days, so 25 hours stays 25h, and a start ahead of the clock counts as zero
  // minutes.
  test.each<[string, number, string, string]>([
    ['59 seconds', 59 * SECOND, 'Started just now', 'Started just now'],
    ['a start in the future', -3 * MINUTE, 'Started just now', 'Started just now'],
    ['1 minute', MINUTE, 'Started 1m ago', 'Started 1 minute ago'],
    ['2 minutes', 2 * MINUTE, 'Started 2m ago', 'Started 2 minutes ago'],
    ['59 minutes', 59 * MINUTE, 'Started 59m ago', 'Started 59 minutes ago'],
    ['60 minutes', HOUR, 'Started 1h ago', 'Started 1 hour ago'],
    ['119 minutes', 119 * MINUTE, 'Started 1h ago', 'Started 1 hour ago'],
    ['120 minutes', 2 * HOUR, 'Started 2h ago', 'Started 2 hours ago'],
    ['25 hours', 25 * HOUR, 'Started 25h ago', 'Started 25 hours ago'],
  ])('%s since the start', async (_case, elapsedMs, text, label) => {
    storeActiveSession(T0 - elapsedMs);
    await renderIndicator({ active: true });
    // A timer, which may be named: the spelt-out words are read, also on the web.
    expect(screen.getByRole('timer', { name: label })).toHaveTextContent(text);
  });

  test('changes exactly when the next whole minute since the start is reached', async () => {
    // Half a second short of a minute, so the first change is due 500 ms after the render and the
    // second 60 s after that. A tick counted from the render instead of from the start would come
    // too late.
    storeActiveSession(T0 - 59.5 * SECOND);
    await renderIndicator({ active: true });
    expect(subtitle()).toHaveTextContent('Started just now');

    await act(() => jest.advanceTimersByTimeAsync(499));
    expect(subtitle()).toHaveTextContent('Started just now');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(subtitle()).toHaveTextContent('Started 1m ago');
    await act(() => jest.advanceTimersByTimeAsync(MINUTE - 1));
    expect(subtitle()).toHaveTextContent('Started 1m ago');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(subtitle()).toHaveTextContent('Started 2m ago');
  });

  test('with no start time known, shows none and looks again a minute later', async () => {
    await renderIndicator({ active: true });
    expect(subtitle()).toBeNull();

    storeActiveSession(T0 - 3 * MINUTE);
    await act(() => jest.advanceTimersByTimeAsync(MINUTE - 1));
    expect(subtitle()).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    // The start lay 3 minutes before `T0` and one more has passed, hence 4.
    expect(subtitle()).toHaveTextContent('Started 4m ago');
  });

  test('catches up at once when the app returns to the foreground', async () => {
    storeActiveSession(T0);
    await renderIndicator({ active: true });
    expect(subtitle()).toHaveTextContent('Started just now');

    // The device slept: the clock moved on but the timer did not fire.
    jest.setSystemTime(T0 + 7 * MINUTE + 10 * SECOND);
    // Going to the background recounts nothing; the return to active reads the clock, and 7 min 10
    // s rounds down to 7.
    act(() => setAppActivity('background'));
    expect(subtitle()).toHaveTextContent('Started just now');
    act(() => setAppActivity('active'));
    expect(subtitle()).toHaveTextContent('Started 7m ago');
  });

  test('forgets the elapsed time when sharing stops, and counts afresh when it starts again', async () => {
    storeActiveSession(T0 - 10 * MINUTE);
    const { rerender } = await renderIndicator({ active: true });
    expect(subtitle()).toHaveTextContent('Started 10m ago');

    rerender(<SharingIndicator active={false} />);
    expect(subtitle()).toBeNull();

    storeActiveSession(T0);
    rerender(<SharingIndicator active />);
    // No timer is advanced here: the first render after the restart must already use the new
    // start, not the 10 minutes counted before.
    expect(subtitle()).toHaveTextContent('Started just now');
  });
});

describe('time left of a limited share', () => {
  /** A share that started 5 minutes ago and ends `leftMs` from now. */
  function storeLimitedShare(leftMs: number, sessionId = 'session-1') {
    // The same token that `storeActiveSession` records for the session.
    setWriteToken('write-1');
    storeActiveSession(T0 - 5 * MINUTE);
    setSharingEnd(sessionId, T0 + leftMs);
  }
  const timeLeft = () => screen.queryByText(/^(Until |\d+ min left$)/);
  // Built with the component's own formatter, so the expected text agrees with it whatever the
  // local time zone.
  const until = (leftMs: number) => `Until ${formatClockTime(T0 + leftMs, T0)}`;

  // Exactly 60 minutes already counts as the last hour, as only a longer rest gets the "Until"
  // form. Minutes left are rounded up, unlike elapsed ones: 11 min 1 s shows 12 and 30 s shows 1.
  test.each<[string, number, string, string]>([
    ['8 hours', 8 * HOUR, until(8 * HOUR), until(8 * HOUR)],
    ['61 minutes', 61 * MINUTE, until(61 * MINUTE), until(61 * MINUTE)],
    ['60 minutes', HOUR, '60 min left', '60 minutes left'],
    ['12 minutes', 12 * MINUTE, '12 min left', '12 minutes left'],
    ['11 minutes and a second', 11 * MINUTE + SECOND, '12 min left', '12 minutes left'],
    ['30 seconds', 30 * SECOND, '1 min left', '1 minute left'],
  ])('%s before the end', async (_case, leftMs, text, label) => {
    storeLimitedShare(leftMs);
    await renderIndicator({ active: true });
    // Told in place of the start, and announced as it changes.
    const subtitleNow = screen.getByRole('timer', { name: label });
    expect(subtitleNow).toHaveTextContent(text);
    expect(subtitleNow).toHaveProp('accessibilityLiveRegion', 'polite');
    expect(subtitle()).toBeNull();
  });

  test('turns to minutes exactly when the last hour begins', async () => {
    storeLimitedShare(HOUR + 30 * SECOND);
    await renderIndicator({ active: true });
    expect(timeLeft()).toHaveTextContent(/^Until /);

    // One millisecond short of the boundary, one hour and 1 ms are left, which is still more than
    // the countdown span.
    await act(() => jest.advanceTimersByTimeAsync(30 * SECOND - 1));
    expect(timeLeft()).toHaveTextContent(/^Until /);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(timeLeft()).toHaveTextContent('60 min left');
  });

  test('counts down exactly at each whole minute before the end', async () => {
    // 12 min 20 s rounds up to 13. The text drops to 12 after 20 s, when exactly 12 minutes are
    // left, and then once every 60 s, so the ticks are aligned to the end and not to the render.
    storeLimitedShare(12 * MINUTE + 20 * SECOND);
    await renderIndicator({ active: true });
    expect(timeLeft()).toHaveTextContent('13 min left');

    await act(() => jest.advanceTimersByTimeAsync(20 * SECOND - 1));
    expect(timeLeft()).toHaveTextContent('13 min left');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(timeLeft()).toHaveTextContent('12 min left');
    await act(() => jest.advanceTimersByTimeAsync(MINUTE - 1));
    expect(timeLeft()).toHaveTextContent('12 min left');
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(timeLeft()).toHaveTextContent('11 min left');
  });

  test('follows a new end at once, and the app’s return to the foreground', async () => {
    storeLimitedShare(15 * MINUTE);
    await renderIndicator({ active: true });
    expect(timeLeft()).toHaveTextContent('15 min left');

    // The mounted indicator must pick up the new end by itself, without a rerender or a tick; 75
    // minutes is beyond the last hour, so the form changes too.
    act(() => setSharingEnd('session-1', T0 + 75 * MINUTE));
    expect(timeLeft()).toHaveTextContent(until(75 * MINUTE));

    // 70 of the 75 minutes are gone, but no timer has fired, so the 5 minutes left can only come
    // from the return to the foreground.
    jest.setSystemTime(T0 + 70 * MINUTE);
    act(() => setAppActivity('active'));
    expect(timeLeft()).toHaveTextContent('5 min left');
  });

  test('an end kept for another session tells the start instead', async () => {
    storeLimitedShare(15 * MINUTE, 'session-0');
    await renderIndicator({ active: true });
    expect(timeLeft()).toBeNull();
    expect(subtitle()).toHaveTextContent('Started 5m ago');
    // Elapsed time is not announced as it changes; the polite live region belongs to the time
    // left.
    expect(screen.getByRole('timer')).not.toHaveProp('accessibilityLiveRegion', 'polite');
  });
});

describe('pulse', () => {
  const ring = () => marker('sharing-pulse-ring');

  test('pulses while live, once the platform says reduce motion is off', async () => {
    // Held before the render, so that the indicator's question stays open until `answer` is
    // called.
    const answer = holdAccessibilityQueries();
    render(<SharingIndicator active />);
    // Until the answer arrives reduce motion counts as on: the dot without the ring.
    expect(marker('sharing-dot')).toBeTruthy();
    expect(ring()).toBeNull();

    await act(async () => answer());
    expect(ring()).toBeTruthy();
  });

  // Both cases end with reduce motion counted as on, the second because a failed query leaves the
  // assumed value in place.
  test.each<[string, () => void]>([
    ['reduce motion is on', () => setAccessibilityPreference('reduceMotion', true)],
    ['the platform cannot tell', () => failAccessibilityQuery('reduceMotion')],
  ])('no ring when %s', async (_case, arrange) => {
    arrange();
    await renderIndicator({ active: true });
    expect(marker('sharing-dot')).toBeTruthy();
    expect(ring()).toBeNull();
  });

  test('stops at once when reduce motion is turned on, and while not live', async () => {
    const { rerender } = await renderIndicator({ active: true });
    expect(ring()).toBeTruthy();

    act(() => setAccessibilityPreference('reduceMotion', true));
    expect(ring()).toBeNull();

    act(() => setAccessibilityPreference('reduceMotion', false));
    // The ring returns without a remount, which also proves that its absence below is due to
    // `active` alone.
    expect(ring()).toBeTruthy();
    rerender(<SharingIndicator active={false} transition="Stopping…" />);
    expect(ring()).toBeNull();
  });
});
