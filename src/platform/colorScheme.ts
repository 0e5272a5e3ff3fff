import { Appearance } from 'react-native';

import type { ColorScheme, ColorSchemeSource } from './types';

function normalize(scheme: string | null | undefined): ColorScheme | null {
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}

const current = () => normalize(Appearance.getColorScheme());

// Lifting or setting the override does not always raise Appearance's own change event, so
// listeners also hear from setOverride directly.
const overrideListeners = new Set<(scheme: ColorScheme | null) => void>();

export const colorScheme: ColorSchemeSource = {
  current,
  subscribe(listener) {
    const own = (scheme: ColorScheme | null) => listener(scheme);
    overrideListeners.add(own);
    const subscription = Appearance.addChangeListener(({ colorScheme: scheme }) =>
      listener(normalize(scheme)),
    );
    return () => {
      overrideListeners.delete(own);
      subscription.remove();
    };
  },
  setOverride(override) {
    Appearance.setColorScheme(override);
    for (const listener of [...overrideListeners]) listener(current());
  },
};
