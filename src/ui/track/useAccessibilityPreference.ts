import { useEffect, useState } from 'react';

import { accessibility } from '../../platform/accessibility';
import type { AccessibilityPreference } from '../../platform/types';

/**
 * Follows an accessibility preference: `assumed` until the platform answers, and still
 * `assumed` when it cannot tell. A change event outranks an answer that comes after it.
 */
export function useAccessibilityPreference(
  preference: AccessibilityPreference,
  assumed: boolean,
): boolean {
  const [enabled, setEnabled] = useState(assumed);

  useEffect(() => {
    let current = true;
    let changed = false;
    const unsubscribe = accessibility.subscribe(preference, (value) => {
      changed = true;
      setEnabled(value);
    });
    accessibility.isEnabled(preference).then(
      (value) => {
        if (current && !changed) setEnabled(value);
      },
      () => {},
    );
    return () => {
      current = false;
      unsubscribe();
    };
  }, [preference]);

  return enabled;
}
