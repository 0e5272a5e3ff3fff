import Database from 'better-sqlite3';

import { ServiceError } from '../shared/serviceError';
import type { Db } from './database';

interface SessionRow {
  id: string;
  track_id: number;
  started_at: number;
  confirmed_at: number;
  ended_at: number | null;
}

const inactive = (status: 404 | 409, message: string) =>
  new ServiceError(status, 'sharing_session_inactive', message);

const limitReached = () =>
  new ServiceError(
    409,
    'sharing_limit_reached',
    'You are already sharing from another device. Stop sharing there first.',
  );

/**
 * Sharing sessions opened by devices. One user shares from one device at a time; a session
 * stays active while heartbeats or accepted points confirm it.
 */
export class SharingSessions {
  private readonly byIdQuery;
  private readonly openOfTrackQuery;
  private readonly insertQuery;
  private readonly confirmQuery;
  private readonly endQuery;
  private readonly startTransaction;

  constructor(
    db: Db,
    private readonly lapseMs: number,
  ) {
    this.byIdQuery = db.prepare<[string], SessionRow>(
      'SELECT * FROM sharing_sessions WHERE id = ?',
    );
    this.openOfTrackQuery = db.prepare<[number], SessionRow>(
      'SELECT * FROM sharing_sessions WHERE track_id = ? AND ended_at IS NULL',
    );
    this.insertQuery = db.prepare(
      `INSERT INTO sharing_sessions (id, track_id, started_at, confirmed_at) VALUES (?, ?, ?, ?)`,
    );
    this.confirmQuery = db.prepare('UPDATE sharing_sessions SET confirmed_at = ? WHERE id = ?');
    this.endQuery = db.prepare(
      'UPDATE sharing_sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
    );
    this.startTransaction = db.transaction((trackId: number, sessionId: string, now: number) =>
      this.checkAndStart(trackId, sessionId, now),
    );
  }

  private lapsesAt(session: SessionRow): number {
    return session.confirmed_at + this.lapseMs;
  }

  /** Marks the lapsed sessions of the track as ended and gives the ones still active. */
  private activeOfTrack(trackId: number, now: number): SessionRow[] {
    return this.openOfTrackQuery.all(trackId).filter((session) => {
      if (now < this.lapsesAt(session)) return true;
      this.endQuery.run(this.lapsesAt(session), 'lapsed', session.id);
      return false;
    });
  }

  /** The session of this track, lapse applied; undefined when the track has no such session. */
  private find(trackId: number, sessionId: string, now: number): SessionRow | undefined {
    this.activeOfTrack(trackId, now);
    const session = this.byIdQuery.get(sessionId);
    return session?.track_id === trackId ? session : undefined;
  }

  /**
   * The check and the insert run in one write transaction, taken before the check, so that
   * another service process on the same file cannot open a session in between; the database's
   * unique index on open sessions stands behind it.
   */
  start(trackId: number, sessionId: string, now: number): void {
    try {
      this.startTransaction.immediate(trackId, sessionId, now);
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw limitReached();
      }
      throw error;
    }
  }

  private checkAndStart(trackId: number, sessionId: string, now: number): void {
    const existing = this.byIdQuery.get(sessionId);
    if (existing && existing.track_id !== trackId) {
      throw new ServiceError(409, 'sharing_session_conflict', 'This session id is already in use');
    }
    const active = this.activeOfTrack(trackId, now);
    if (existing) {
      if (!active.some((session) => session.id === sessionId)) {
        throw inactive(409, 'This sharing session has ended; start a new one');
      }
      this.confirmQuery.run(now, sessionId);
      return;
    }
    if (active.length > 0) throw limitReached();
    this.insertQuery.run(sessionId, trackId, now, now);
  }

  /** Throws unless the session belongs to the track and is active. */
  requireActive(trackId: number, sessionId: string, now: number): void {
    const session = this.find(trackId, sessionId, now);
    if (!session) throw inactive(404, 'Unknown sharing session');
    if (session.ended_at !== null) throw inactive(409, 'This sharing session has ended');
  }

  confirm(sessionId: string, now: number): void {
    this.confirmQuery.run(now, sessionId);
  }

  /** Ending an ended session again changes nothing. */
  stop(trackId: number, sessionId: string, now: number): void {
    if (!this.find(trackId, sessionId, now)) throw inactive(404, 'Unknown sharing session');
    this.endQuery.run(now, 'stopped', sessionId);
  }

  /** Ends every open session of the track; `reason` is kept with each. */
  endAll(trackId: number, now: number, reason: 'finished' | 'new_share_link'): void {
    for (const session of this.activeOfTrack(trackId, now)) {
      this.endQuery.run(now, reason, session.id);
    }
  }
}
