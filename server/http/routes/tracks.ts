import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { isIsoDate } from '../../shared/isoTime';
import { ServiceError } from '../../shared/serviceError';
import type { PointStore } from '../../stores/points';
import { EventStream, STREAMS_FULL_RETRY_SECONDS } from '../eventStream';
import type { ServiceContext } from '../serviceContext';
import { sharingAnswer } from '../sharingWatch';

/** Whether an If-None-Match header names `etag` (weakly compared, as for GET). */
function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** An ETag that changes whenever `text` does. */
const digestEtag = (text: string) =>
  `"${createHash('sha256').update(text).digest('base64url').slice(0, 22)}"`;

/**
 * The route's JSON text, written a page at a time with a turn of the event loop between pages:
 * a day at one point a second is megabytes, and building it in one go would hold up every
 * other request meanwhile. The cursor is `upTo`, fixed before the first page: a point stored
 * while the pages go out is not in them, and a reader asking after the cursor gets it.
 */
async function* routeJson(
  points: PointStore,
  trackId: number,
  routeDate: string,
  storedAfter: number,
  upTo: number,
) {
  yield `{"route_date":${JSON.stringify(routeDate)},"points":[`;
  let separator = '';
  for (const page of points.routePages(trackId, routeDate, storedAfter, upTo)) {
    yield separator + page.map((point) => JSON.stringify(point)).join(',');
    separator = ',';
    await nextTurn();
  }
  yield `],"cursor":${upTo}}`;
}

/** The `since` of a route read: a cursor that an earlier answer gave, or absent. */
function sinceOf(query: { since?: unknown }): number | undefined {
  const { since } = query;
  if (since === undefined) return undefined;
  if (typeof since === 'string' && /^[0-9]+$/.test(since) && Number.isSafeInteger(Number(since))) {
    return Number(since);
  }
  throw new ServiceError(
    400,
    'invalid_since',
    'since must be the cursor of an earlier answer: a whole number, 0 or more',
  );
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

  // The app reads this every few minutes to learn of a new day; an unchanged list costs a 304.
  // The list is the track's per-day summaries, so their digest names its version.
  app.get<{ Params: { shortId: string } }>(
    '/api/track/:shortId/routes',
    publicRead,
    async (request, reply) => {
      const routes = ctx.points.routes(trackOf(request.params.shortId).id);
      const etag = digestEtag(JSON.stringify(routes));
      reply.header('etag', etag).header('cache-control', 'no-store');
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send();
      return routes;
    },
  );

  // Open share pages poll this; an unchanged route costs them one small query and a 304. With
  // `since`, only the points stored after that cursor come; the ETag is still the whole
  // route's, so a reader that holds the route as of that ETag gets a 304 either way.
  app.get<{ Params: { shortId: string; routeDate: string }; Querystring: { since?: unknown } }>(
    '/api/track/:shortId/route/:routeDate',
    publicRead,
    async (request, reply) => {
      const track = trackOf(request.params.shortId);
      const { routeDate } = request.params;
      if (!isIsoDate(routeDate)) {
        throw new ServiceError(400, 'invalid_route_date', 'A route date reads YYYY-MM-DD');
      }
      const since = sinceOf(request.query);
      const { etag, lastPointId } = ctx.points.routeVersion(track.id, routeDate);
      reply.header('etag', etag).header('cache-control', 'no-store');
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.status(304).send();
      // The cursor is the route's highest row id even when `since` is past it (a cursor from
      // another database, say): a higher one would hide the points stored here from then on.
      const json = routeJson(ctx.points, track.id, routeDate, since ?? 0, lastPointId);
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(json, { objectMode: false }));
    },
  );

  // Apart from the route, whose ETag knows nothing of sharing: a 304 for an unchanged route
  // must not keep a page from learning that sharing ended.
  app.get<{ Params: { shortId: string } }>(
    '/api/track/:shortId/sharing',
    publicRead,
    async (request) => sharingAnswer(ctx, trackOf(request.params.shortId).id),
  );

  // An open share page hears here of each point as it is stored: a "points" event with the
  // route date, the route's new ETag and the new points in the route's form; and of each start
  // and end of sharing: a "sharing" event with the body of the sharing read.
  app.get<{ Params: { shortId: string } }>(
    '/api/track/:shortId/events',
    // A HEAD request would open a stream that nothing reads or ends. Compression would hold
    // each event back in the compressor until enough text had gathered.
    { ...publicRead, exposeHeadRoute: false, compress: false },
    async (request, reply) => {
      const track = trackOf(request.params.shortId);
      if (ctx.liveTracks.openViews >= ctx.settings.eventStreamsTotal) {
        reply.header('retry-after', String(STREAMS_FULL_RETRY_SECONDS));
        throw new ServiceError(
          503,
          'streams_full',
          `Too many live views are open on this service; try again in ${STREAMS_FULL_RETRY_SECONDS} seconds`,
        );
      }
      if (!ctx.liveTracks.admits(request.ip)) {
        throw new ServiceError(
          429,
          'too_many_streams',
          'Too many live views are open from this address; close one and try again',
        );
      }
      const stream = new EventStream(ctx.settings.eventStreamHeartbeatMs, request.raw.socket);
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
