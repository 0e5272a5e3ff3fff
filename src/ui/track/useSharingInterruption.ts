import { useSyncExternalStore } from 'react';

import {
  getSharingInterruptedAt,
  subscribeSharingInterruption,
} from '../../tracking/sharingInterruption';

/** When sharing was found cut off by the end of orbitwren's process; null when nothing to tell. */
export function useSharingInterruption(): number | null {
  return useSyncExternalStore(subscribeSharingInterruption, getSharingInterruptedAt);
}
