import { Share } from 'react-native';

import type { ShareSheet } from './types';

// React Native Web shares through the Web Share API and fails where the browser has none. The
// API also fails when the person closes the sheet, which Android reports as an ordinary end.
export const shareSheet: ShareSheet = {
  available: () => typeof navigator.share === 'function',
  async shareText(message) {
    try {
      await Share.share({ message });
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return;
      throw error;
    }
  },
};
