import type { HardwareBackButton } from './types';

// A browser has no hardware back button; its own back button belongs to the page's history.
export const hardwareBackButton: HardwareBackButton = {
  subscribe: () => () => {},
};
