// How a route is drawn, shared by the app's map and the share page's script: it imports
// nothing, so that both bundles can take it as it is.

/** A route point as the service lists it; only these members are read. */
export interface RoutePoint {
  lat?: unknown;
  lon?: unknown;
  created_at?: unknown;
  segment_id?: unknown;
}

/** [longitude, latitude] in degrees. */
export type Position = [number, number];

export interface RouteLine {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'LineString'; coordinates: Position[] };
}

export interface RouteLines {
  type: 'FeatureCollection';
  features: RouteLine[];
}

export interface TrackRoute {
  /**
   * The last valid point of the route; null when no point is valid. `recordedAt` is the point's
   * `created_at` as the service gave it, text as a rule but not checked here.
   */
  lastPoint: { coordinates: Position; recordedAt: unknown } | null;
  data: RouteLines;
}

/** A coordinate as a finite number; null for absent, blank or non-numeric values. */
function coordinate(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Segment ids are any JSON value: equal when they are the same value of the same type. */
function sameSegment(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof b === 'object' &&
    b !== null &&
    JSON.stringify(a) === JSON.stringify(b)
  );
}

/**
 * The route's lines, one per run of points of the same segment, and its last point, from the
 * last `window` points (all of them for Infinity).
 */
export function buildTrackRoute(points: readonly RoutePoint[], window: number): TrackRoute {
  const lines: Position[][] = [];
  let lastPoint: TrackRoute['lastPoint'] = null;
  let previousSegment: unknown;

  for (const point of window < points.length ? points.slice(-window) : points) {
    const longitude = coordinate(point.lon);
    const latitude = coordinate(point.lat);
    if (longitude === null || latitude === null) continue;
    if (Math.abs(longitude) > 180 || Math.abs(latitude) > 90) continue;

    const coordinates: Position = [longitude, latitude];
    if (lastPoint === null || !sameSegment(point.segment_id, previousSegment)) lines.push([]);
    lines[lines.length - 1].push(coordinates);
    previousSegment = point.segment_id;
    lastPoint = { coordinates, recordedAt: point.created_at };
  }

  return {
    lastPoint,
    data: {
      type: 'FeatureCollection',
      features: lines
        .filter((line) => line.length > 1)
        .map((coordinates) => ({
          type: 'Feature',
          properties: {},
          geometry: { type: 'LineString', coordinates },
        })),
    },
  };
}
