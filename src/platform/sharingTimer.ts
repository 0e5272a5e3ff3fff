import { sharingTimer as nativeSharingTimer } from '../../modules/sharing-timer';

import type { SharingTimerModule } from './types';

/** The native sharing timers; null in a build that does not include them. */
export const sharingTimer: SharingTimerModule | null = nativeSharingTimer;
