import type { Point } from '../service/types';

type AcceptedPointsListener = (writeToken: string, points: readonly Point[]) => void;

// Told of the points of every batch that the service has taken, as they were sent.
const listeners = new Set<AcceptedPointsListener>();

export function noteAcceptedPoints(writeToken: string, points: readonly Point[]): void {
  for (const listener of [...listeners]) listener(writeToken, points);
}

/** Calls `listener` with the write token and points of each batch the service accepts. */
export function subscribeAcceptedPoints(listener: AcceptedPointsListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
