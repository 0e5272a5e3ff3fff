import { Pressable, StyleSheet, Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';

export const INTERRUPTED_TEXT =
  'Sharing stopped because orbitwren was closed. Tap Start to share again.';

const themedStyles = createThemedStyles((colors) => ({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 14,
    borderColor: colors.warningBorder,
    backgroundColor: colors.warningBackground,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  text: { color: colors.warning, fontSize: 14, fontWeight: '600' },
  dismiss: { color: colors.warningHint, fontSize: 14, fontWeight: '700' },
}));

const styles = StyleSheet.create({
  text: { flex: 1 },
  dismissButton: { minWidth: 44, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.65 },
});

/** Tells the person that background sharing ended with orbitwren's process, not by their Stop. */
export function InterruptedNotice({ onDismiss }: { onDismiss: () => void }) {
  const themed = themedStyles[useTheme().scheme];
  return (
    <View style={themed.notice}>
      <Text accessibilityLiveRegion="polite" style={[themed.text, styles.text]}>
        {INTERRUPTED_TEXT}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss the notice"
        onPress={onDismiss}
        style={({ pressed }) => [styles.dismissButton, pressed && styles.pressed]}
      >
        <Text style={themed.dismiss}>Dismiss</Text>
      </Pressable>
    </View>
  );
}
