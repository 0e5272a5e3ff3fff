/*
 * Lets the app start, keep alive and stop sharing sessions on a track. The v2 route first resolves
 * the signed-in user, then checks that the write token names that user's track, and only then
 * touches the session; the other route finds the track from the write token itself.
 */
import type { FastifyInstance } from 'fastify';

import { requireUser } from '../requestAuth';
import type { ServiceContext } from '../serviceContext';
import {
  requireOwnTrack,
  SESSION_ID_FIELD,
  trackOfWriteToken,
  WRITE_TOKEN_FIELD,
} from './writeToken';

type Action = 'start' | 'heartbeat' | 'stop';

/**
 * The enum limits a route to its own actions before the handler runs: 'start' sent to /api/sharing
 * fails validation, so that handler can stop the session without looking at the action.
 */
const sharingSchema = (actions: Action[]) => ({
  body: {
    type: 'object',
    required: ['write_token', 'session_id', 'action'],
    properties: {
      write_token: WRITE_TOKEN_FIELD,
      session_id: SESSION_ID_FIELD,
      action: { type: 'string', enum: actions },
    },
  },
});

interface SharingBody {
  write_token: string;
  session_id: string;
  action: Action;
}

export function sharingRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: SharingBody }>(
    '/api/sharing/v2',
    { schema: sharingSchema(['start', 'heartbeat', 'stop']) },
    async (request) => {
      const user = requireUser(ctx, request);
      const track = requireOwnTrack(ctx, user.id, request.body.write_token);
      const { session_id: sessionId, action } = request.body;
      const now = ctx.clock.now();
      if (action === 'start') ctx.sharing.start(track.id, sessionId, now);
      if (action === 'heartbeat') {
        // The check comes first because confirm is given only the session id, not the track; both
        // use the same clock reading, so they judge one moment.
        ctx.sharing.requireActive(track.id, sessionId, now);
        ctx.sharing.confirm(sessionId, now);
      }
      if (action === 'stop') ctx.sharing.stop(track.id, sessionId, now);
      return { ok: true, session_id: sessionId };
    },
  );

  /** Older app releases stop their sessions here with the write token alone. */
  app.post<{ Body: SharingBody }>(
    '/api/sharing',
    { schema: sharingSchema(['stop']) },
    async (request) => {
      const track = trackOfWriteToken(ctx, request.body.write_token);
      ctx.sharing.stop(track.id, request.body.session_id, ctx.clock.now());
      return { ok: true, session_id: request.body.session_id };
    },
  );
}
