import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

export interface TrackButtonProps {
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
  disabled?: boolean;
  /** Its operation runs: a spinner stands in for the label. */
  busy?: boolean;
  /** Drawn on the action fill; without it the surface beneath shows through. */
  filled?: boolean;
  style?: StyleProp<ViewStyle>;
}

const DIMMED_OPACITY = 0.65;

const themedStyles = createThemedStyles((colors) => ({
  filled: { backgroundColor: colors.actionBackground },
  label: { color: colors.text, fontSize: 15, fontWeight: '700' },
}));

const styles = StyleSheet.create({
  button: {
    minHeight: 44,
    paddingHorizontal: 18,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: DIMMED_OPACITY },
});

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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled && themed.filled,
        (pressed || inactive) && styles.dimmed,
        style,
      ]}
    >
      {busy ? <ActivityIndicator color={colors.text} /> : <Text style={themed.label}>{label}</Text>}
    </Pressable>
  );
}
