import type { SharingTimerModule } from './types';

/** The web has no native sharing timers; ordinary timers stand in. */
export const sharingTimer: SharingTimerModule | null = null;
