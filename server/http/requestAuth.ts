/*
 * Works out who sent a request: the token is read from the Authorization header, matched to a
 * session, then to a user.
 */
import type { FastifyRequest } from 'fastify';

import { unauthorized } from '../shared/serviceError';
import type { UserRow } from '../stores/users';
import type { ServiceContext } from './serviceContext';

export function bearerToken(request: FastifyRequest): string | undefined {
  // The scheme matches in any letter case: "bearer abc" gives "abc", a missing header undefined.
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** The signed-in user of the request; 401 for a missing, unknown, expired or revoked token. */
export function requireUser(ctx: ServiceContext, request: FastifyRequest): UserRow {
  const token = bearerToken(request);
  const userId =
    token === undefined ? undefined : ctx.authSessions.userIdFor(token, ctx.clock.now());
  // A session whose user no longer exists also ends in 401.
  const user = userId === undefined ? undefined : ctx.users.byId(userId);
  if (!user) throw unauthorized();
  return user;
}
