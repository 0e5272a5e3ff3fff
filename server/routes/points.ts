/*
 * Takes batches of recorded points over two routes that share the validation and the insert. The
 * first finds the track by write token alone; v2 also wants a signed-in user and a sharing
 * session, which each accepted batch confirms.
 */
import type { FastifyInstance } from 'fastify';

import type { ServiceContext } from '../context';
import { validateBatch } from '../points';
import { requireUser } from '../requestAuth';
import {
  requireOwnTrack,
  SESSION_ID_FIELD,
  trackOfWriteToken,
  WRITE_TOKEN_FIELD,
} from './writeToken';

/**
 * points has no type here, so validateBatch answers for a wrong one.
 */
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

export function pointRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: { write_token: string; points: unknown } }>(
    '/api/points/batch',
    { schema: batchSchema(['write_token', 'points']) },
    async (request) => {
      const track = trackOfWriteToken(ctx, request.body.write_token);
      return ctx.points.insertBatch(track.id, validateBatch(request.body.points));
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
      // Its result is not used, so only a throw can stop the batch. The same now serves the
      // confirmation below.
      ctx.sharing.requireActive(track.id, sessionId, now);
      const points = validateBatch(request.body.points);
      // Points and confirmation are committed together or not at all; the final () runs the
      // transaction.
      return ctx.db.transaction(() => {
        const answer = ctx.points.insertBatch(track.id, points);
        ctx.sharing.confirm(sessionId, now);
        return answer;
      })();
    },
  );
}
