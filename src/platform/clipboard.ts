import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './types';

// expo-clipboard serves both platforms: the system clipboard on Android, the Clipboard API on web.
export const clipboard: Clipboard = {
  setText: (text) => setStringAsync(text),
};
