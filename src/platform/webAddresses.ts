import { Linking } from 'react-native';

import type { WebAddresses } from './types';

// React Native Web opens the address in a new tab, without handing it this window, so this
// serves both platforms.
export const webAddresses: WebAddresses = {
  async open(url) {
    await Linking.openURL(url);
  },
};
