/*
 * Checks the sharing row's text against stored settings, a sync message and a queue length, and
 * the wording of failure messages by itself. Settings and points are written to storage first,
 * because `describeSharing` loads the settings on its own while the queue length is read back and
 * passed in.
 */
import { DEFAULT_SETTINGS, saveSettings, type Settings } from '../../storage/settingsStore';
import { queuePoint, readQueue, writeQueue } from '../../tracking/pointQueue';
import { describeSharing } from './describeSharing';
import { friendlyActionError } from './friendlyActionError';

const UNREACHABLE = 'Couldn’t reach orbitwren. Check your connection and try again.';

/**
 * Writes `count` copies of one point. A count of 0 still writes an empty array, so rows without a
 * backlog set the queue too.
 */
function queuePoints(count: number) {
  const point = { lat: 52.5, lon: 13.4, recorded_at: '2030-03-04T12:00:00.000Z' };
  writeQueue(Array.from({ length: count }, () => queuePoint(point, 'write-1', 'session-1')));
}

describe('describeSharing', () => {
  // Columns are the case name, settings that differ from the defaults, the sync message, the
  // number of queued points and the expected status. The first row pairs sharing off with a
  // message to show that "off" is decided before the message is looked at.
  test.each<[string, Partial<Settings>, string | null, number, { text: string; error: boolean }]>([
    [
      'sharing off, whatever the message',
      { sharingEnabled: false },
      'Boom',
      0,
      { text: 'off', error: false },
    ],
    [
      'foreground sharing',
      {},
      null,
      0,
      { text: 'every 30 seconds, only while app is open', error: false },
    ],
    [
      'background sharing with a backlog',
      { backgroundEnabled: true, intervalValue: 5, intervalUnit: 'minutes' },
      null,
      3,
      { text: 'every 5 minutes, in background, 3 queued', error: false },
    ],
    [
      'the unit label stays plural for 1, and the value is not clamped',
      { intervalValue: 1, intervalUnit: 'hours' },
      null,
      0,
      { text: 'every 1 hours, only while app is open', error: false },
    ],
    [
      'an unknown unit is shown as stored',
      { intervalValue: 90, intervalUnit: 'fortnights' as Settings['intervalUnit'] },
      null,
      0,
      { text: 'every 90 fortnights, only while app is open', error: false },
    ],
    [
      'a sync message',
      {},
      'Location permission denied',
      0,
      { text: 'Location permission denied', error: true },
    ],
    [
      'an unreachable service',
      {},
      'Network unavailable: connect ECONNREFUSED',
      0,
      { text: UNREACHABLE, error: true },
    ],
  ])('%s', (_case, settings, message, queued, status) => {
    // The row's settings are spread last, so `sharingEnabled: false` in the first row overrides
    // the `true` set here.
    saveSettings({ ...DEFAULT_SETTINGS, sharingEnabled: true, ...settings });
    queuePoints(queued);
    expect(describeSharing(message, readQueue().length)).toEqual(status);
  });
});

describe('friendlyActionError', () => {
  // `%j` prints the message in JSON quotes, which gives the empty message a visible test name.
  // That row reaches the fallback because an empty string is falsy.
  test.each<[string, string]>([
    ['Network unavailable: fetch failed', UNREACHABLE],
    [
      'That sharing session ended. Tap Start to try again.',
      'That sharing session ended. Tap Start to try again.',
    ],
    ['', 'Something went wrong. Try again.'],
  ])('%j', (message, text) => {
    expect(friendlyActionError(message)).toBe(text);
  });
});
