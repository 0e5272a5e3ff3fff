import Database from 'better-sqlite3';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** Each entry moves the schema one version on; the version lives in PRAGMA user_version. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    name TEXT,
    password_hash TEXT,
    google_subject TEXT UNIQUE,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE auth_sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX auth_sessions_by_user ON auth_sessions (user_id);
  -- The write token is kept as it is, not as a digest: the service hands it back to the
  -- signed-in owner (GET /api/me/track), so a copy of this file grants point writes.
  CREATE TABLE tracks (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
    short_id TEXT NOT NULL UNIQUE,
    write_token TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE points (
    id INTEGER PRIMARY KEY,
    track_id INTEGER NOT NULL REFERENCES tracks (id) ON DELETE CASCADE,
    recorded_at INTEGER NOT NULL,
    route_date TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    altitude REAL,
    segment_id TEXT,
    motion_status TEXT,
    comment TEXT,
    icon TEXT,
    UNIQUE (track_id, recorded_at)
  );
  CREATE INDEX points_by_route ON points (track_id, route_date, recorded_at);
  CREATE TABLE sharing_sessions (
    id TEXT PRIMARY KEY,
    track_id INTEGER NOT NULL REFERENCES tracks (id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    confirmed_at INTEGER NOT NULL,
    ended_at INTEGER,
    end_reason TEXT
  );
  CREATE INDEX sharing_sessions_open ON sharing_sessions (track_id) WHERE ended_at IS NULL;
  CREATE TABLE email_tokens (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('verify_email', 'reset_password')),
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE mail_outbox (
    id INTEGER PRIMARY KEY,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // One open sharing session per track, held by the database itself, so that it holds across
  // service processes on one file. Open duplicates left by earlier versions end first, keeping
  // the one confirmed last.
  `
  UPDATE sharing_sessions SET ended_at = confirmed_at, end_reason = 'superseded'
  WHERE ended_at IS NULL AND EXISTS (
    SELECT 1 FROM sharing_sessions AS newer
    WHERE newer.track_id = sharing_sessions.track_id AND newer.ended_at IS NULL
      AND (newer.confirmed_at, newer.rowid) > (sharing_sessions.confirmed_at, sharing_sessions.rowid)
  );
  DROP INDEX sharing_sessions_open;
  CREATE UNIQUE INDEX sharing_sessions_one_open ON sharing_sessions (track_id) WHERE ended_at IS NULL;
  `,
  // A summary of each route, kept with its points, so that the route list and the route's ETag
  // cost the same however long the track's history; built here from the points stored so far.
  // The row-id index finds the points stored after a route reader's cursor.
  `
  CREATE TABLE route_summaries (
    track_id INTEGER NOT NULL REFERENCES tracks (id) ON DELETE CASCADE,
    route_date TEXT NOT NULL,
    point_count INTEGER NOT NULL,
    first_recorded_at INTEGER NOT NULL,
    last_recorded_at INTEGER NOT NULL,
    last_point_id INTEGER NOT NULL,
    PRIMARY KEY (track_id, route_date)
  ) WITHOUT ROWID;
  CREATE INDEX route_summaries_in_time_order ON route_summaries (track_id, first_recorded_at);
  INSERT INTO route_summaries
    SELECT track_id, route_date, COUNT(*), MIN(recorded_at), MAX(recorded_at), MAX(id)
    FROM points GROUP BY track_id, route_date;
  CREATE INDEX points_by_route_in_storing_order ON points (track_id, route_date, id);
  `,
  // The summaries are kept by the database itself from here on, whatever process stores the
  // points: a copy of the service from before them, still running on this file, stores points
  // alone, and left the summaries behind. They are built afresh from the points first.
  `
  DELETE FROM route_summaries;
  INSERT INTO route_summaries
    SELECT track_id, route_date, COUNT(*), MIN(recorded_at), MAX(recorded_at), MAX(id)
    FROM points GROUP BY track_id, route_date;
  CREATE TRIGGER route_summaries_follow_points AFTER INSERT ON points
  BEGIN
    INSERT INTO route_summaries
      (track_id, route_date, point_count, first_recorded_at, last_recorded_at, last_point_id)
    VALUES (NEW.track_id, NEW.route_date, 1, NEW.recorded_at, NEW.recorded_at, NEW.id)
    ON CONFLICT (track_id, route_date) DO UPDATE SET
      point_count = point_count + 1,
      first_recorded_at = MIN(first_recorded_at, excluded.first_recorded_at),
      last_recorded_at = MAX(last_recorded_at, excluded.last_recorded_at),
      last_point_id = excluded.last_point_id;
  END;
  -- Each new point has a higher row id than any before it, so every update of the trigger above
  -- raises last_point_id. A copy that kept the summaries in its own code adds each batch again
  -- after the trigger has, raising nothing: that update is dropped.
  CREATE TRIGGER route_summaries_counted_once BEFORE UPDATE ON route_summaries
  WHEN NEW.last_point_id <= OLD.last_point_id
  BEGIN
    SELECT RAISE(IGNORE);
  END;
  `,
  // When each sign-in session was last used, for the account page's list of them. Empty until
  // its first use after this version: the session's start stands for it, also in the rows that
  // an older copy of the service still running on this file makes.
  `
  ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER;
  `,
];

/** Opens the database (':memory:' or a file, whose folder is created) at the newest schema. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') createPrivateFile(path);
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The file holds write tokens and, in development mode, live mailed links, so only its owner may
 * read it. SQLite gives the WAL and shared-memory files the database file's permissions.
 */
function createPrivateFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  try {
    closeSync(openSync(path, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${version}, newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let next = version; next < MIGRATIONS.length; next++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[next]);
      db.pragma(`user_version = ${next + 1}`);
    })();
  }
}
