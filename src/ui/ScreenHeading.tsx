import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { moveAccessibilityFocus } from '../platform/accessibility';

// React Native's types do not name the level; React Native Web draws it as an <h1>.
const LEVEL_ONE = { 'aria-level': 1 } as object;

interface ScreenHeadingProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** False where the screen puts the focus elsewhere as it opens. */
  takesFocus?: boolean;
}

/**
 * A screen's level-1 heading. It takes the focus when it appears, so that after every change of
 * screen a keyboard or a screen reader starts from the new screen's top, not from nowhere;
 * unless the screen puts it elsewhere.
 */
export function ScreenHeading({ children, style, takesFocus = true }: ScreenHeadingProps) {
  const heading = useRef<View>(null);
  // Only as the heading appears.
  const focusOnAppearing = useRef(takesFocus);
  useEffect(() => {
    if (focusOnAppearing.current && heading.current) moveAccessibilityFocus(heading.current);
  }, []);
  return (
    <View ref={heading} accessible accessibilityRole="header" {...LEVEL_ONE} style={style}>
      {children}
    </View>
  );
}
