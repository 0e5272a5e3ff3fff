/*
 * Registers the routes for signing up, signing in, password reset, address verification and
 * signing out. Fastify checks a body against its schema before the handler runs, and the handlers
 * leave the account work to the functions of `../accounts`. The helpers for schemas and limits are
 * exported for other route modules to share.
 */
import type { FastifyInstance } from 'fastify';

import type { RateLimit } from '../../shared/settings';
import {
  googleSignIn,
  logIn,
  register,
  requestPasswordReset,
  resetPassword,
  sendVerificationMail,
} from '../accounts';
import { bearerToken, requireUser } from '../requestAuth';
import type { ServiceContext } from '../serviceContext';

/**
 * `maxLength` counts characters, not bytes, and there is no minimum, so an empty string passes.
 */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * A property left out of `required` may be absent, but must fit its schema when sent. Unlisted
 * properties are not refused.
 */
export const bodySchema = (required: string[], properties: Record<string, object>) => ({
  body: { type: 'object', required, properties },
});

/**
 * The rate-limit plugin is registered with `global: false`, so a route without this config has no
 * limit.
 */
export const rateLimited = ({ max, windowMs }: RateLimit) => ({
  rateLimit: { max, timeWindow: windowMs },
});

export function authRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { authRateLimit, mailRateLimit } = ctx.settings;

  app.post<{ Body: { email: string; password: string; name?: string } }>(
    '/api/auth/register',
    {
      config: rateLimited(authRateLimit),
      schema: bodySchema(['email', 'password'], {
        email: text(320),
        password: text(1024),
        name: text(100),
      }),
    },
    async (request, reply) => reply.status(201).send(await register(ctx, request.body)),
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/api/auth/login',
    {
      config: rateLimited(authRateLimit),
      schema: bodySchema(['email', 'password'], { email: text(320), password: text(1024) }),
    },
    async (request) => logIn(ctx, request.body),
  );

  app.post<{ Body: { id_token: string } }>(
    '/api/auth/google',
    {
      config: rateLimited(authRateLimit),
      schema: bodySchema(['id_token'], { id_token: text(8192) }),
    },
    async (request) => googleSignIn(ctx, request.body.id_token),
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/password/forgot',
    {
      config: rateLimited(mailRateLimit),
      schema: bodySchema(['email'], { email: text(320) }),
    },
    async (request) => {
      // Nothing returned here reaches the reply, which stays `{ ok: true }`.
      requestPasswordReset(ctx, request.body.email);
      return { ok: true };
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/api/auth/password/reset',
    {
      config: rateLimited(authRateLimit),
      schema: bodySchema(['token', 'password'], { token: text(200), password: text(1024) }),
    },
    async (request) => {
      await resetPassword(ctx, request.body.token, request.body.password);
      return { ok: true };
    },
  );

  app.post(
    '/api/auth/verify-email/resend',
    { config: rateLimited(mailRateLimit) },
    async (request) => {
      const user = requireUser(ctx, request);
      // A verified address gets no second mail, though the request has already counted against the
      // mail limit.
      if (user.email_verified) return { ok: true, email_verified: true };
      sendVerificationMail(ctx, user);
      return { ok: true, email_verified: false };
    },
  );

  app.post('/api/auth/logout', async (request) => {
    requireUser(ctx, request);
    // `requireUser` has thrown 401 unless the header held a token, so `!` holds here. Only this
    // token is passed on to be revoked.
    ctx.authSessions.revoke(bearerToken(request)!, ctx.clock.now());
    return { ok: true };
  });
}
