import { runAt } from '../shared/clock';
import type { ServiceContext } from './serviceContext';

/** The public form of a track's sharing state: nothing of its sessions, only yes or no and when. */
export function sharingAnswer(ctx: ServiceContext, trackId: number) {
  const { sharing, changedAt } = ctx.sharing.stateOfTrack(trackId, ctx.clock.now());
  return { sharing, changed_at: changedAt === null ? null : new Date(changedAt).toISOString() };
}

/**
 * Tells a track's open share pages each time its sharing begins or ends, and ends lapsed
 * sessions when they lapse: a page must hear of a lapse although no request comes to notice it.
 * One timer, for the earliest lapse; a heartbeat that moves that lapse on leaves the timer as it
 * is, and when it finds nothing due it waits for the next. Gives what stops the timer.
 */
export function watchSharing(ctx: ServiceContext): () => void {
  let timer: { at: number; cancel: () => void } | undefined;
  let stopped = false;

  const arm = () => {
    const next = ctx.sharing.nextLapse();
    if (stopped || (timer && next !== undefined && timer.at <= next)) return;
    timer?.cancel();
    timer = undefined;
    if (next === undefined) return;
    timer = { at: next, cancel: runAt(ctx.clock, next, onLapse) };
  };
  const onLapse = () => {
    timer = undefined;
    ctx.sharing.endLapsed(ctx.clock.now());
    arm();
  };

  ctx.sharing.onChange((trackId) => {
    if (ctx.liveTracks.isWatched(trackId)) {
      ctx.liveTracks.publish(trackId, 'sharing', sharingAnswer(ctx, trackId));
    }
    arm();
  });
  // Sessions left open by an earlier run of the service lapse too.
  arm();
  return () => {
    stopped = true;
    timer?.cancel();
    timer = undefined;
  };
}
