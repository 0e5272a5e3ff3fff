import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { isIsoDate } from '../isoTime';

export function trackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const trackOf = (shortId: string) => {
    const track = ctx.tracks.byShortId(shortId);
    if (!track) throw new ServiceError(404, 'track_not_found', 'No track has this link');
    return track;
  };

  app.get<{ Params: { shortId: string } }>('/api/track/:shortId/routes', async (request) =>
    ctx.points.routes(trackOf(request.params.shortId).id),
  );

  app.get<{ Params: { shortId: string; routeDate: string } }>(
    '/api/track/:shortId/route/:routeDate',
    async (request) => {
      const track = trackOf(request.params.shortId);
      const { routeDate } = request.params;
      if (!isIsoDate(routeDate)) {
        throw new ServiceError(400, 'invalid_route_date', 'A route date reads YYYY-MM-DD');
      }
      return { route_date: routeDate, points: ctx.points.route(track.id, routeDate) };
    },
  );
}
