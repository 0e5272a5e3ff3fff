import { requireOptionalNativeModule } from 'expo';

import type { SharingTimerModule } from './types';

/** The native sharing timers, looked up once; null in a build that does not include them. */
export const sharingTimer: SharingTimerModule | null =
  requireOptionalNativeModule<SharingTimerModule>('SharingTimer');
