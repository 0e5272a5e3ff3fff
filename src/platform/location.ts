/*
 * Adds background updates, notification permission and the Android API level to the shared
 * foreground functions. The task name ties the background part together: updates started under a
 * name reach the handler defined under that same name. Positions are converted to the app's own
 * shape before the handler sees them.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { PermissionsAndroid, Platform } from 'react-native';

import { foregroundLocation, toLocationAccuracy, toLocationFix } from './locationCommon';
import type { LocationServices } from './types';

interface LocationTaskData {
  locations?: Location.LocationObject[];
}

export const location: LocationServices = {
  ...foregroundLocation,
  async startBackgroundUpdates(taskName, options) {
    await Location.startLocationUpdatesAsync(taskName, {
      accuracy: toLocationAccuracy(options.accuracy),
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      foregroundService: {
        notificationTitle: options.notification.title,
        notificationBody: options.notification.body,
        notificationColor: options.notification.color,
      },
    });
  },
  hasStartedBackgroundUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
  stopBackgroundUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  defineBackgroundTask(taskName, handler) {
    // The handler gets both fields each time, with null for what did not come: a delivery with
    // only an error has null `locations`, which differs from an empty list.
    TaskManager.defineTask<LocationTaskData | undefined>(taskName, ({ data, error }) =>
      handler({
        error: error ? { message: error.message } : null,
        locations: data?.locations?.map(toLocationFix) ?? null,
      }),
    );
  },
  // Only asked on Android 13 and later, where posting notifications is a runtime permission.
  hasNotificationPermission: () =>
    PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
  // The request answers with a string, not a boolean. Comparing with `GRANTED` makes every kind of
  // refusal false.
  requestNotificationPermission: async () =>
    (await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS)) ===
    PermissionsAndroid.RESULTS.GRANTED,
  // Null off Android, so a caller can tell "no API level" from a low one; Android 13 gives 33.
  androidApiLevel: () => (Platform.OS === 'android' ? Number(Platform.Version) : null),
};
