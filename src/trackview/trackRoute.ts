import { useCallback, useEffect, useRef, useState } from 'react';

import { appActivity } from '../platform/appActivity';
import { api } from '../service/api';
import type { Point } from '../service/types';
import { subscribeAcceptedPoints } from '../tracking/acceptedPoints';
import { getWriteToken } from '../tracking/writeToken';
import { mergeRoutePoints, routePointOf, utcDayOf } from './routeMerge';
import { buildTrackRoute, type RoutePoint, type TrackRoute } from './routeLines';

export type { RoutePoint, TrackRoute };

const ROUTE_POINT_LIMIT = 300;
/** The limit of one load, both requests together. */
export const ROUTE_LOAD_LIMIT_MS = 12000;
export const ROUTE_POLL_INTERVAL_MS = 60000;
/**
 * The route list is read again at least this often in the foreground, so that a day that
 * another device starts shows within this time; unchanged, it costs a 304.
 */
export const ROUTE_LIST_REREAD_MS = 5 * 60000;

/** The last listed route date of a route list answer; null for a track with no route yet. */
function lastRouteDate(routes: unknown): string | null {
  if (!Array.isArray(routes)) throw new Error('The route list is not a list');
  const last: unknown = routes[routes.length - 1];
  const routeDate =
    last && typeof last === 'object' ? (last as { route_date?: unknown }).route_date : null;
  return typeof routeDate === 'string' && routeDate !== '' ? routeDate : null;
}

/** What this screen holds of the route it shows. */
interface KnownRoute {
  /** The route's UTC day; null while the track has no route. */
  routeDate: string | null;
  /** Its last points, in time order. */
  points: readonly RoutePoint[];
  /** Where the service's next answer may start, and the version it answered. */
  cursor: number | null;
  etag: string | null;
}

const routeOfDay = (routeDate: string | null): KnownRoute => ({
  routeDate,
  points: [],
  cursor: null,
  etag: null,
});

const isCursor = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const dayOf = (time: number) => new Date(time).toISOString().slice(0, 10);

interface RouteResult {
  shortId: string;
  route: TrackRoute | null;
  error: boolean;
}

type ResultUpdate = (update: (previous: RouteResult | null) => RouteResult) => void;

/** A load reads the route list first; a refresh asks only for what is new in the route. */
type LoadKind = 'load' | 'refresh';

/**
 * Loads the route of one short id at once and keeps it current: the points of each batch the
 * service accepts from this app join it at once, and while the app is in the foreground a poll
 * asks the service for what else is new. The route list is read again only at the start, on a
 * return to the foreground, on a new UTC day and on request. Returns the direct load and the
 * tear-down.
 */
