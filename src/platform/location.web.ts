import { foregroundLocation } from './locationCommon';
import type { LocationServices } from './types';

// A browser watches the position only while the page is open: it has no background updates
// and no task for them to reach.
export const location: LocationServices = {
  ...foregroundLocation,
  async startBackgroundUpdates() {
    throw new Error('Background sending needs the Android app.');
  },
  hasStartedBackgroundUpdates: async () => false,
  stopBackgroundUpdates: async () => {},
  defineBackgroundTask() {},
  hasNotificationPermission: async () => true,
  requestNotificationPermission: async () => true,
  androidApiLevel: () => null,
};
