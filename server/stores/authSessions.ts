/*
 * Keeps sign-in sessions as rows that are looked up by token digest, so each method given a token
 * hashes it first. Callers pass in `now`, and a session counts while it is unrevoked and its
 * expiry lies after that time.
 */
import { hashToken, randomToken } from '../shared/secrets';
import type { Db } from './database';

export class AuthSessionStore {
  private readonly insertQuery;
  private readonly userIdQuery;
  private readonly revokeQuery;
  private readonly revokeAllQuery;

  constructor(
    db: Db,
    private readonly lifetimeMs: number,
  ) {
    this.insertQuery = db.prepare(
      'INSERT INTO auth_sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.userIdQuery = db.prepare<[string, number], { user_id: number }>(
      `SELECT user_id FROM auth_sessions
       WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
    );
    this.revokeQuery = db.prepare(
      'UPDATE auth_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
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

  userIdFor(token: string, now: number): number | undefined {
    return this.userIdQuery.get(hashToken(token), now)?.user_id;
  }

  /**
   * Revoking again keeps the first revocation time, and an unknown token changes nothing.
   */
  revoke(token: string, now: number): void {
    this.revokeQuery.run(now, hashToken(token));
  }

  revokeAllOf(userId: number, now: number): void {
    this.revokeAllQuery.run(now, userId);
  }
}
