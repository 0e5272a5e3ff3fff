import { keyValueStore } from '../platform/keyValue';
import { newRandomId } from '../platform/randomId';

const SEGMENT_KEY = 'orbitwren.segmentId';

/** A fresh segment identifier; a random UUID, so it never repeats one given out before. */
export function newSegmentId(): string {
  return newRandomId();
}

/** Begins a new stretch of capture, replacing any current segment. */
export function startSegment(): void {
  keyValueStore.setItem(SEGMENT_KEY, newSegmentId());
}

export function endSegment(): void {
  keyValueStore.removeItem(SEGMENT_KEY);
}

export function currentSegmentId(): string | null {
  return keyValueStore.getItem(SEGMENT_KEY) || null;
}
