import { AppState } from 'react-native';

import type { AppActivity, AppActivitySource } from './types';

// The Android activity's state; the browser's page has its own reading (appActivity.web.ts).
export const appActivity: AppActivitySource = {
  current: () => AppState.currentState as AppActivity,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state as AppActivity),
    );
    return () => subscription.remove();
  },
};
