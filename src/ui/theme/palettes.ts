/**
 * Holds the colours of the app as two frozen palettes with the same tokens, and pairs each with
 * its scheme name to make a theme. themeFor picks one of the two theme objects and ThemeProvider
 * hands it to components through useTheme. createThemedStyles bypasses the themes and reads both
 * palettes directly while a module loads. A new token must therefore be given a value in both
 * palettes.
 */
export interface Palette {
  background: string;
  trackBackground: string;
  surface: string;
  border: string;
  trackBorder: string;
  glassTint: string;
  glassBorder: string;
  inputBorder: string;
  text: string;
  body: string;
  muted: string;
  secondary: string;
  placeholder: string;
  disabled: string;
  link: string;
  primary: string;
  onPrimary: string;
  actionBackground: string;
  selectedBackground: string;
  toast: string;
  error: string;
  errorBackground: string;
  errorBorder: string;
  warning: string;
  warningHint: string;
  warningBackground: string;
  warningBorder: string;
  success: string;
  successBackground: string;
  successBorder: string;
  live: string;
  stopped: string;
  controlSeed: string;
  /**
   * The keyboard focus ring on the web: at least 3:1 against the backgrounds, cards, glass and
   * map colours it is drawn beside.
   */
  focusRing: string;
  /** The veil over the screen behind a dialog that the app draws itself (on the web). */
  scrim: string;
}

/**
 * Also the key into what createThemedStyles returns, as in themedStyles[scheme]. The "system" mode
 * is resolved to one of these before a component sees it.
 */
export type Scheme = 'light' | 'dark';

/**
 * The scheme selects styles built ahead of time; the colours serve values passed straight to a
 * control, such as controlSeed to the Material switch.
 */
export interface Theme {
  scheme: Scheme;
  colors: Palette;
}

/**
 * Frozen because style sheets are built from it once, so a later change would reach some users of
 * the colours and not others.
 */
export const LIGHT_PALETTE: Readonly<Palette> = Object.freeze({
  background: '#f3f7ff',
  trackBackground: '#f5f7fc',
  surface: '#ffffff',
  border: '#d9e3f2',
  trackBorder: '#e8edf6',
  glassTint: 'rgba(255,255,255,0.68)',
  glassBorder: '#a8b6c8',
  inputBorder: '#c9d5e8',
  text: '#081337',
  body: '#374151',
  muted: '#495d81',
  secondary: '#53637d',
  placeholder: '#67758d',
  disabled: '#9ca3af',
  link: '#155ee5',
  primary: '#155ee5',
  onPrimary: '#ffffff',
  actionBackground: '#e9eef9',
  selectedBackground: '#eff6ff',
  toast: '#112146',
  error: '#c81e1e',
  errorBackground: '#fef2f2',
  errorBorder: '#fecaca',
  warning: '#92400e',
  warningHint: '#b45309',
  warningBackground: '#fffbeb',
  warningBorder: '#fde68a',
  success: '#087451',
  successBackground: '#e9faf4',
  successBorder: '#bbf7d0',
  live: '#10b981',
  stopped: '#111111',
  controlSeed: '#6750a4',
  focusRing: '#0a47b8',
  scrim: 'rgba(8,19,55,0.45)',
});

/**
 * Keeps the key order of the light palette, which the tests compare. The track tokens repeat
 * background and border here, while the light palette gives them tones of their own.
 */
export const DARK_PALETTE: Readonly<Palette> = Object.freeze({
  background: '#101728',
  trackBackground: '#101728',
  surface: '#192337',
  border: '#33435e',
  trackBorder: '#33435e',
  glassTint: 'rgba(25,35,55,0.76)',
  glassBorder: 'rgba(156,179,218,0.24)',
  inputBorder: '#50617c',
  text: '#f1f5ff',
  body: '#d2dcee',
  muted: '#b4c2d9',
  secondary: '#acbdd8',
  placeholder: '#a1afc8',
  disabled: '#8290aa',
  link: '#a5c7ff',
  primary: '#2866d3',
  onPrimary: '#ffffff',
  actionBackground: '#293b5c',
  selectedBackground: '#263d63',
  toast: '#30466d',
  error: '#ffaaa8',
  errorBackground: '#42262e',
  errorBorder: '#71424a',
  warning: '#ffdb91',
  warningHint: '#fbc972',
  warningBackground: '#372c1d',
  warningBorder: '#6f5732',
  success: '#80e0b7',
  successBackground: '#193830',
  successBorder: '#356252',
  live: '#36d39a',
  stopped: '#b4c2d9',
  controlSeed: '#6750a4',
  focusRing: '#a5c7ff',
  scrim: 'rgba(0,0,0,0.6)',
});

// The only two themes; handing out the same objects keeps subscribers from redrawing needlessly.
export const LIGHT_THEME: Theme = Object.freeze({ scheme: 'light', colors: LIGHT_PALETTE });
/**
 * Given only when the resolved scheme is exactly "dark"; a device without a preference (null) gets
 * the light theme.
 */
export const DARK_THEME: Theme = Object.freeze({ scheme: 'dark', colors: DARK_PALETTE });
