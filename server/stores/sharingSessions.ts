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

/** Whether a track is shared now, and since when it has been shared or not. */
export interface SharingState {
  sharing: boolean;
  /** When sharing last began or ended; null for a track never shared. */
  changedAt: number | null;
}

/**
 * Sharing sessions opened by devices. One user shares from one device at a time; a session
 * stays active while heartbeats or accepted points confirm it.
 */
export class SharingSessions {
  private readonly byIdQuery;
  private readonly openOfTrackQuery;
  private readonly openQuery;
  private readonly lastEndOfTrackQuery;
  private readonly insertQuery;
  private readonly confirmQuery;
  private readonly endQuery;
  private readonly startTransaction;
  // Tracks whose sharing began or ended in the call under way; told to the listener once the
  // call is over, and so after its transaction has committed.
  private changedTracks = new Set<number>();
  private changeListener: (trackId: number) => void = () => {};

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
    this.openQuery = db.prepare<[], SessionRow>(
      'SELECT * FROM sharing_sessions WHERE ended_at IS NULL',
    );
    this.lastEndOfTrackQuery = db.prepare<[number], { ended_at: number | null }>(
      'SELECT MAX(ended_at) AS ended_at FROM sharing_sessions WHERE track_id = ?',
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

  /** Called with the track whenever a session of it begins or ends, lapses included. */
  onChange(listener: (trackId: number) => void): void {
    this.changeListener = listener;
  }

  private tellChanges(): void {
    const changed = this.changedTracks;
    this.changedTracks = new Set();
    for (const trackId of changed) this.changeListener(trackId);
  }

  private end(session: SessionRow, at: number, reason: string): void {
    if (this.endQuery.run(at, reason, session.id).changes > 0) {
      this.changedTracks.add(session.track_id);
    }
  }

  private lapsesAt(session: SessionRow): number {
    return session.confirmed_at + this.lapseMs;
  }

  /** Marks the lapsed sessions of the track as ended and gives the ones still active. */
  private activeOfTrack(trackId: number, now: number): SessionRow[] {
    return this.openOfTrackQuery.all(trackId).filter((session) => {
      if (now < this.lapsesAt(session)) return true;
      this.end(session, this.lapsesAt(session), 'lapsed');
      return false;
    });
  }

  /** When the next open session lapses unless confirmed first; undefined when none is open. */
  nextLapse(): number | undefined {
    const times = this.openQuery.all().map((session) => this.lapsesAt(session));
    return times.length > 0 ? Math.min(...times) : undefined;
  }

  /** Ends every session, of any track, that has lapsed by `now`. */
  endLapsed(now: number): void {
    for (const session of this.openQuery.all()) {
      if (now >= this.lapsesAt(session)) this.end(session, this.lapsesAt(session), 'lapsed');
    }
    this.tellChanges();
  }

  /**
   * Whether the track is shared at `now`. Reads only: a session past its lapse counts as ended
   * at its lapse time although it is not yet marked so.
   */
  stateOfTrack(trackId: number, now: number): SharingState {
    const [open] = this.openOfTrackQuery.all(trackId);
    if (open && now < this.lapsesAt(open)) return { sharing: true, changedAt: open.started_at };
    if (open) return { sharing: false, changedAt: this.lapsesAt(open) };
    return { sharing: false, changedAt: this.lastEndOfTrackQuery.get(trackId)?.ended_at ?? null };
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
      this.tellChanges();
    } catch (error) {
      // Whatever the call ended was rolled back with it.
      this.changedTracks.clear();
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
    this.changedTracks.add(trackId);
  }

  /** Throws unless the session belongs to the track and is active. */
  requireActive(trackId: number, sessionId: string, now: number): void {
    const session = this.find(trackId, sessionId, now);
    this.tellChanges();
    if (!session) throw inactive(404, 'Unknown sharing session');
    if (session.ended_at !== null) throw inactive(409, 'This sharing session has ended');
  }

  confirm(sessionId: string, now: number): void {
    this.confirmQuery.run(now, sessionId);
  }

  /** Ending an ended session again changes nothing. */
  stop(trackId: number, sessionId: string, now: number): void {
    const session = this.find(trackId, sessionId, now);
    if (session) this.end(session, now, 'stopped');
    this.tellChanges();
    if (!session) throw inactive(404, 'Unknown sharing session');
  }

  /** Ends every open session of the track; `reason` is kept with each. */
  endAll(trackId: number, now: number, reason: 'finished' | 'new_share_link'): void {
    for (const session of this.activeOfTrack(trackId, now)) this.end(session, now, reason);
    this.tellChanges();
  }
}
