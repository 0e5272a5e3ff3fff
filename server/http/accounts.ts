/*
 * Creates accounts, signs users in by password or Google identity, and runs the mailed-link flows
 * that confirm an address or reset a password. Addresses are reduced to one trimmed, lower-case
 * form before they are stored or looked up. Registration and a first Google sign-in both go
 * through createAccount, and every successful sign-in ends in signedIn, which issues the session
 * token. Password hashing is awaited, so other requests can run between an early check and the
 * write; the unique constraint and the transactions settle such races.
 */
import Database from 'better-sqlite3';

import { hashPassword, verifyPassword } from '../shared/secrets';
import { ServiceError } from '../shared/serviceError';
import type { EmailTokenPurpose } from '../stores/emailTokens';
import { type NewUser, type UserRow, userView } from '../stores/users';
import type { ServiceContext } from './serviceContext';

const MIN_PASSWORD_LENGTH = 8;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Does not validate, so callers that only compare or look up an address can use it without
 * handling an error.
 */
export const canonicalEmail = (input: string) => input.trim().toLowerCase();

const emailTaken = () =>
  new ServiceError(409, 'email_taken', 'An account with this email address exists');

export function normaliseEmail(input: string): string {
  const email = canonicalEmail(input);
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) {
    throw new ServiceError(400, 'invalid_email', 'Enter a valid email address');
  }
  return email;
}

export function checkPasswordStrength(password: string): void {
  // Counts UTF-16 units, so a character outside the basic plane, such as most emoji, counts as
  // two.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new ServiceError(
      400,
      'weak_password',
      `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters`,
    );
  }
}

function signedIn(ctx: ServiceContext, user: UserRow) {
  return { token: ctx.authSessions.issue(user.id, ctx.clock.now()), user: userView(user) };
}

/** The user and their track are made together, so no account is ever without a track. */
function createAccount(ctx: ServiceContext, newUser: NewUser): UserRow {
  const now = ctx.clock.now();
  try {
    const id = ctx.db.transaction(() => {
      const userId = ctx.users.insert(newUser, now);
      ctx.tracks.create(userId, now);
      return userId;
    })();
    return ctx.users.byId(id)!;
  } catch (error) {
    // Two sign-ups for one address can both pass the callers' lookup; the later insert then fails
    // here, its transaction rolls back, and the caller gets the same 409 as from the early check.
    if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw emailTaken();
    }
    throw error;
  }
}

export async function register(
  ctx: ServiceContext,
  input: { email: string; password: string; name?: string },
) {
  const email = normaliseEmail(input.email);
  checkPasswordStrength(input.password);
  // Spares the costly hash for an address already in use; the constraint handled in createAccount
  // remains the final word.
  if (ctx.users.byEmail(email)) throw emailTaken();
  const passwordHash = await hashPassword(input.password, ctx.settings.passwordHashCost);
  // A name of blanks alone trims to an empty string, which is then stored as no name.
  const name = input.name?.trim();
  const user = createAccount(ctx, {
    email,
    name: name || undefined,
    passwordHash,
    emailVerified: false,
  });
  sendVerificationMail(ctx, user);
  return signedIn(ctx, user);
}

/**
 * Holds the promise rather than its result, so concurrent first sign-ins share one hash
 * computation.
 */
let unknownUserHash: Promise<string> | undefined;

export async function logIn(ctx: ServiceContext, input: { email: string; password: string }) {
  const user = ctx.users.byEmail(canonicalEmail(input.email));
  // Unknown addresses cost a hash too, so that timing does not tell which accounts exist.
  unknownUserHash ??= hashPassword('unknown user', ctx.settings.passwordHashCost);
  const storedHash = user?.password_hash ?? (await unknownUserHash);
  const matches = await verifyPassword(input.password, storedHash);
  // The password_hash test is needed even when matches is true: without it, typing the
  // placeholder's own password would pass for an account that has no password.
  if (!user?.password_hash || !matches) {
    throw new ServiceError(401, 'invalid_credentials', 'Wrong email address or password');
  }
  return signedIn(ctx, user);
}

