import type { FastifyInstance } from 'fastify';

import { routePointsByDate, type StoredBatch, validateBatch } from '../../stores/points';
import { requireUser } from '../requestAuth';
import type { ServiceContext } from '../serviceContext';
import {
  requireOwnTrack,
  SESSION_ID_FIELD,
  trackOfWriteToken,
  WRITE_TOKEN_FIELD,
} from './writeToken';

const batchSchema = (required: string[]) => ({
  body: {
    type: 'object',
    required,
    properties: {
      write_token: WRITE_TOKEN_FIELD,
      sharing_session_id: SESSION_ID_FIELD,
    },
  },
});

/**
 * Tells the track's open share pages of the points that the batch added, one event per route
 * date, each with the route's ETag as it stands with them.
 */
function announce(ctx: ServiceContext, trackId: number, batch: StoredBatch) {
  if (batch.newPoints.length === 0 || !ctx.liveTracks.isWatched(trackId)) return;
  for (const [routeDate, points] of routePointsByDate(batch.newPoints)) {
    ctx.liveTracks.publish(trackId, 'points', {
      route_date: routeDate,
      etag: ctx.points.routeEtag(trackId, routeDate),
      points,
    });
  }
}

/** What the app reads of a stored batch. */
const batchAnswer = (batch: StoredBatch) => ({
  inserted: batch.newPoints.length,
  skipped: batch.skipped,
});

export function pointRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { write_token: string; points: unknown } }>(
    '/api/points/batch',
    { schema: batchSchema(['write_token', 'points']) },
    async (request) => {
      const track = trackOfWriteToken(ctx, request.body.write_token);
      const batch = ctx.points.insertBatch(track.id, validateBatch(request.body.points));
      announce(ctx, track.id, batch);
      return batchAnswer(batch);
    },
  );

  app.post<{ Body: { write_token: string; sharing_session_id: string; points: unknown } }>(
    '/api/points/batch/v2',
    { schema: batchSchema(['write_token', 'sharing_session_id', 'points']) },
    async (request) => {
      const user = requireUser(ctx, request);
      const track = requireOwnTrack(ctx, user.id, request.body.write_token);
      const sessionId = request.body.sharing_session_id;
      const now = ctx.clock.now();
      ctx.sharing.requireActive(track.id, sessionId, now);
      const points = validateBatch(request.body.points);
      const batch = ctx.db.transaction(() => {
        const stored = ctx.points.insertBatchInOpenTransaction(track.id, points);
        ctx.sharing.confirm(sessionId, now);
        return stored;
      })();
      // Only once committed: a page that hears of a point may read the route at once.
      announce(ctx, track.id, batch);
      return batchAnswer(batch);
    },
  );
}
