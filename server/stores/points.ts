import { parseIsoDateTime, utcDay } from '../shared/isoTime';
import { ServiceError } from '../shared/serviceError';
import type { Db } from './database';

export const MAX_POINTS_PER_BATCH = 500;
/** Points of a route read and written out at a time, so that other requests run in between. */
const ROUTE_PAGE_SIZE = 2000;
const MOTION_STATUSES = ['stationary', 'walking', 'transport', 'unknown'];
const MAX_TEXT_LENGTH = 1000;
const MAX_ICON_JSON_LENGTH = 200;

export interface ValidPoint {
  recordedAt: number;
  lat: number;
  lon: number;
  altitude: number | null;
  segmentId: string | null;
  motionStatus: string | null;
  comment: string | null;
  icon: string | null;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isAbsent = (value: unknown) => value === undefined || value === null;

const isOptionalText = (value: unknown) =>
  isAbsent(value) || (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH);

/**
 * Whether a decoded JSON value nests deeper than `limit`, found without recursion: a value from
 * a request body may nest deeper than the call stack reaches.
 */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

/** The icon's JSON text, or undefined when it is too large; nothing in the limit nests deeper. */
function iconJson(icon: unknown): string | undefined {
  if (nestsDeeperThan(icon, MAX_ICON_JSON_LENGTH / 2)) return undefined;
  const json = JSON.stringify(icon);
  return json.length > MAX_ICON_JSON_LENGTH ? undefined : json;
}

/** The point in stored form, or the text of what is wrong with it. */
function validatePoint(input: unknown): ValidPoint | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'a point must be a JSON object';
  }
  const point = input as Record<string, unknown>;
  if (!isFiniteNumber(point.lat) || Math.abs(point.lat) > 90) {
    return 'lat must be a number from -90 to 90';
  }
  if (!isFiniteNumber(point.lon) || Math.abs(point.lon) > 180) {
    return 'lon must be a number from -180 to 180';
  }
  const recordedAt =
    typeof point.recorded_at === 'string' ? parseIsoDateTime(point.recorded_at) : undefined;
  if (recordedAt === undefined) {
    return 'recorded_at must be an ISO 8601 date-time with a time zone, such as 2024-05-01T08:30:00.000Z';
  }
  if (!isAbsent(point.altitude) && !isFiniteNumber(point.altitude)) {
    return 'altitude must be a number';
  }
  if (!isAbsent(point.motion_status) && !MOTION_STATUSES.includes(point.motion_status as string)) {
    return `motion_status must be one of ${MOTION_STATUSES.join(', ')}`;
  }
  for (const field of ['segment_id', 'comment']) {
    if (!isOptionalText(point[field])) {
      return `${field} must be text of at most ${MAX_TEXT_LENGTH} characters`;
    }
  }
  const icon = isAbsent(point.icon) ? null : iconJson(point.icon);
  if (icon === undefined) return `icon must be at most ${MAX_ICON_JSON_LENGTH} characters of JSON`;
  return {
    recordedAt,
    lat: point.lat,
    lon: point.lon,
    altitude: isAbsent(point.altitude) ? null : (point.altitude as number),
    segmentId: (point.segment_id as string | undefined) ?? null,
    motionStatus: isAbsent(point.motion_status) ? null : (point.motion_status as string),
    comment: (point.comment as string | undefined) ?? null,
    icon,
  };
}

/** The whole batch is refused when one point is invalid, so that nothing of it is stored. */
export function validateBatch(points: unknown): ValidPoint[] {
  if (!Array.isArray(points)) {
    throw new ServiceError(400, 'invalid_request', 'points must be a list of points');
  }
  if (points.length > MAX_POINTS_PER_BATCH) {
    throw new ServiceError(
      422,
      'too_many_points',
      `A batch holds at most ${MAX_POINTS_PER_BATCH} points; this one holds ${points.length}`,
    );
  }
  return points.map((input, index) => {
    const point = validatePoint(input);
    if (typeof point === 'string') {
      throw new ServiceError(422, 'invalid_point', `Point ${index}: ${point}`, { index });
    }
    return point;
  });
}

const DAY_MS = 86_400_000;

