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

/** How long ago a point recorded at `recordedAt` (ISO 8601 text) was, as of `clock`. */
export function relativeTimeText(recordedAt: string, clock: number): string {
  const recorded = Date.parse(recordedAt);
  if (!Number.isFinite(recorded)) return 'Latest track point';
  return elapsedText(recorded, clock) ?? 'Just now';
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
