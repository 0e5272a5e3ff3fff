import type { ColorScheme } from '../types';

/**
 * The Material 3 baseline roles that the plain versions of the controls draw with: what the
 * native controls show on devices without wallpaper colours.
 */
export const WEB_MATERIAL_COLORS: Record<
  ColorScheme,
  {
    onSurface: string;
    outline: string;
    secondaryContainer: string;
    onSecondaryContainer: string;
    surfaceContainerHighest: string;
    disabledContent: string;
  }
> = {
  light: {
    onSurface: '#1d1b20',
    outline: '#79747e',
    secondaryContainer: '#e8def8',
    onSecondaryContainer: '#1d192b',
    surfaceContainerHighest: '#e6e0e9',
    disabledContent: 'rgba(29,27,32,0.38)',
  },
  dark: {
    onSurface: '#e6e0e9',
    outline: '#938f99',
    secondaryContainer: '#4a4458',
    onSecondaryContainer: '#e8def8',
    surfaceContainerHighest: '#36343b',
    disabledContent: 'rgba(230,224,233,0.38)',
  },
};
