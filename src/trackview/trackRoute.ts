import { useCallback, useEffect, useRef, useState } from 'react';

import { appActivity } from '../platform/appActivity';
import { api } from '../service/api';
import { subscribeLastSent } from '../tracking/pointQueue';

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

const ROUTE_POINT_LIMIT = 300;
/** Scheduled loads start at least this long after the start of the previous load. */
export const SCHEDULED_LOAD_SPACING_MS = 15000;
/** The limit of one load, both requests together. */
export const ROUTE_LOAD_LIMIT_MS = 12000;
export const ROUTE_POLL_INTERVAL_MS = 60000;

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

export function buildTrackRoute(points: readonly RoutePoint[]): TrackRoute {
  const lines: Position[][] = [];
  let lastPoint: TrackRoute['lastPoint'] = null;
  let previousSegment: unknown;

  for (const point of points.slice(-ROUTE_POINT_LIMIT)) {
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

/** The points of the track's last listed route; an empty list when it has no route yet. */
async function fetchLatestRoutePoints(shortId: string, signal: AbortSignal): Promise<RoutePoint[]> {
  const routes = await api.trackRoutes(shortId, signal);
  if (!Array.isArray(routes)) throw new Error('The route list is not a list');
  const last: unknown = routes[routes.length - 1];
  const routeDate =
    last && typeof last === 'object' ? (last as { route_date?: unknown }).route_date : null;
  if (typeof routeDate !== 'string' || routeDate === '') return [];

  const answer = await api.trackRoute(shortId, routeDate, signal);
  const points =
    answer && typeof answer === 'object' ? (answer as { points?: unknown }).points : null;
  if (!Array.isArray(points)) throw new Error('The route has no point list');
  return points.filter((point): point is RoutePoint => !!point && typeof point === 'object');
}

interface RouteResult {
  shortId: string;
  route: TrackRoute | null;
  error: boolean;
}

type ResultUpdate = (update: (previous: RouteResult | null) => RouteResult) => void;

/**
 * Loads the route of one short id at once and keeps it fresh while the app is in the foreground.
 * Returns the direct load and the tear-down.
 */
function startRouteLoads(shortId: string, setResult: ResultUpdate) {
  // False once torn down: late outcomes then change nothing.
  let alive = true;
  // The cancellation of the load in flight; null while idle.
  let inFlight: AbortController | null = null;
  // A load was asked for during another; it becomes one scheduled load after it.
  let reloadRequested = false;
  // Scheduled loads wait until this time.
  let earliestScheduledLoad = 0;
  let scheduledLoad: ReturnType<typeof setTimeout> | null = null;

  function cancelScheduledLoad() {
    if (scheduledLoad !== null) clearTimeout(scheduledLoad);
    scheduledLoad = null;
  }

  function schedule() {
    if (appActivity.current() !== 'active') return;
    cancelScheduledLoad();
    scheduledLoad = setTimeout(
      () => {
        scheduledLoad = null;
        void load();
      },
      Math.max(0, earliestScheduledLoad - Date.now()),
    );
  }

  async function load() {
    if (inFlight) {
      reloadRequested = true;
      return;
    }
    cancelScheduledLoad();
    earliestScheduledLoad = Date.now() + SCHEDULED_LOAD_SPACING_MS;
    const controller = new AbortController();
    inFlight = controller;
    const limit = setTimeout(() => controller.abort(), ROUTE_LOAD_LIMIT_MS);
    try {
      const points = await fetchLatestRoutePoints(shortId, controller.signal);
      if (alive) setResult(() => ({ shortId, route: buildTrackRoute(points), error: false }));
    } catch {
      if (alive) {
        setResult((previous) => ({
          shortId,
          route: previous?.shortId === shortId ? previous.route : null,
          error: true,
        }));
      }
    } finally {
      clearTimeout(limit);
      inFlight = null;
      if (reloadRequested && alive) {
        reloadRequested = false;
        schedule();
      }
    }
  }

  void load();
  const stopLastSent = subscribeLastSent(schedule);
  const poll = setInterval(schedule, ROUTE_POLL_INTERVAL_MS);
  const stopActivity = appActivity.subscribe((activity) => {
    if (activity === 'active') schedule();
    else cancelScheduledLoad();
  });

  return {
    load,
    stop() {
      alive = false;
      inFlight?.abort();
      cancelScheduledLoad();
      clearInterval(poll);
      stopLastSent();
      stopActivity();
    },
  };
}

/** The latest route of the track with `shortId`, kept fresh while the screen holds it. */
export function useTrackRoute(shortId: string | null | undefined) {
  const [result, setResult] = useState<RouteResult | null>(null);
  // The direct load of the current short id's set-up; null while none is set up.
  const loadRef = useRef<(() => Promise<void>) | null>(null);

  useEffect(() => {
    if (!shortId) return;
    const loads = startRouteLoads(shortId, setResult);
    loadRef.current = loads.load;
    return () => {
      loadRef.current = null;
      loads.stop();
    };
  }, [shortId]);

  const refreshRoute = useCallback(() => {
    void loadRef.current?.();
  }, []);

  const current = result !== null && result.shortId === shortId ? result : null;
  return { route: current?.route ?? null, routeError: current?.error ?? false, refreshRoute };
}
