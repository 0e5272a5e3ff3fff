import { pageAppActivity } from './appActivityPage';
import type { AppActivitySource } from './types';

// The page's visibility, as React Native Web's AppState reads it, and also the window's focus:
// a browser window behind another stays visible, and coming back to it is a return all the same.
export const appActivity: AppActivitySource = pageAppActivity({ document, window });
