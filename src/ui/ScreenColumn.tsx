import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** The widest a screen's content grows: a phone's width, so that forms stay forms on a desktop. */
export const SCREEN_COLUMN_MAX_WIDTH = 480;

export const screenColumnStyles = StyleSheet.create({
  /** A centred column of at most a phone's width; for panels laid over a full-window map. */
  column: { width: '100%', maxWidth: SCREEN_COLUMN_MAX_WIDTH, alignSelf: 'center' },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

interface ScreenColumnProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Fills its parent's height in a centred column of at most a phone's width. */
export function ScreenColumn({ children, style }: ScreenColumnProps) {
  return <View style={[styles.fill, screenColumnStyles.column, style]}>{children}</View>;
}
