/*
 * Passes text to React Native's share sheet, which counts as always available.
 */
import { Share } from 'react-native';

import type { ShareSheet } from './types';

export const shareSheet: ShareSheet = {
  available: () => true,
  async shareText(message) {
    await Share.share({ message });
  },
};
