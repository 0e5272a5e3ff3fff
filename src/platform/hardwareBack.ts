/*
 * Passes presses of the hardware back button to a handler, until the returned function is called.
 */
import { BackHandler } from 'react-native';

import type { HardwareBackButton } from './types';

export const hardwareBackButton: HardwareBackButton = {
  subscribe(handler) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  },
};
