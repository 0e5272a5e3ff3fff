/*
 * Issues tokens that prove control of a mailbox and accepts each for one purpose until it is used
 * or expires. A row is marked with `used_at` rather than deleted, and the lookup skips marked
 * rows. Callers supply the time, which both sets and tests the expiry.
 */
import { hashToken, randomToken } from '../shared/secrets';
import type { Db } from './database';

export type EmailTokenPurpose = 'verify_email' | 'reset_password';

export const EMAIL_TOKEN_LIFETIME_MS: Record<EmailTokenPurpose, number> = {
  verify_email: 24 * 3_600_000,
  reset_password: 3_600_000,
};

/** One-use tokens for mailed links, stored only as digests. */
export class EmailTokenStore {
  private readonly insertQuery;
  private readonly findQuery;
  private readonly useQuery;
  private readonly useAllQuery;

  constructor(db: Db) {
    this.insertQuery = db.prepare(
      `INSERT INTO email_tokens (user_id, purpose, token_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.findQuery = db.prepare<
      [string, EmailTokenPurpose, number],
      { id: number; user_id: number }
    >(
      `SELECT id, user_id FROM email_tokens
       WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?`,
    );
    this.useQuery = db.prepare('UPDATE email_tokens SET used_at = ? WHERE id = ?');
    this.useAllQuery = db.prepare(
      `UPDATE email_tokens SET used_at = ? WHERE user_id = ? AND purpose = ? AND used_at IS NULL`,
    );
  }

  /**
   * Earlier tokens of the same user and purpose stay valid; `consumeAll` is what retires them.
   */
  issue(userId: number, purpose: EmailTokenPurpose, now: number): string {
    const token = randomToken();
    this.insertQuery.run(
      userId,
      purpose,
      hashToken(token),
      now,
      now + EMAIL_TOKEN_LIFETIME_MS[purpose],
    );
    return token;
  }

  /** The user id of a valid token, which is used up by this call; undefined otherwise. */
  consume(token: string, purpose: EmailTokenPurpose, now: number): number | undefined {
    // An expiry equal to `now` is already too late: a reset token issued at 0 works at 3,599,999
    // but not at 3,600,000. A token presented for the wrong purpose is not found, and so is not
    // used up.
    const found = this.findQuery.get(hashToken(token), purpose, now);
    if (!found) return undefined;
    this.useQuery.run(now, found.id);
    return found.user_id;
  }

  /** Uses up every outstanding token of the user for `purpose`. */
  consumeAll(userId: number, purpose: EmailTokenPurpose, now: number): void {
    this.useAllQuery.run(now, userId, purpose);
  }
}
