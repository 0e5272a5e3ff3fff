import { sameSecret } from '../../shared/secrets';
import { ServiceError } from '../../shared/serviceError';
import type { TrackRow } from '../../stores/tracks';
import type { ServiceContext } from '../serviceContext';

/** Body fields of the requests that write to a track. */
export const WRITE_TOKEN_FIELD = { type: 'string', maxLength: 200 } as const;
export const SESSION_ID_FIELD = { type: 'string', minLength: 1, maxLength: 200 } as const;

// A write token that names no track is answered with 404, which devices take as final, so
// that they drop the data instead of retrying it for ever.

export function trackOfWriteToken(ctx: ServiceContext, writeToken: string): TrackRow {
  const track = ctx.tracks.byWriteToken(writeToken);
  if (!track) throw new ServiceError(404, 'unknown_write_token', 'No track has this write token');
  return track;
}

/** The signed-in user's track, which the write token must name. */
export function requireOwnTrack(ctx: ServiceContext, userId: number, writeToken: string): TrackRow {
  const track = ctx.tracks.byUser(userId)!;
  if (!sameSecret(track.write_token, writeToken)) {
    throw new ServiceError(404, 'write_token_mismatch', 'This write token is not of your track');
  }
  return track;
}
