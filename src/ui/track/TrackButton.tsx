import { useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { createThemedStyles, useTheme } from '../theme';
import { useBusyKeepsFocus } from '../useBusyKeepsFocus';

export interface TrackButtonProps {
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
  /** Presses are ignored and the button leaves the keyboard's tab order. */
  disabled?: boolean;
  /**
   * Its operation runs: a spinner stands in for the label, presses are ignored and the button is
   * reported disabled and busy, but it keeps the keyboard focus and its place in the tab order.
   */
  busy?: boolean;
  /** Drawn on the action fill; without it the surface beneath shows through. */
  filled?: boolean;
  style?: StyleProp<ViewStyle>;
}

const DIMMED_OPACITY = 0.65;
const RADIUS = 12;

const themedStyles = createThemedStyles((colors) => ({
  filled: { backgroundColor: colors.actionBackground },
  label: { color: colors.text, fontSize: 15, fontWeight: '700' },
}));

const styles = StyleSheet.create({
  // The focus ring follows this shape.
  button: { borderRadius: RADIUS },
  // Dimmed apart from the button itself, so that its focus ring keeps its full contrast.
  face: {
    flexGrow: 1,
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: RADIUS,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: DIMMED_OPACITY },
});

const ignorePress = () => {};

/** A button of the track screen: dimmed while pressed, disabled or running. */
export function TrackButton({
  label,
  accessibilityLabel,
  onPress,
  disabled = false,
  busy = false,
  filled = true,
  style,
}: TrackButtonProps) {
  const { scheme, colors } = useTheme();
  const themed = themedStyles[scheme];
  const inactive = disabled || busy;
  // Busy keeps the focus, so its presses are ignored here rather than by a disabled Pressable.
  const pressableDisabled = disabled && !busy;
  const button = useRef<View>(null);
  useBusyKeepsFocus(button, busy, pressableDisabled);

  return (
    <Pressable
      ref={button}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inactive, busy }}
      aria-busy={busy}
      // Unset rather than false: a false one would overwrite the disabled state above.
      disabled={pressableDisabled || undefined}
      focusable={!pressableDisabled}
      onPress={inactive ? ignorePress : onPress}
      style={[styles.button, style]}
    >
      {({ pressed }) => (
        <View
          style={[styles.face, filled && themed.filled, (pressed || inactive) && styles.dimmed]}
        >
          {busy ? (
            // The button itself says it is busy.
            <ActivityIndicator color={colors.text} aria-hidden />
          ) : (
            <Text style={themed.label}>{label}</Text>
          )}
        </View>
      )}
    </Pressable>
  );
}
