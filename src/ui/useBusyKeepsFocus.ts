import { useLayoutEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

/**
 * For a button that stays focusable while its operation runs, its presses ignored by the caller:
 * React Native Web draws a disabled Pressable as a disabled button, which cannot keep the focus,
 * and reads no accessibilityState, so there the busy button says it is unavailable itself.
 * A button that is `disabled` for another reason is left to the Pressable.
 */
export function useBusyKeepsFocus(
  button: RefObject<View | null>,
  busy: boolean,
  disabled = false,
): void {
  useLayoutEffect(() => {
    const element = button.current as unknown as Element | null;
    if (Platform.OS !== 'web' || !element || disabled) return;
    if (busy) element.setAttribute('aria-disabled', 'true');
    else element.removeAttribute('aria-disabled');
  }, [button, busy, disabled]);
}
