/*
 * Pins the caption above the track card at a fixed clock, so ages come out the same on each run.
 * The first table covers how a recorded time is parsed and rounded to an age; the second covers
 * how route, sharing and the three kinds of failure combine into title, time line and retry text.
 */
import type { TrackRoute } from '../../trackview/trackRoute';
import { captionTexts, relativeTimeText, type CaptionInputs } from './mapCaption';

const CLOCK = Date.parse('2030-03-04T12:00:00.000Z');
const MINUTE = 60000;
/**
 * Minutes before `CLOCK` as UTC text; a negative number gives a time after it, which `elapsedText`
 * clamps to an age of zero.
 */
const ago = (minutes: number) => new Date(CLOCK - minutes * MINUTE).toISOString();

describe('relative time of the last point', () => {
  // Ages round down: 59999 ms is 0 minutes, and 1439 minutes is 23 hours because 1439 / 60 is
  // about 23.98. Offsets are subtracted to reach UTC, so 12:57 at +01:00 and 06:27 at -05:30 both
  // mean 11:57Z, 3 minutes before the clock. The unreadable rows include text that `Date.parse`
  // may accept, such as "1", and must all end in the neutral "Latest track point".
  test.each<[string, unknown, string]>([
    ['0 minutes', ago(0), 'Just now'],
    ['59 seconds', new Date(CLOCK - 59999).toISOString(), 'Just now'],
    ['in the future', ago(-5), 'Just now'],
    ['1 minute', ago(1), '1 minute ago'],
    ['59 minutes', ago(59), '59 minutes ago'],
    ['60 minutes', ago(60), '1 hour ago'],
    ['1439 minutes', ago(1439), '23 hours ago'],
    ['1440 minutes', ago(1440), '1 day ago'],
    ['2880 minutes', ago(2880), '2 days ago'],
    ['an offset east of UTC', '2030-03-04T12:57:00.000+01:00', '3 minutes ago'],
    ['an offset west of UTC, without seconds', '2030-03-04T06:27-05:30', '3 minutes ago'],
    ['a fraction of a second beyond milliseconds', '2030-03-04T11:56:59.999999Z', '3 minutes ago'],
    ['a time that does not read', 'yesterday-ish', 'Latest track point'],
    ['digits alone', '1', 'Latest track point'],
    ['a date without a time', '2030-03-04', 'Latest track point'],
    ['a time without a zone', '2030-03-04T11:57:00.000', 'Latest track point'],
    ['a space in place of the T', '2030-03-04 11:57:00.000Z', 'Latest track point'],
    ['a day the month does not have', '2030-02-30T11:57:00.000Z', 'Latest track point'],
    ['hour 24', '2030-03-03T24:00:00.000Z', 'Latest track point'],
    ['an offset beyond 23 hours', '2030-03-04T11:57:00.000+24:00', 'Latest track point'],
    ['a time in ms rather than text', CLOCK - 3 * MINUTE, 'Latest track point'],
    ['no time at all', '', 'Latest track point'],
  ])('%s', (_case, recordedAt, text) => {
    expect(relativeTimeText(recordedAt, CLOCK)).toBe(text);
  });
});

describe('caption', () => {
  const routeWithPoint: TrackRoute = {
    lastPoint: { coordinates: [13.4, 52.5], recordedAt: ago(3) },
    data: { type: 'FeatureCollection', features: [] },
  };
  // A loaded route without points, which differs from a null route: the first invites a first
  // point, the second reads as loading or unavailable.
  const emptyRoute: TrackRoute = { lastPoint: null, data: routeWithPoint.data };
  // Nothing has failed and sharing is off here, so a row names only the inputs it changes.
  const base: CaptionInputs = {
    route: routeWithPoint,
    routeError: false,
    sharing: false,
    mapStatus: 'ready',
    trackError: null,
    clock: CLOCK,
  };

  // The expected triple is title, time line and retry text. The last three rows add one failure at
  // a time to show the order map, track, route. Title and time line stay the same in them, because
  // a kept route still supplies its last point.
  test.each<[string, Partial<CaptionInputs>, [string, string, string | null]]>([
    ['a point while sharing', { sharing: true }, ['Last point sent', '3 minutes ago', null]],
    ['a point while not sharing', {}, ['Last shared location', '3 minutes ago', null]],
    [
      'an empty route',
      { route: emptyRoute },
      ['Your track', 'Your first point will appear here', null],
    ],
    ['no route yet', { route: null }, ['Your track', 'Loading points…', null]],
    [
      'no route and a failed route load',
      { route: null, routeError: true },
      ['Your track', 'Points unavailable', 'Could not refresh points · Retry'],
    ],
    [
      'a failed route load with a route kept',
      { routeError: true },
      ['Last shared location', '3 minutes ago', 'Could not refresh points · Retry'],
    ],
    [
      'a failed track load outranks a failed route load',
      { routeError: true, trackError: 'Your track is temporarily unavailable.' },
      ['Last shared location', '3 minutes ago', 'Could not refresh your track · Retry'],
    ],
    [
      'a failed map outranks both',
      { routeError: true, trackError: 'Down', mapStatus: 'error' },
      ['Last shared location', '3 minutes ago', 'Map unavailable · Retry'],
    ],
  ])('%s', (_case, inputs, [title, timeLine, retry]) => {
    expect(captionTexts({ ...base, ...inputs })).toEqual({ title, timeLine, retry });
  });
});
