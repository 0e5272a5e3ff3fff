export { createThemedStyles, type ThemedStyles } from './createThemedStyles';
export { DARK_PALETTE, DARK_THEME, LIGHT_PALETTE, LIGHT_THEME } from './palettes';
export type { Palette, Scheme, Theme } from './palettes';
export { ThemeProvider, themeFor, useTheme } from './ThemeProvider';
