import { hashPassword, verifyPassword } from '../shared/secrets';
import { ServiceError } from '../shared/serviceError';
import { type UserRow, userView } from '../stores/users';
import { canonicalEmail, checkPasswordStrength } from './accounts';
import type { SignIn } from './requestAuth';
import type { ServiceContext } from './serviceContext';

const MAX_NAME_LENGTH = 100;

/**
 * A wrong password is a 403, not a 401: the request's session is still good, and a 401 would
 * make the app and the account page take it for an ended session.
 */
const wrongPassword = () => new ServiceError(403, 'invalid_credentials', 'Wrong password');

/** Passes when the password is the account's; an account without one needs none. */
async function requirePassword(user: UserRow, password: string | undefined): Promise<void> {
  if (!user.password_hash) return;
  if (password === undefined || !(await verifyPassword(password, user.password_hash))) {
    throw wrongPassword();
  }
}

export function rename(ctx: ServiceContext, user: UserRow, input: string) {
  const name = input.trim();
  // Counted in characters, as the sign-up's limit on the name is.
  const length = [...name].length;
  if (length === 0 || length > MAX_NAME_LENGTH) {
    throw new ServiceError(
      400,
      'invalid_name',
      `Enter a name of 1 to ${MAX_NAME_LENGTH} characters`,
    );
  }
  ctx.users.rename(user.id, name);
  return { user: userView(ctx.users.byId(user.id)!) };
}

/**
 * A new password ends every other sign-in session of the account and its outstanding reset
 * links; the session that made the change stays. An account made with Google alone sets its
 * first password here without a current one.
 */
export async function changePassword(
  ctx: ServiceContext,
  { user, sessionId }: SignIn,
  input: { current_password?: string; new_password: string },
): Promise<void> {
  checkPasswordStrength(input.new_password);
  await requirePassword(user, input.current_password);
  const passwordHash = await hashPassword(input.new_password, ctx.settings.passwordHashCost);
  const now = ctx.clock.now();
  ctx.db.transaction(() => {
    ctx.users.setPassword(user.id, passwordHash);
    ctx.authSessions.revokeOthers(user.id, sessionId, now);
    ctx.emailTokens.consumeAll(user.id, 'reset_password', now);
  })();
}

/** Google goes only while a password is left to sign in with. */
export function removeGoogle(ctx: ServiceContext, user: UserRow) {
  if (!ctx.users.unlinkGoogle(user.id)) {
    throw new ServiceError(
      409,
      'last_sign_in_method',
      'Google is the only way to sign in to this account. Set a password first.',
    );
  }
  return { user: userView(ctx.users.byId(user.id)!) };
}

/**
 * Removes the account and everything of it in one transaction, the mail waiting for its address
 * too; then the track's open share pages hear that it is gone. The e-mail address typed to
 * confirm is compared as sign-in compares it.
 */
export async function deleteAccount(
  ctx: ServiceContext,
  user: UserRow,
  input: { email: string; password?: string },
): Promise<void> {
  if (canonicalEmail(input.email) !== user.email) {
    throw new ServiceError(
      400,
      'confirmation_mismatch',
      'The email you typed is not this account’s.',
    );
  }
  // Read before the wait for the password check, after which a deletion run alongside may have
  // removed it.
  const track = ctx.tracks.byUser(user.id)!;
  await requirePassword(user, input.password);
  ctx.db.transaction(() => {
    ctx.outbox.deleteAddressedTo(user.email);
    ctx.users.delete(user.id);
  })();
  ctx.liveTracks.trackGone(track.id);
}
