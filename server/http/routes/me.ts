import type { FastifyInstance } from 'fastify';

import { trackView } from '../../stores/tracks';
import { userView } from '../../stores/users';
import { requireUser } from '../requestAuth';
import type { ServiceContext } from '../serviceContext';

export function meRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/me', async (request) => ({ user: userView(requireUser(ctx, request)) }));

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
    ctx.liveTracks.endTrack(trackId);
    return { track: trackView(ctx.tracks.byUser(user.id)!, ctx.origin()) };
  });
}
