/*
 * Draws the Google button and, under it, a line split by the word "or". It holds no state: the
 * parent passes `busy` and starts the sign-in in `onPress`. Colours come from the style set of the
 * current scheme, while sizes and the dimming sit in a plain style sheet.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

/**
 * Decoration only: the image is hidden from screen readers, so the button takes its name from the
 * text beside it.
 */
const GOOGLE_MARK = require('../../../assets/google-sign-in-mark.png');

interface GoogleSectionProps {
  /**
   * Blocks the press and dims the button. LoginScreen sets it while any of its requests runs, not
   * just Google's.
   */
  busy: boolean;
  onPress: () => void;
}

const themedStyles = createThemedStyles((colors) => ({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: colors.surface,
    borderColor: colors.inputBorder,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
  },
  label: { color: colors.text, fontSize: 16, fontWeight: '600' },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  or: { color: colors.placeholder, fontSize: 14 },
}));

const styles = StyleSheet.create({
  busy: { opacity: 0.6 },
  mark: { width: 20, height: 20 },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});

/** "Continue with Google" and the divider that sets it apart from the e-mail form. */
export function GoogleSection({ busy, onPress }: GoogleSectionProps) {
  const { scheme } = useTheme();
  const themed = themedStyles[scheme];
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onPress}
        style={[themed.button, busy && styles.busy]}
      >
        <Image
          source={GOOGLE_MARK}
          style={styles.mark}
          resizeMode="contain"
          accessible={false}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
        <Text style={themed.label}>Continue with Google</Text>
      </Pressable>
      <View style={styles.divider}>
        <View style={themed.line} />
        <Text style={themed.or}>or</Text>
        <View style={themed.line} />
      </View>
    </>
  );
}
