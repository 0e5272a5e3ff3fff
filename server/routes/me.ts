/*
 * Serves the signed-in user's own account view, track view and a request to end sharing; each
 * handler calls requireUser before it reads anything.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { requireUser } from '../requestAuth';
import { trackView } from '../tracks';
import { userView } from '../users';

export function meRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/me', async (request) => ({ user: userView(requireUser(ctx, request)) }));

  app.get('/api/me/track', async (request) => {
    const user = requireUser(ctx, request);
    // The ! relies on every user having a track; without one, this handler has no answer of its
    // own.
    return { track: trackView(ctx.tracks.byUser(user.id)!, ctx.origin()) };
  });

  /** Ends whatever sharing is still open on the track. */
  app.post('/api/me/track/finish', async (request) => {
    const user = requireUser(ctx, request);
    ctx.sharing.finishAll(ctx.tracks.byUser(user.id)!.id, ctx.clock.now());
    return { ok: true };
  });
}
