import type { TrackRoute } from '../../trackview/trackRoute';

const MINUTE_MS = 60000;
const HOUR_MINUTES = 60;
const DAY_MINUTES = 1440;

export type MapStatus = 'loading' | 'ready' | 'error';

export interface CaptionInputs {
  route: TrackRoute | null;
  routeError: boolean;
  /** Sharing is live: enabled, without a status error and with no Start/Stop running. */
  sharing: boolean;
  mapStatus: MapStatus;
  trackError: string | null;
  /** The time the relative time is counted to. */
  clock: number;
}

export interface CaptionTexts {
  title: string;
  timeLine: string;
  /** The retry link's text; null when nothing failed. */
  retry: string | null;
}

function ageInUnits(minutes: number): [number, string] {
  if (minutes < HOUR_MINUTES) return [minutes, 'minute'];
  if (minutes < DAY_MINUTES) return [Math.floor(minutes / HOUR_MINUTES), 'hour'];
  return [Math.floor(minutes / DAY_MINUTES), 'day'];
}

/** How long before `clock` the time `since` was, as "3 minutes ago"; null under a minute. */
export function elapsedText(since: number, clock: number): string | null {
  const minutes = Math.max(0, Math.floor((clock - since) / MINUTE_MS));
  if (minutes === 0) return null;
  const [count, unit] = ageInUnits(minutes);
  return `${count} ${unit}${count === 1 ? '' : 's'} ago`;
}

// A calendar date, a time of day (seconds and their fraction optional) and a zone: "Z" or an
// offset in hours and minutes. A date alone, or a time without a zone, names no one instant.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/**
 * The instant of ISO 8601 date-time text, in ms since the epoch; null for anything else.
 * `Date.parse` is no check: it reads "1" as a day in 2001 and rolls 30 February into March.
 */
function parseIsoDateTime(text: unknown): number | null {
  const match = typeof text === 'string' ? ISO_DATE_TIME.exec(text) : null;
  if (!match) return null;
  const [year, month, day, hour, minute, second, fraction, , offsetHours, offsetMinutes] = match
    .slice(1)
    .map((field) => Number(field ?? 0));
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return null;
  }

  // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute, second, Math.floor(fraction * 1000));
  const offset = (match[8] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  return date.getTime() - offset * MINUTE_MS;
}

/** How long ago a point recorded at `recordedAt` (ISO 8601 text) was; null for an unreadable time. */
function pointAgeText(recordedAt: unknown, clock: number): string | null {
  const recorded = parseIsoDateTime(recordedAt);
  if (recorded === null) return null;
  return elapsedText(recorded, clock) ?? 'Just now';
}

/** How long ago a point recorded at `recordedAt` (ISO 8601 text) was, as of `clock`. */
export function relativeTimeText(recordedAt: unknown, clock: number): string {
  return pointAgeText(recordedAt, clock) ?? 'Latest track point';
}

function timeLine({ route, routeError, clock }: CaptionInputs): string {
  if (route?.lastPoint) return relativeTimeText(route.lastPoint.recordedAt, clock);
  if (route) return 'Your first point will appear here';
  return routeError ? 'Points unavailable' : 'Loading points…';
}

function retryText({ mapStatus, trackError, routeError }: CaptionInputs): string | null {
  if (mapStatus === 'error') return 'Map unavailable · Retry';
  if (trackError) return 'Could not refresh your track · Retry';
  return routeError ? 'Could not refresh points · Retry' : null;
}

function title({ route, sharing }: CaptionInputs): string {
  if (!route?.lastPoint) return 'Your track';
  return sharing ? 'Last point sent' : 'Last shared location';
}

/** The texts of the caption above the track card. */
export function captionTexts(inputs: CaptionInputs): CaptionTexts {
  return { title: title(inputs), timeLine: timeLine(inputs), retry: retryText(inputs) };
}

export interface MapFailureTexts {
  title: string;
  /** Where the last point is; null without one. */
  lastPoint: string | null;
  /** How long ago it was recorded; null without a point or without a readable time. */
  age: string | null;
}

const MAP_FAILURE_TITLE = 'The map could not be drawn here';
const COORDINATE_DECIMALS = 5;

/** What stands in the map's place when it cannot be drawn: where the last point is, and since when. */
export function mapFailureTexts(route: TrackRoute | null, clock: number): MapFailureTexts {
  const point = route?.lastPoint;
  if (!point) return { title: MAP_FAILURE_TITLE, lastPoint: null, age: null };
  const [longitude, latitude] = point.coordinates.map((degrees) =>
    degrees.toFixed(COORDINATE_DECIMALS),
  );
  return {
    title: MAP_FAILURE_TITLE,
    lastPoint: `The last point is at ${latitude}, ${longitude}`,
    age: pointAgeText(point.recordedAt, clock),
  };
}
