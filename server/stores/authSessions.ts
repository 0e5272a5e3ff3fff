import { hashToken, randomToken } from '../shared/secrets';
import type { Db } from './database';

/**
 * A use is written at most once in this time, so that the reads a signed-in device makes do not
 * each cost a write; the account page shows when a session was last used to the minute.
 */
const USE_PRECISION_MS = 60_000;

/** The live sign-in session that a token names. */
export interface FoundSession {
  id: number;
  userId: number;
}

/** A live sign-in session as its account sees it; the token is never kept. */
export interface AuthSessionRow {
  id: number;
  created_at: number;
  last_used_at: number;
}

const LIVE = 'revoked_at IS NULL AND expires_at > @now';
const LAST_USED = 'COALESCE(last_used_at, created_at)';

export class AuthSessionStore {
  private readonly insertQuery;
  private readonly findQuery;
  private readonly useQuery;
  private readonly liveOfUserQuery;
  private readonly revokeQuery;
  private readonly revokeOneQuery;
  private readonly revokeOthersQuery;
  private readonly revokeAllQuery;

  constructor(
    db: Db,
    private readonly lifetimeMs: number,
  ) {
    this.insertQuery = db.prepare(
      'INSERT INTO auth_sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findQuery = db.prepare<{ tokenHash: string; now: number }, FoundSession>(
      `SELECT id, user_id AS userId FROM auth_sessions WHERE token_hash = @tokenHash AND ${LIVE}`,
    );
    this.useQuery = db.prepare(
      `UPDATE auth_sessions SET last_used_at = @now WHERE id = @id AND ${LAST_USED} <= @usedBefore`,
    );
    this.liveOfUserQuery = db.prepare<{ userId: number; now: number }, AuthSessionRow>(
      `SELECT id, created_at, ${LAST_USED} AS last_used_at FROM auth_sessions
       WHERE user_id = @userId AND ${LIVE} ORDER BY ${LAST_USED} DESC, id DESC`,
    );
    this.revokeQuery = db.prepare(
      'UPDATE auth_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
    );
    this.revokeOneQuery = db.prepare(
      `UPDATE auth_sessions SET revoked_at = @now WHERE id = @id AND user_id = @userId AND ${LIVE}`,
    );
    this.revokeOthersQuery = db.prepare(
      `UPDATE auth_sessions SET revoked_at = @now
       WHERE user_id = @userId AND id != @keptId AND ${LIVE}`,
    );
    this.revokeAllQuery = db.prepare(
      'UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
  }

  /** Returns the new session token; only its digest is kept. */
  issue(userId: number, now: number): string {
    const token = randomToken();
    // The expiry is fixed here: use does not extend it, and a changed lifetime reaches new
    // sessions only.
    this.insertQuery.run(userId, hashToken(token), now, now + this.lifetimeMs);
    return token;
  }

  /** The session of a token that is neither revoked nor expired. */
  find(token: string, now: number): FoundSession | undefined {
    return this.findQuery.get({ tokenHash: hashToken(token), now });
  }

  recordUse(id: number, now: number): void {
    this.useQuery.run({ id, now, usedBefore: now - USE_PRECISION_MS });
  }

  /** The user's sessions that are neither revoked nor expired, the one used last first. */
  liveOf(userId: number, now: number): AuthSessionRow[] {
    return this.liveOfUserQuery.all({ userId, now });
  }

  /**
   * Revoking again keeps the first revocation time, and an unknown token changes nothing.
   */
  revoke(token: string, now: number): void {
    this.revokeQuery.run(now, hashToken(token));
  }

  /** Whether the user had this live session, which is now revoked. */
  revokeOne(userId: number, id: number, now: number): boolean {
    return this.revokeOneQuery.run({ userId, id, now }).changes > 0;
  }

  /** Revokes the user's live sessions but `keptId`; gives how many. */
  revokeOthers(userId: number, keptId: number, now: number): number {
    return this.revokeOthersQuery.run({ userId, keptId, now }).changes;
  }

  revokeAllOf(userId: number, now: number): void {
    this.revokeAllQuery.run(now, userId);
  }
}

/** A sign-in session in the account's list; `current` marks the one the request came with. */
export const authSessionView = (session: AuthSessionRow, currentId: number) => ({
  id: session.id,
  created_at: new Date(session.created_at).toISOString(),
  last_used_at: new Date(session.last_used_at).toISOString(),
  current: session.id === currentId,
});
