/*
 * Wraps expo-location's foreground calls in the app's own types. Accuracy names are translated on
 * the way in, and positions and permission answers on the way out, so callers handle no library
 * objects. `foregroundLocation` is spread into a platform's full service, which can then replace
 * single functions of it.
 */
import * as Location from 'expo-location';

import type {
  LocationAccuracy,
  LocationFix,
  LocationPermissionStatus,
  LocationServices,
} from './types';

// What the native and the web location services share: expo-location serves the foreground
// parts on both, over the platform's location provider or the browser's geolocation.

const ACCURACY: Record<LocationAccuracy, Location.Accuracy> = {
  high: Location.Accuracy.High,
  highest: Location.Accuracy.Highest,
};

export function toLocationAccuracy(accuracy: LocationAccuracy): Location.Accuracy {
  return ACCURACY[accuracy];
}

/**
 * Copies only the fields the app uses. A value the device could not give, such as altitude or
 * speed, stays null and does not become 0.
 */
export function toLocationFix({ coords, timestamp }: Location.LocationObject): LocationFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    altitude: coords.altitude,
    accuracy: coords.accuracy,
    speed: coords.speed,
    timestamp,
  };
}

function statusOf(response: Location.LocationPermissionResponse): LocationPermissionStatus {
  // The cast checks nothing at run time; it relies on the library's status strings being the ones
  // the app's type lists.
  return response.status as LocationPermissionStatus;
}

export const foregroundLocation: Pick<
  LocationServices,
  'requestForegroundPermission' | 'getForegroundPermission' | 'getCurrentPosition' | 'watchPosition'
> = {
  // Requesting may show the system's prompt, while the getter below only reads the present state.
  requestForegroundPermission: async () =>
    statusOf(await Location.requestForegroundPermissionsAsync()),
  getForegroundPermission: async () => statusOf(await Location.getForegroundPermissionsAsync()),
  getCurrentPosition: async (accuracy) =>
    toLocationFix(
      await Location.getCurrentPositionAsync({ accuracy: toLocationAccuracy(accuracy) }),
    ),
  // The remover exists only once the promise has resolved, so a caller that loses interest earlier
  // must still await it and then remove the watch.
  async watchPosition(options, onFix) {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: toLocationAccuracy(options.accuracy),
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalM,
      },
      (object) => onFix(toLocationFix(object)),
    );
    return { remove: () => subscription.remove() };
  },
};
