/*
 * Checks the wording for a stalled location feed and for points waiting to upload, both of which
 * lean on the clock-time format. Times are built in the local zone and compared with a fixed
 * `NOW`, so the expected hours hold wherever the tests run. Results pass through `plain` before
 * comparison, which evens out the locale's spaces.
 */
import { formatClockTime, queueHealthText, stallText, type QueueHealth } from './sharingHealth';

// Local times, as the person's clock shows them.
const NOW = new Date(2030, 2, 4, 15, 30).getTime();
const TODAY_AT_3_04_PM = new Date(2030, 2, 4, 15, 4).getTime();
/**
 * Less than 16 hours before `NOW` but on another calendar day, which is what makes the date
 * appear.
 */
const YESTERDAY_AT_11_59_PM = new Date(2030, 2, 3, 23, 59).getTime();
/**
 * Fractions work as well: 0.5 is 30000 ms, under a full minute, and so reads "just now".
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60000).toISOString();

// The English locale may put a narrow no-break space before AM and PM.
const plain = (text: string | null) => text?.replace(/\s/g, ' ') ?? null;

test.each<[string, number, string]>([
  ['today', TODAY_AT_3_04_PM, '3:04 PM'],
  ['on another day', YESTERDAY_AT_11_59_PM, 'Mar 3, 11:59 PM'],
])('a time %s reads as %s', (_case, time, text) => {
  expect(plain(formatClockTime(time, NOW))).toBe(text);
});

test.each<[string, number | null, string]>([
  ['after a fix', TODAY_AT_3_04_PM, 'No new location since 3:04 PM'],
  ['before any fix', null, 'No location has come from this phone yet'],
])('a stall %s', (_case, lastFixAt, text) => {
  expect(plain(stallText(lastFixAt, NOW))).toBe(text);
});

describe('queue health', () => {
  // An age is cut to its largest whole unit, so 90 minutes becomes "1 hour ago". The text "soon"
  // parses to NaN, and the age phrase is then left out while the count and upload part remain.
  test.each<[string, QueueHealth, string | null]>([
    ['nothing waiting', { waiting: 0, oldestRecordedAt: null, lastSentAt: TODAY_AT_3_04_PM }, null],
    [
      'one point',
      { waiting: 1, oldestRecordedAt: minutesAgo(4), lastSentAt: TODAY_AT_3_04_PM },
      '1 point waiting to upload, from 4 minutes ago · last upload 3:04 PM',
    ],
    [
      'one point of this minute',
      { waiting: 1, oldestRecordedAt: minutesAgo(0.5), lastSentAt: TODAY_AT_3_04_PM },
      '1 point waiting to upload, from just now · last upload 3:04 PM',
    ],
    [
      'many points',
      { waiting: 250, oldestRecordedAt: minutesAgo(90), lastSentAt: YESTERDAY_AT_11_59_PM },
      '250 points waiting to upload, the oldest from 1 hour ago · last upload Mar 3, 11:59 PM',
    ],
    [
      'points before any upload',
      { waiting: 2, oldestRecordedAt: minutesAgo(2), lastSentAt: null },
      '2 points waiting to upload, the oldest from 2 minutes ago · nothing uploaded yet',
    ],
    [
      'an oldest point whose time does not read',
      { waiting: 3, oldestRecordedAt: 'soon', lastSentAt: null },
      '3 points waiting to upload · nothing uploaded yet',
    ],
  ])('%s', (_case, health, text) => {
    // `plain` hands null through as null, so the row with nothing waiting can expect no text at
    // all.
    expect(plain(queueHealthText(health, NOW))).toBe(text);
  });
});
