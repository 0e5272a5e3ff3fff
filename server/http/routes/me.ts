import type { FastifyInstance } from 'fastify';

import { ServiceError } from '../../shared/serviceError';
import { authSessionView } from '../../stores/authSessions';
import { trackView } from '../../stores/tracks';
import { userView } from '../../stores/users';
import { changePassword, deleteAccount, removeGoogle, rename } from '../accountChanges';
import { requireSignIn, requireUser } from '../requestAuth';
import type { ServiceContext } from '../serviceContext';
import { bodySchema, rateLimited, text } from './auth';

const sessionNotFound = () =>
  new ServiceError(404, 'session_not_found', 'This account has no such sign-in session');

/** The session id of a path, when it can name one. */
const sessionIdOf = (param: string) => (/^[0-9]{1,15}$/.test(param) ? Number(param) : undefined);

export function meRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The operations that check a password are limited as log-in is.
  const passwordChecked = rateLimited(ctx.settings.authRateLimit);

  app.get('/api/me', async (request) => ({ user: userView(requireUser(ctx, request)) }));

  // The name's length is checked once trimmed, so the schema leaves it open.
  app.patch<{ Body: { name: string } }>(
    '/api/me',
    { schema: bodySchema(['name'], { name: { type: 'string' } }) },
    async (request) => rename(ctx, requireUser(ctx, request), request.body.name),
  );

  app.post<{ Body: { current_password?: string; new_password: string } }>(
    '/api/me/password',
    {
      config: passwordChecked,
      schema: bodySchema(['new_password'], {
        current_password: text(1024),
        new_password: text(1024),
      }),
    },
    async (request) => {
      await changePassword(ctx, requireSignIn(ctx, request), request.body);
      return { ok: true };
    },
  );

  app.get('/api/me/sessions', async (request) => {
    const { user, sessionId } = requireSignIn(ctx, request);
    const sessions = ctx.authSessions.liveOf(user.id, ctx.clock.now());
    return { sessions: sessions.map((session) => authSessionView(session, sessionId)) };
  });

  app.delete<{ Params: { id: string } }>('/api/me/sessions/:id', async (request) => {
    const user = requireUser(ctx, request);
    const id = sessionIdOf(request.params.id);
    if (id === undefined || !ctx.authSessions.revokeOne(user.id, id, ctx.clock.now())) {
      throw sessionNotFound();
    }
    return { ok: true };
  });

  app.post('/api/me/sessions/end-others', async (request) => {
    const { user, sessionId } = requireSignIn(ctx, request);
    const ended = ctx.authSessions.revokeOthers(user.id, sessionId, ctx.clock.now());
    return { ok: true, ended };
  });

  app.delete('/api/me/providers/google', async (request) =>
    removeGoogle(ctx, requireUser(ctx, request)),
  );

  app.post<{ Body: { email: string; password?: string } }>(
    '/api/me/delete',
    {
      config: passwordChecked,
      schema: bodySchema(['email'], { email: text(320), password: text(1024) }),
    },
    async (request) => {
      await deleteAccount(ctx, requireUser(ctx, request), request.body);
      return { ok: true };
    },
  );

  app.get('/api/me/track', async (request) => {
    const user = requireUser(ctx, request);
    return { track: trackView(ctx.tracks.byUser(user.id)!, ctx.origin()) };
  });

  /** Ends whatever sharing is still open on the track. */
  app.post('/api/me/track/finish', async (request) => {
    const user = requireUser(ctx, request);
    ctx.sharing.endAll(ctx.tracks.byUser(user.id)!.id, ctx.clock.now(), 'finished');
    return { ok: true };
  });

  /**
   * A new share link: the old link, the old write token, the sessions opened with it and the
   * share pages open on it stop working at once. The app picks the new write token up at its next track load.
   */
  app.post('/api/me/track/share-link', async (request) => {
    const user = requireUser(ctx, request);
    const trackId = ctx.tracks.byUser(user.id)!.id;
    ctx.db.transaction(() => {
      ctx.tracks.renew(trackId);
      ctx.sharing.endAll(trackId, ctx.clock.now(), 'new_share_link');
    })();
    ctx.liveTracks.trackGone(trackId);
    return { track: trackView(ctx.tracks.byUser(user.id)!, ctx.origin()) };
  });
}
