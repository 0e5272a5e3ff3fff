import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { ServiceContext } from '../context';
import { ServiceError } from '../errors';
import { EventStream } from '../eventStream';
import { isIsoDate } from '../isoTime';
import type { PointStore } from '../points';

/** Whether an If-None-Match header names `etag` (weakly compared, as for GET). */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * The route's JSON text, written a page at a time with a turn of the event loop between pages:
 * a day at one point a second is megabytes, and building it in one go would hold up every
 * other request meanwhile.
 */
async function* routeJson(points: PointStore, trackId: number, routeDate: string) {
  yield `{"route_date":${JSON.stringify(routeDate)},"points":[`;
  let separator = '';
  for (const page of points.routePages(trackId, routeDate)) {
    yield separator + page.map((point) => JSON.stringify(point)).join(',');
    separator = ',';
    await nextTurn();
  }
  yield ']}';
}

export function trackRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { max, windowMs } = ctx.settings.routeRateLimit;
  // Anyone with a share link may read, so each address is limited.
  const publicRead = { config: { rateLimit: { max, timeWindow: windowMs } } };
  const trackOf = (shortId: string) => {
    const track = ctx.tracks.byShortId(shortId);
    if (!track) throw new ServiceError(404, 'track_not_found', 'No track has this link');
    return track;
  };

  app.get<{ Params: { shortId: string } }>(
    '/api/track/:shortId/routes',
    publicRead,
    async (request) => ctx.points.routes(trackOf(request.params.shortId).id),
  );

  // Open share pages poll this; an unchanged route costs them one small query and a 304.
  app.get<{ Params: { shortId: string; routeDate: string } }>(
    '/api/track/:shortId/route/:routeDate',
    publicRead,
    async (request, reply) => {
      const track = trackOf(request.params.shortId);
      const { routeDate } = request.params;
      if (!isIsoDate(routeDate)) {
        throw new ServiceError(400, 'invalid_route_date', 'A route date reads YYYY-MM-DD');
      }
      const etag = ctx.points.routeEtag(track.id, routeDate);
      reply.header('etag', etag).header('cache-control', 'no-store');
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send();
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(routeJson(ctx.points, track.id, routeDate), { objectMode: false }));
    },
  );

  // An open share page hears here of each point as it is stored: a "points" event with the
  // route date, the route's new ETag and the new points in the route's form.
  app.get<{ Params: { shortId: string } }>(
    '/api/track/:shortId/events',
    // A HEAD request would open a stream that nothing reads or ends. Compression would hold
    // each event back in the compressor until enough text had gathered.
    { ...publicRead, exposeHeadRoute: false, compress: false },
    async (request, reply) => {
      const track = trackOf(request.params.shortId);
      if (!ctx.liveTracks.admits(request.ip)) {
        throw new ServiceError(
          429,
          'too_many_streams',
          'Too many live views are open from this address; close one and try again',
        );
      }
      const stream = new EventStream(ctx.settings.eventStreamHeartbeatMs);
      stream.onClose(ctx.liveTracks.add(track.id, request.ip, stream));
      return (
        reply
          .header('content-type', 'text/event-stream; charset=utf-8')
          .header('cache-control', 'no-store')
          .header('x-content-type-options', 'nosniff')
          // Asks a buffering proxy in front (nginx) to pass each event on as it comes.
          .header('x-accel-buffering', 'no')
          .send(stream.body)
      );
    },
  );
}
