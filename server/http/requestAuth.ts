import type { FastifyRequest } from 'fastify';

import { unauthorized } from '../shared/serviceError';
import type { UserRow } from '../stores/users';
import type { ServiceContext } from './serviceContext';

export function bearerToken(request: FastifyRequest): string | undefined {
  // The scheme matches in any letter case: "bearer abc" gives "abc", a missing header undefined.
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** The signed-in user of a request, and the sign-in session its token names. */
export interface SignIn {
  user: UserRow;
  sessionId: number;
}

/**
 * The request's sign-in, whose use is recorded; 401 for a missing, unknown, expired or revoked
 * token.
 */
export function requireSignIn(ctx: ServiceContext, request: FastifyRequest): SignIn {
  const token = bearerToken(request);
  const now = ctx.clock.now();
  const session = token === undefined ? undefined : ctx.authSessions.find(token, now);
  const user = session === undefined ? undefined : ctx.users.byId(session.userId);
  if (!session || !user) throw unauthorized();
  ctx.authSessions.recordUse(session.id, now);
  return { user, sessionId: session.id };
}

export const requireUser = (ctx: ServiceContext, request: FastifyRequest): UserRow =>
  requireSignIn(ctx, request).user;
