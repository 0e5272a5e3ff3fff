import { useSyncExternalStore } from 'react';

import {
  getSharingInterruption,
  subscribeSharingInterruption,
  type SharingInterruption,
} from '../../tracking/sharingInterruption';

/** Why sharing stopped without the person's Stop; null when there is nothing to tell. */
export function useSharingInterruption(): SharingInterruption | null {
  return useSyncExternalStore(subscribeSharingInterruption, getSharingInterruption);
}
