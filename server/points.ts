/*
 * Checks incoming point batches and keeps them in the points table, one row per track and recorded
 * time. A batch goes through validateBatch first, which turns loose JSON into ValidPoint objects
 * or throws; PointStore.insertBatch then writes them and files each under its UTC day. The reading
 * methods go the other way, listing the days of a track or the points of one day with times as ISO
 * text. PointStore checks no values itself, so callers must validate before they insert.
 */
import type { Db } from './database';
import { ServiceError } from './errors';
import { parseIsoDateTime, utcDay } from './isoTime';

export const MAX_POINTS_PER_BATCH = 500;
const MOTION_STATUSES = ['stationary', 'walking', 'transport', 'unknown'];
const MAX_TEXT_LENGTH = 1000;
const MAX_ICON_JSON_LENGTH = 200;

/**
 * The field names double as the named parameters of the insert statement, because insertBatch
 * spreads a point into them; rename both together.
 */
export interface ValidPoint {
  /**
   * Milliseconds since the Unix epoch.
   */
  recordedAt: number;
  lat: number;
  lon: number;
  altitude: number | null;
  segmentId: string | null;
  motionStatus: string | null;
  comment: string | null;
  /**
   * JSON text, not the value the client sent; route() parses it back.
   */
  icon: string | null;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * A client may leave an optional field out or send null; 0, false and '' count as present.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;

const isOptionalText = (value: unknown) =>
  isAbsent(value) || (typeof value === 'string' && value.length <= MAX_TEXT_LENGTH);

/** The point in stored form, or the text of what is wrong with it. */
function validatePoint(input: unknown): ValidPoint | string {
  // Arrays and null need their own tests, since typeof calls both 'object'.
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return 'a point must be a JSON object';
  }
  const point = input as Record<string, unknown>;
  // Both ends are allowed: 90 passes, 90.01 does not. The finite test comes first because NaN > 90
  // is false and would slip through.
  if (!isFiniteNumber(point.lat) || Math.abs(point.lat) > 90) {
    return 'lat must be a number from -90 to 90';
  }
  if (!isFiniteNumber(point.lon) || Math.abs(point.lon) > 180) {
    return 'lon must be a number from -180 to 180';
  }
  const recordedAt =
    typeof point.recorded_at === 'string' ? parseIsoDateTime(point.recorded_at) : undefined;
  // Compared with undefined rather than tested for truth, so that time 0, the epoch itself, stays
  // valid.
  if (recordedAt === undefined) {
    return 'recorded_at must be an ISO 8601 date-time with a time zone, such as 2024-05-01T08:30:00.000Z';
  }
  if (!isAbsent(point.altitude) && !isFiniteNumber(point.altitude)) {
    return 'altitude must be a number';
  }
  // The cast only satisfies the compiler: a number or object is not in the list and is refused
  // like an unknown word.
  if (!isAbsent(point.motion_status) && !MOTION_STATUSES.includes(point.motion_status as string)) {
    return `motion_status must be one of ${MOTION_STATUSES.join(', ')}`;
  }
  for (const field of ['segment_id', 'comment']) {
    if (!isOptionalText(point[field])) {
      return `${field} must be text of at most ${MAX_TEXT_LENGTH} characters`;
    }
  }
  // The limit applies to the serialized form, so quotes and braces count: the text pin takes 5
  // characters.
  const icon = isAbsent(point.icon) ? null : JSON.stringify(point.icon);
  if (icon !== null && icon.length > MAX_ICON_JSON_LENGTH) {
    return `icon must be at most ${MAX_ICON_JSON_LENGTH} characters of JSON`;
  }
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
  // An empty list passes and ends as inserted 0, skipped 0.
  if (!Array.isArray(points)) {
    throw new ServiceError(400, 'invalid_request', 'points must be a list of points');
  }
  // Tested before any point is looked at, so an oversized batch costs no per-point work.
  if (points.length > MAX_POINTS_PER_BATCH) {
    throw new ServiceError(
      422,
      'too_many_points',
      `A batch holds at most ${MAX_POINTS_PER_BATCH} points; this one holds ${points.length}`,
    );
  }
  return points.map((input, index) => {
    const point = validatePoint(input);
    // A string here is an error text, as a valid point is an object. The index counts from 0, and
    // the first bad point ends the check.
    if (typeof point === 'string') {
      throw new ServiceError(422, 'invalid_point', `Point ${index}: ${point}`, { index });
    }
    return point;
  });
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

export class PointStore {
  private readonly insertQuery;
  private readonly routesQuery;
  private readonly routeQuery;
  readonly insertBatch: (
    trackId: number,
    points: ValidPoint[],
  ) => { inserted: number; skipped: number };

  constructor(db: Db) {
    // The unique (track, recorded time) pair makes a repeated point a no-op.
    this.insertQuery = db.prepare(
      `INSERT OR IGNORE INTO points
         (track_id, recorded_at, route_date, lat, lon, altitude, segment_id, motion_status, comment, icon)
       VALUES (@trackId, @recordedAt, @routeDate, @lat, @lon, @altitude, @segmentId, @motionStatus, @comment, @icon)`,
    );
    this.routesQuery = db.prepare<
      [number],
      { route_date: string; point_count: number; first: number; last: number }
    >(
      `SELECT route_date, COUNT(*) AS point_count, MIN(recorded_at) AS first, MAX(recorded_at) AS last
       FROM points WHERE track_id = ? GROUP BY route_date ORDER BY route_date`,
    );
    this.routeQuery = db.prepare<[number, string], StoredPointRow>(
      `SELECT recorded_at, lat, lon, altitude, segment_id, motion_status, comment, icon
       FROM points WHERE track_id = ? AND route_date = ? ORDER BY recorded_at`,
    );
    // One transaction for the batch: if an insert throws, the rows before it are rolled back too.
    this.insertBatch = db.transaction((trackId: number, points: ValidPoint[]) => {
      let inserted = 0;
      for (const point of points) {
        // changes is 1 for a new row and 0 for an ignored one. Three points of which one is
        // already stored give inserted 2, skipped 1, so resending a batch is harmless.
        inserted += this.insertQuery.run({
          trackId,
          routeDate: utcDay(point.recordedAt),
          ...point,
        }).changes;
      }
      return { inserted, skipped: points.length - inserted };
    });
  }

  /** The UTC days that have points, oldest first. */
  routes(trackId: number) {
    return this.routesQuery.all(trackId).map((row) => ({
      route_date: row.route_date,
      point_count: row.point_count,
      first_recorded_at: new Date(row.first).toISOString(),
      last_recorded_at: new Date(row.last).toISOString(),
    }));
  }

  /**
   * The points of one day in order of time, or an empty list. A null altitude, motion status,
   * comment or icon is left out of the object, while segment_id stays as null.
   */
  route(trackId: number, routeDate: string) {
    return this.routeQuery.all(trackId, routeDate).map((row) => ({
      lat: row.lat,
      lon: row.lon,
      ...(row.altitude === null ? {} : { altitude: row.altitude }),
      created_at: new Date(row.recorded_at).toISOString(),
      segment_id: row.segment_id,
      ...(row.motion_status === null ? {} : { motion_status: row.motion_status }),
      ...(row.comment === null ? {} : { comment: row.comment }),
      ...(row.icon === null ? {} : { icon: JSON.parse(row.icon) as unknown }),
    }));
  }
}
