import type { Db } from './database';

export interface UserRow {
  id: number;
  email: string;
  name: string | null;
  password_hash: string | null;
  google_subject: string | null;
  email_verified: number;
  created_at: number;
}

export interface NewUser {
  email: string;
  name?: string;
  passwordHash?: string;
  googleSubject?: string;
  emailVerified: boolean;
}

export class UserStore {
  private readonly byIdQuery;
  private readonly byEmailQuery;
  private readonly byGoogleQuery;
  private readonly insertQuery;
  private readonly setPasswordQuery;
  private readonly markVerifiedQuery;
  private readonly linkGoogleQuery;
  private readonly unlinkGoogleQuery;
  private readonly renameQuery;
  private readonly deleteQuery;

  constructor(db: Db) {
    this.byIdQuery = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmailQuery = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?');
    this.byGoogleQuery = db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE google_subject = ?',
    );
    this.insertQuery = db.prepare(
      `INSERT INTO users (email, name, password_hash, google_subject, email_verified, created_at)
       VALUES (@email, @name, @passwordHash, @googleSubject, @emailVerified, @createdAt)`,
    );
    this.setPasswordQuery = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    this.markVerifiedQuery = db.prepare('UPDATE users SET email_verified = 1 WHERE id = ?');
    this.linkGoogleQuery = db.prepare('UPDATE users SET google_subject = ? WHERE id = ?');
    this.unlinkGoogleQuery = db.prepare(
      'UPDATE users SET google_subject = NULL WHERE id = ? AND password_hash IS NOT NULL',
    );
    this.renameQuery = db.prepare('UPDATE users SET name = ? WHERE id = ?');
    this.deleteQuery = db.prepare('DELETE FROM users WHERE id = ?');
  }

  byId(id: number): UserRow | undefined {
    return this.byIdQuery.get(id);
  }

  /**
   * The address goes into the query as given; it is neither trimmed nor lower-cased here, so
   * callers must pass it in the form used on insert.
   */
  byEmail(email: string): UserRow | undefined {
    return this.byEmailQuery.get(email);
  }

  byGoogleSubject(subject: string): UserRow | undefined {
    return this.byGoogleQuery.get(subject);
  }

  insert(user: NewUser, now: number): number {
    // better-sqlite3 refuses to bind a boolean, so the flag is stored as 1 or 0; absent optional
    // fields become null.
    const result = this.insertQuery.run({
      email: user.email,
      name: user.name ?? null,
      passwordHash: user.passwordHash ?? null,
      googleSubject: user.googleSubject ?? null,
      emailVerified: user.emailVerified ? 1 : 0,
      createdAt: now,
    });
    return Number(result.lastInsertRowid);
  }

  setPassword(id: number, passwordHash: string): void {
    this.setPasswordQuery.run(passwordHash, id);
  }

  markEmailVerified(id: number): void {
    this.markVerifiedQuery.run(id);
  }

  /**
   * Leaves the password hash alone, so a password account then has both providers; a subject
   * linked earlier is overwritten.
   */
  linkGoogle(id: number, subject: string): void {
    this.linkGoogleQuery.run(subject, id);
  }

  /**
   * Whether Google could go: only while the account has a password, checked in the one
   * statement, so that the account is never left without a way to sign in.
   */
  unlinkGoogle(id: number): boolean {
    return this.unlinkGoogleQuery.run(id).changes > 0;
  }

  rename(id: number, name: string): void {
    this.renameQuery.run(name, id);
  }

  /**
   * Every row that belongs to the account goes with it, through the tables' ON DELETE CASCADE:
   * its track with the points, route summaries and sharing sessions, its sign-in sessions and
   * its mailed tokens.
   */
  delete(id: number): void {
    this.deleteQuery.run(id);
  }
}

/** The account as the app sees it; absent values are left out. */
export function userView(user: UserRow) {
  // Derived from which credentials the row holds, password first; the hash and the subject
  // themselves stay out of the view.
  const providers = [
    ...(user.password_hash ? ['password'] : []),
    ...(user.google_subject ? ['google'] : []),
  ];
  return {
    email: user.email,
    ...(user.name ? { name: user.name } : {}),
    email_verified: user.email_verified === 1,
    providers,
    created_at: new Date(user.created_at).toISOString(),
  };
}