export async function googleSignIn(ctx: ServiceContext, idToken: string) {
  if (!ctx.google) {
    throw new ServiceError(503, 'google_unavailable', 'Google sign-in is not available here');
  }
  // A rejected verify call means Google could not be asked and becomes a 503; an empty result
  // means the token was refused and becomes a 401.
  const identity = await ctx.google.verify(idToken).catch(() => {
    throw new ServiceError(503, 'google_unavailable', 'Google sign-in is not available right now');
  });
  if (!identity) {
    throw new ServiceError(401, 'invalid_google_token', 'Google did not confirm this sign-in');
  }
  // The subject is looked up before the email, so a linked user still gets in after their Google
  // address changes.
  const linked = ctx.users.byGoogleSubject(identity.subject);
  if (linked) return signedIn(ctx, linked);

  const email = normaliseEmail(identity.email);
  const existing = ctx.users.byEmail(email);
  if (!existing) {
    return signedIn(
      ctx,
      createAccount(ctx, {
        email,
        name: identity.name,
        googleSubject: identity.subject,
        emailVerified: identity.emailVerified,
      }),
    );
  }
  // Linking to an account needs both sides to have proved the address, or a stranger who
  // signed up with someone else's address would gain their Google sign-in.
  if (existing.google_subject || !existing.email_verified || !identity.emailVerified) {
    throw new ServiceError(
      409,
      'google_link_required',
      'An account with this email address exists. Log in with your password first.',
    );
  }
  ctx.users.linkGoogle(existing.id, identity.subject);
  // Read again because existing was fetched before the link was written.
  return signedIn(ctx, ctx.users.byId(existing.id)!);
}

/** Mails `user` a one-use link to `path` on the service, carrying a new token for `purpose`. */
function sendTokenLink(
  ctx: ServiceContext,
  user: UserRow,
  purpose: EmailTokenPurpose,
  path: string,
  mail: { subject: string; body: (link: string) => string },
): void {
  const now = ctx.clock.now();
  const token = ctx.emailTokens.issue(user.id, purpose, now);
  const link = `${ctx.origin()}${path}?token=${encodeURIComponent(token)}`;
  ctx.outbox.send({ to: user.email, subject: mail.subject, body: mail.body(link) }, now);
}

export function sendVerificationMail(ctx: ServiceContext, user: UserRow): void {
  sendTokenLink(ctx, user, 'verify_email', '/verify-email', {
    subject: 'Confirm your email address for orbitwren',
    body: (link) =>
      `Open this link to confirm your email address:\n\n${link}\n\nThe link works for 24 hours.`,
  });
}

export function verifyEmail(ctx: ServiceContext, token: string): boolean {
  const userId = ctx.emailTokens.consume(token, 'verify_email', ctx.clock.now());
  if (userId === undefined) return false;
  ctx.users.markEmailVerified(userId);
  return true;
}

/** Answers the same whether or not the address has an account. */
export function requestPasswordReset(ctx: ServiceContext, emailInput: string): void {
  // A malformed address throws a 400 before the lookup, so that answer reveals nothing about
  // accounts either.
  const user = ctx.users.byEmail(normaliseEmail(emailInput));
  if (!user) return;
  sendTokenLink(ctx, user, 'reset_password', '/reset-password', {
    subject: 'Reset your orbitwren password',
    body: (link) =>
      `Open this link to choose a new password:\n\n${link}\n\nThe link works for one hour. If you did not ask for it, ignore this mail.`,
  });
}

/**
 * A new password signs every device out and ends the other reset links; the mailed link also
 * proves the address.
 */
export async function resetPassword(ctx: ServiceContext, token: string, password: string) {
  // Checked before the token is consumed, so a password that is too short leaves the link usable
  // for another try.
  checkPasswordStrength(password);
  // Hashed ahead of the transaction because better-sqlite3 transactions are synchronous and cannot
  // span an await.
  const passwordHash = await hashPassword(password, ctx.settings.passwordHashCost);
  const now = ctx.clock.now();
  ctx.db.transaction(() => {
    // Consuming inside the transaction ties the token to the password change: if a later step
    // throws, the rollback makes the link valid again.
    const userId = ctx.emailTokens.consume(token, 'reset_password', now);
    if (userId === undefined) {
      throw new ServiceError(400, 'invalid_token', 'This reset link is invalid or has expired');
    }
    ctx.emailTokens.consumeAll(userId, 'reset_password', now);
    ctx.users.setPassword(userId, passwordHash);
    ctx.users.markEmailVerified(userId);
    ctx.authSessions.revokeAllOf(userId, now);
  })();
}