/** The route date of a time; the points of a batch mostly share a day, which is written once. */
function routeDates(): (time: number) => string {
  let dayStart = NaN;
  let routeDate = '';
  return (time) => {
    if (!(time >= dayStart && time < dayStart + DAY_MS)) {
      dayStart = Math.floor(time / DAY_MS) * DAY_MS;
      routeDate = utcDay(time);
    }
    return routeDate;
  };
}

export interface StoredBatch {
  /** The points of the batch that were not stored before, in the batch's order. */
  newPoints: ValidPoint[];
  skipped: number;
}

interface StoredPointRow {
  recorded_at: number;
  lat: number;
  lon: number;
  altitude: number | null;
  segment_id: string | null;
  motion_status: string | null;
  comment: string | null;
  icon: string | null;
}

export interface RouteVersion {
  /** Changes whenever a point joins the route. */
  etag: string;
  /** The highest row id of the route's points, 0 for a route without points. */
  lastPointId: number;
}

const POINT_COLUMNS = 'recorded_at, lat, lon, altitude, segment_id, motion_status, comment, icon';

export class PointStore {
  private readonly insertQuery;
  private readonly routesQuery;
  private readonly summaryQuery;
  private readonly moreThanPageQuery;
  private readonly storedAfterQuery;
  private readonly timeOrderPageQuery;
  /** Stores the batch in a transaction of its own. */
  readonly insertBatch: (trackId: number, points: ValidPoint[]) => StoredBatch;

