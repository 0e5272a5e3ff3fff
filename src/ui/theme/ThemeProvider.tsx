import {
  createContext,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { colorScheme } from '../../platform/colorScheme';
import type { ThemeMode } from '../../storage/settingsStore';
import { showFocusRing } from './focusRing';
import { DARK_THEME, LIGHT_THEME, type Theme } from './palettes';

const ThemeContext = createContext<Theme>(LIGHT_THEME);

export function themeFor(mode: ThemeMode, deviceScheme: string | null): Theme {
  const scheme = mode === 'system' ? deviceScheme : mode;
  return scheme === 'dark' ? DARK_THEME : LIGHT_THEME;
}

export function ThemeProvider({ mode, children }: { mode: ThemeMode; children?: ReactNode }) {
  const deviceScheme = useSyncExternalStore(
    colorScheme.subscribe,
    colorScheme.current,
    colorScheme.current,
  );

  // Before the frame that shows the new mode, so that dialogs, keyboards and native controls
  // follow the chosen mode too.
  useLayoutEffect(() => {
    colorScheme.setOverride?.(mode === 'system' ? 'unspecified' : mode);
  }, [mode]);

  const theme = themeFor(mode, deviceScheme);
  useLayoutEffect(() => showFocusRing(theme.colors.focusRing), [theme]);

  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The current theme; the light theme outside any provider. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