function startRouteLoads(shortId: string, setResult: ResultUpdate) {
  // False once torn down: late outcomes then change nothing.
  let alive = true;
  let known = routeOfDay(null);
  // When the route list was last read, with the version it answered; null before the first
  // answer.
  let list: { readAt: number; etag: string | null } | null = null;
  // The cancellation of the load in flight; null while idle.
  let inFlight: AbortController | null = null;
  // What was asked for during another load; it runs after it.
  let pending: LoadKind | null = null;

  // What the screen was last given: a load that brings nothing new renders nothing again.
  let shown: { points: readonly RoutePoint[]; error: boolean } | null = null;

  const show = () => {
    if (!alive || (shown?.points === known.points && !shown.error)) return;
    shown = { points: known.points, error: false };
    setResult(() => ({
      shortId,
      route: buildTrackRoute(known.points, ROUTE_POINT_LIMIT),
      error: false,
    }));
  };

  /** Moves to a later route date: a new day's points start a route of their own. */
  function adoptRouteDate(routeDate: string | null) {
    if (routeDate !== null && (known.routeDate === null || routeDate > known.routeDate)) {
      known = routeOfDay(routeDate);
    }
  }

  async function readRoute(signal: AbortSignal) {
    const { routeDate, cursor, etag } = known;
    if (routeDate === null) return;
    const answer = await api.trackRoute(shortId, routeDate, { since: cursor, etag, signal });
    // A day's points that arrived meanwhile started another route, which this answer is not.
    if (!answer.modified || known.routeDate !== routeDate) return;
    const body = answer.body as { points?: unknown; cursor?: unknown } | null;
    const points = body && typeof body === 'object' ? body.points : null;
    if (!Array.isArray(points)) throw new Error('The route has no point list');
    if (cursor !== null && isCursor(body?.cursor) && body.cursor < cursor) {
      // The service's data was replaced since the cursor was given: what is drawn is of data
      // that is gone, and its new points up to that cursor came in no answer. The day is read
      // again from its start, once.
      known = routeOfDay(routeDate);
      return readRoute(signal);
    }
    known = {
      routeDate,
      points: mergeRoutePoints(
        known.points,
        points.filter((point): point is RoutePoint => !!point && typeof point === 'object'),
        ROUTE_POINT_LIMIT,
      ),
      // Without a cursor the next answer holds the whole day again, which merges the same.
      cursor: isCursor(body?.cursor) ? body.cursor : null,
      etag: answer.etag,
    };
  }

  /** Whether a poll reads the list too: on a new UTC day of the clock, and every few minutes. */
  function listDue() {
    if (list === null) return true;
    const sinceRead = Date.now() - list.readAt;
    // A clock set back reads it as well.
    return (
      sinceRead < 0 || sinceRead >= ROUTE_LIST_REREAD_MS || dayOf(Date.now()) !== dayOf(list.readAt)
    );
  }

  async function load(kind: LoadKind) {
    if (inFlight) {
      if (pending !== 'load') pending = kind;
      return;
    }
    const readsList = kind === 'load' || known.routeDate === null || listDue();
    const controller = new AbortController();
    inFlight = controller;
    const limit = setTimeout(() => controller.abort(), ROUTE_LOAD_LIMIT_MS);
    try {
      if (readsList) {
        const readAt = Date.now();
        const answer = await api.trackRoutes(shortId, {
          etag: list?.etag ?? null,
          signal: controller.signal,
        });
        if (answer.modified) adoptRouteDate(lastRouteDate(answer.body));
        list = { readAt, etag: answer.modified ? answer.etag : (list?.etag ?? null) };
      }
      await readRoute(controller.signal);
      show();
    } catch {
      if (alive) {
        shown = { points: known.points, error: true };
        setResult((previous) => ({
          shortId,
          route: previous?.shortId === shortId ? previous.route : null,
          error: true,
        }));
      }
    } finally {
      clearTimeout(limit);
      inFlight = null;
      const next = pending;
      pending = null;
      if (next && alive) void load(next);
    }
  }

  function takeAccepted(writeToken: string, points: readonly Point[]) {
    if (writeToken !== getWriteToken()) return;
    const newest = points.reduce<string | null>((day, point) => {
      const pointDay = utcDayOf(point.recorded_at);
      return pointDay !== null && (day === null || pointDay > day) ? pointDay : day;
    }, null);
    const previousDate = known.routeDate;
    adoptRouteDate(newest);
    const ofRoute = points.filter((point) => utcDayOf(point.recorded_at) === known.routeDate);
    known = {
      ...known,
      points: mergeRoutePoints(known.points, ofRoute.map(routePointOf), ROUTE_POINT_LIMIT),
    };
    show();
    // The first point of a new day: the list and that day's route are read again.
    if (known.routeDate !== previousDate) void load('load');
  }

  void load('load');
  const stopAccepted = subscribeAcceptedPoints(takeAccepted);
  const poll = setInterval(() => {
    if (appActivity.current() === 'active') void load('refresh');
  }, ROUTE_POLL_INTERVAL_MS);
  const stopActivity = appActivity.subscribe((activity) => {
    if (activity === 'active') void load('load');
  });

  return {
    load: () => load('load'),
    stop() {
      alive = false;
      inFlight?.abort();
      clearInterval(poll);
      stopAccepted();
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
