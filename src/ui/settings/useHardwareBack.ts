import { useEffect } from 'react';

import { hardwareBackButton } from '../../platform/hardwareBack';

/** While the component exists, the back button calls `onBack` instead of leaving the app. */
export function useHardwareBack(onBack: () => void) {
  useEffect(
    () =>
      hardwareBackButton.subscribe(() => {
        onBack();
        return true;
      }),
    [onBack],
  );
}
