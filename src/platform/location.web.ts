import * as Location from 'expo-location';

import { foregroundLocation, toLocationAccuracy, toLocationFix } from './locationCommon';
import type { LocationServices } from './types';

// expo-location's web reading takes the browser's cached position of any age unless told
// otherwise, and a point sent "now" must be where the person is now.
const FRESH_READING = { maximumAge: 0 } as Partial<Location.LocationOptions>;

// A browser watches the position only while the page is open: it has no background updates
// and no task for them to reach.
export const location: LocationServices = {
  ...foregroundLocation,
  getCurrentPosition: async (accuracy) =>
    toLocationFix(
      await Location.getCurrentPositionAsync({
        accuracy: toLocationAccuracy(accuracy),
        ...FRESH_READING,
      }),
    ),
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
