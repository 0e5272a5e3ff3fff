import { Appearance } from 'react-native';

import type { ColorScheme, ColorSchemeSource } from './types';

function normalize(scheme: string | null | undefined): ColorScheme | null {
  return scheme === 'light' || scheme === 'dark' ? scheme : null;
}

export const colorScheme: ColorSchemeSource = {
  current: () => normalize(Appearance.getColorScheme()),
  subscribe(listener) {
    const subscription = Appearance.addChangeListener(({ colorScheme: scheme }) =>
      listener(normalize(scheme)),
    );
    return () => subscription.remove();
  },
  setOverride: (override) => Appearance.setColorScheme(override),
};
