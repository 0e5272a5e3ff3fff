/*
 * Feeds the library's own contexts with a fixed frame and settable insets, so the real
 * `useSafeAreaInsets` hook works below this provider.
 */
import type { ReactNode } from 'react';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  useSafeAreaInsets,
  type EdgeInsets,
} from 'react-native-safe-area-context';

const FRAME = { x: 0, y: 0, width: 390, height: 844 };
const INITIAL_INSETS: EdgeInsets = { top: 24, right: 0, bottom: 16, left: 0 };
let insets = INITIAL_INSETS;

/** A provider with fixed insets, since tests have no native window. */
export function SafeAreaProvider({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaFrameContext.Provider value={FRAME}>
      <SafeAreaInsetsContext.Provider value={insets}>{children}</SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

export { useSafeAreaInsets };
export type { EdgeInsets };

/**
 * Changes a plain variable, which renders nothing by itself: a mounted provider shows the new
 * insets only at its next render, so set them before rendering.
 */
export function setSafeAreaInsets(next: EdgeInsets) {
  insets = next;
}

export function resetSafeArea() {
  insets = INITIAL_INSETS;
}
