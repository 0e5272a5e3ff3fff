import Constants from 'expo-constants';
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Platform } from 'react-native';

import type { BatteryOptimisationSettings } from './types';

/** From Android 12 on, the app's own details page holds its battery restriction. */
const APP_BATTERY_USAGE_API_LEVEL = 31;

function openAppDetails() {
  const packageName = Constants.expoConfig?.android?.package;
  if (!packageName) throw new Error('The app’s package name is unknown.');
  return startActivityAsync(ActivityAction.APPLICATION_DETAILS_SETTINGS, {
    data: `package:${packageName}`,
  });
}

async function open() {
  if (Number(Platform.Version) >= APP_BATTERY_USAGE_API_LEVEL) {
    await openAppDetails();
    return;
  }
  try {
    await startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  } catch {
    // Some makers' systems leave the list out; the app's details page leads there too.
    await openAppDetails();
  }
}

/** Android's battery settings for the app; null off Android. */
export const batteryOptimisation: BatteryOptimisationSettings | null =
  Platform.OS === 'android' ? { open } : null;
