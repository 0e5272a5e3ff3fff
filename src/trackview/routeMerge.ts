// How a route's points are merged, shared by the app's route loader and the share page's
// script: it imports only types, so that both bundles can take it as it is.
import type { Point } from '../service/types';
import type { RoutePoint } from './routeLines';

/** The route date (UTC day, YYYY-MM-DD) of a time; null for what is no time. */
export function utcDayOf(time: unknown): string | null {
  const ms = typeof time === 'string' ? Date.parse(time) : NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString().slice(0, 10) : null;
}

/** An uploaded point as the route lists it. */
export const routePointOf = (point: Point): RoutePoint => ({
  lat: point.lat,
  lon: point.lon,
  created_at: point.recorded_at,
  segment_id: point.segment_id ?? null,
});

/**
 * The sort times of points given in time order: each point's own, or, for one whose time cannot
 * be read, that of the point before it, so that it keeps its place beside its neighbours.
 */
function sortTimes(points: readonly RoutePoint[]): number[] {
  let previous = Number.NEGATIVE_INFINITY;
  return points.map((point) => {
    const time = typeof point.created_at === 'string' ? Date.parse(point.created_at) : NaN;
    if (Number.isFinite(time)) previous = time;
    return previous;
  });
}

/**
 * What tells two points apart: the instant of their recorded time, however the text writes it
 * (with or without milliseconds, "Z" or an offset); the text itself when it is no time.
 */
function instantKey(point: RoutePoint): unknown {
  const time = typeof point.created_at === 'string' ? Date.parse(point.created_at) : NaN;
  return Number.isFinite(time) ? time : `text ${String(point.created_at)}`;
}

/**
 * The last `limit` points of `known` and `incoming` together by recorded time, each recorded
 * instant once: both lists are in time order, but `incoming` may reach back before the end of
 * `known` (points that waited in a queue arrive late) or repeat points of it.
 */
export function mergeRoutePoints(
  known: readonly RoutePoint[],
  incoming: readonly RoutePoint[],
  limit: number,
): readonly RoutePoint[] {
  const seen = new Set(known.map(instantKey));
  const added = incoming.filter((point) => {
    const key = instantKey(point);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  if (added.length === 0) return known.length > limit ? known.slice(-limit) : known;
  const knownTimes = sortTimes(known);
  const addedInOrder = sortTimes(added)
    .map((time, index) => ({ time, point: added[index] }))
    .sort((x, y) => x.time - y.time || 0);
  const addedTimes = addedInOrder.map(({ time }) => time);
  const merged: RoutePoint[] = [];
  let k = 0;
  let a = 0;
  while (k < known.length || a < addedInOrder.length) {
    if (a === addedInOrder.length || (k < known.length && knownTimes[k] <= addedTimes[a])) {
      merged.push(known[k++]);
    } else {
      merged.push(addedInOrder[a++].point);
    }
  }
  return merged.slice(-limit);
}
