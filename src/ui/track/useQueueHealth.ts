import { useSyncExternalStore } from 'react';

import {
  getLastSentAt,
  queueSummary,
  subscribeLastSent,
  subscribeQueue,
} from '../../tracking/pointQueue';
import type { QueueHealth } from './sharingHealth';

// The last answer, given again while nothing in it changed, as useSyncExternalStore needs.
let lastHealth: QueueHealth | null = null;

function readQueueHealth(): QueueHealth {
  const { waiting, oldestRecordedAt } = queueSummary();
  const lastSentAt = getLastSentAt();
  if (
    lastHealth?.waiting !== waiting ||
    lastHealth.oldestRecordedAt !== oldestRecordedAt ||
    lastHealth.lastSentAt !== lastSentAt
  ) {
    lastHealth = { waiting, oldestRecordedAt, lastSentAt };
  }
  return lastHealth;
}

function subscribeQueueHealth(listener: () => void): () => void {
  const unsubscribeQueue = subscribeQueue(listener);
  const unsubscribeLastSent = subscribeLastSent(listener);
  return () => {
    unsubscribeQueue();
    unsubscribeLastSent();
  };
}

/** The points waiting on the device and the time of the last upload, as they change. */
export function useQueueHealth(): QueueHealth {
  return useSyncExternalStore(subscribeQueueHealth, readQueueHealth);
}