  constructor(private readonly db: Db) {
    // The unique (track, recorded time) pair makes a repeated point a no-op.
    this.insertQuery = db.prepare<
      [number, number, string, number, number, ...(number | string | null)[]]
    >(
      `INSERT OR IGNORE INTO points
         (track_id, recorded_at, route_date, lat, lon, altitude, segment_id, motion_status, comment, icon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.routesQuery = db.prepare<
      [number],
      {
        route_date: string;
        point_count: number;
        first_recorded_at: number;
        last_recorded_at: number;
      }
    >(
      `SELECT route_date, point_count, first_recorded_at, last_recorded_at
       FROM route_summaries WHERE track_id = ? ORDER BY first_recorded_at`,
    );
    this.summaryQuery = db.prepare<
      [number, string],
      { point_count: number; last_point_id: number }
    >(
      `SELECT point_count, last_point_id FROM route_summaries WHERE track_id = ? AND route_date = ?`,
    );
    // The indexes are named: each read is cheap only through its own, and the planner, which
    // has no statistics, could take the other.
    this.moreThanPageQuery = db.prepare<[number, string, number, number, number], number>(
      `SELECT 1 FROM points INDEXED BY points_by_route_in_storing_order
       WHERE track_id = ? AND route_date = ? AND id > ? AND id <= ? LIMIT 1 OFFSET ?`,
    );
    this.storedAfterQuery = db.prepare<[number, string, number, number], StoredPointRow>(
      `SELECT ${POINT_COLUMNS} FROM points INDEXED BY points_by_route_in_storing_order
       WHERE track_id = ? AND route_date = ? AND id > ? AND id <= ?
       ORDER BY recorded_at`,
    );
    // Recorded times are unique within a track, so the last one read marks where to go on.
    this.timeOrderPageQuery = db.prepare<
      [number, string, number, number, number, number],
      StoredPointRow
    >(
      `SELECT ${POINT_COLUMNS} FROM points INDEXED BY points_by_route
       WHERE track_id = ? AND route_date = ? AND recorded_at > ? AND id > ? AND id <= ?
       ORDER BY recorded_at LIMIT ?`,
    );
    this.insertBatch = db.transaction((trackId: number, points: ValidPoint[]) =>
      this.insertBatchInOpenTransaction(trackId, points),
    );
  }

  /**
   * Stores the batch inside the caller's transaction. The database keeps each route's summary as
   * its points are stored (a trigger), in the same statement, so that no reader ever sees one
   * without the other. A transaction of the batch's own would be a savepoint here, under which
   * SQLite journals each statement that fires the trigger in a temporary file: about three times
   * the cost of the whole batch.
   */
  insertBatchInOpenTransaction(trackId: number, points: ValidPoint[]): StoredBatch {
    if (!this.db.inTransaction) throw new Error('A batch is stored inside a transaction');
    const routeDateOf = routeDates();
    const newPoints: ValidPoint[] = [];
    for (const point of points) {
      const { changes } = this.insertQuery.run(
        trackId,
        point.recordedAt,
        routeDateOf(point.recordedAt),
        point.lat,
        point.lon,
        point.altitude,
        point.segmentId,
        point.motionStatus,
        point.comment,
        point.icon,
      );
      if (changes > 0) newPoints.push(point);
    }
    return { newPoints, skipped: points.length - newPoints.length };
  }

  /** The UTC days that have points, in time order. */
  routes(trackId: number) {
    return this.routesQuery.all(trackId).map((row) => ({
      route_date: row.route_date,
      point_count: row.point_count,
      first_recorded_at: new Date(row.first_recorded_at).toISOString(),
      last_recorded_at: new Date(row.last_recorded_at).toISOString(),
    }));
  }

  /**
   * Points are never changed or removed, and every new one raises both the route's count and
   * its highest row id, so the two together name what the route holds.
   */
  routeVersion(trackId: number, routeDate: string): RouteVersion {
    const summary = this.summaryQuery.get(trackId, routeDate);
    const count = summary?.point_count ?? 0;
    const lastPointId = summary?.last_point_id ?? 0;
    return { etag: `"${count}.${lastPointId}"`, lastPointId };
  }

  routeEtag(trackId: number, routeDate: string): string {
    return this.routeVersion(trackId, routeDate).etag;
  }

  /**
   * The route's points with row ids in (`storedAfter`, `upTo`], in time order, a page at a time;
   * each page is one short query. Row ids grow in the order points are committed, so a reader
   * that fixes `upTo` first and later asks for what was stored after it misses nothing.
   */
  *routePages(trackId: number, routeDate: string, storedAfter: number, upTo: number) {
    const fitsOnePage =
      this.moreThanPageQuery.get(trackId, routeDate, storedAfter, upTo, ROUTE_PAGE_SIZE) ===
      undefined;
    if (fitsOnePage) {
      // The usual read after a cursor: a few points, found by row id whatever their times.
      const rows = this.storedAfterQuery.all(trackId, routeDate, storedAfter, upTo);
      if (rows.length > 0) yield rows.map(routePoint);
      return;
    }
    let after = Number.MIN_SAFE_INTEGER;
    for (;;) {
      const rows = this.timeOrderPageQuery.all(
        trackId,
        routeDate,
        after,
        storedAfter,
        upTo,
        ROUTE_PAGE_SIZE,
      );
      if (rows.length > 0) yield rows.map(routePoint);
      if (rows.length < ROUTE_PAGE_SIZE) return;
      after = rows[rows.length - 1].recorded_at;
    }
  }
}

export type RoutePoint = ReturnType<typeof routePoint>;

/** Points as the route gives them, grouped by route date, each group in time order. */
export function routePointsByDate(points: ValidPoint[]): Map<string, RoutePoint[]> {
  const routeDateOf = routeDates();
  const groups = new Map<string, ValidPoint[]>();
  for (const point of points) {
    const routeDate = routeDateOf(point.recordedAt);
    const group = groups.get(routeDate);
    if (group) group.push(point);
    else groups.set(routeDate, [point]);
  }
  return new Map(
    [...groups].map(([routeDate, group]) => [
      routeDate,
      group
        .sort((a, b) => a.recordedAt - b.recordedAt)
        .map((point) =>
          routePoint({
            recorded_at: point.recordedAt,
            lat: point.lat,
            lon: point.lon,
            altitude: point.altitude,
            segment_id: point.segmentId,
            motion_status: point.motionStatus,
            comment: point.comment,
            icon: point.icon,
          }),
        ),
    ]),
  );
}

function routePoint(row: StoredPointRow) {
  return {
    lat: row.lat,
    lon: row.lon,
    ...(row.altitude === null ? {} : { altitude: row.altitude }),
    created_at: new Date(row.recorded_at).toISOString(),
    segment_id: row.segment_id,
    ...(row.motion_status === null ? {} : { motion_status: row.motion_status }),
    ...(row.comment === null ? {} : { comment: row.comment }),
    ...(row.icon === null ? {} : { icon: JSON.parse(row.icon) as unknown }),
  };
}
