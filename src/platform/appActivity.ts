import { AppState } from 'react-native';

import type { AppActivity, AppActivitySource } from './types';

// React Native Web implements AppState on the page's visibility, so this serves both platforms.
export const appActivity: AppActivitySource = {
  current: () => AppState.currentState as AppActivity,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state as AppActivity),
    );
    return () => subscription.remove();
  },
};
