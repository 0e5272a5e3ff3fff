import { StyleSheet } from 'react-native';

import { DARK_PALETTE, LIGHT_PALETTE, type Palette } from './palettes';

export interface ThemedStyles<T> {
  light: T;
  dark: T;
}

/** Builds a module's styles for both palettes once, when the module loads. */
export function createThemedStyles<T extends StyleSheet.NamedStyles<T>>(
  factory: (colors: Palette) => T,
): ThemedStyles<T> {
  return {
    light: StyleSheet.create(factory(LIGHT_PALETTE)),
    dark: StyleSheet.create(factory(DARK_PALETTE)),
  };
}
