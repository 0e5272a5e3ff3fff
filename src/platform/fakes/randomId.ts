import { randomUUID } from 'node:crypto';

const queued: string[] = [];

/** Hands out queued ids first, so tests can know which id the next session gets. */
export const newRandomId = (): string => queued.shift() ?? randomUUID();

export function queueRandomIds(...ids: string[]) {
  queued.push(...ids);
}

export function resetRandomIds() {
  queued.length = 0;
}
