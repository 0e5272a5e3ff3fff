import { useEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import { moveAccessibilityFocus } from '../platform/accessibility';

// React Native's types do not name the level; React Native Web draws it as an <h1>.
const LEVEL_ONE = { 'aria-level': 1 } as object;

interface ScreenHeadingProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/**
 * A screen's level-1 heading. It takes the focus when it appears, so that after every change of
 * screen a keyboard or a screen reader starts from the new screen's top, not from nowhere.
 */
export function ScreenHeading({ children, style }: ScreenHeadingProps) {
  const heading = useRef<View>(null);
  useEffect(() => {
    if (heading.current) moveAccessibilityFocus(heading.current);
  }, []);
  return (
    <View ref={heading} accessible accessibilityRole="header" {...LEVEL_ONE} style={style}>
      {children}
    </View>
  );
}
