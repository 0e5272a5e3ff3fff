import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../theme';
import { warningBannerStyles } from './warningBannerStyles';

export const INTERRUPTED_TEXT =
  'Sharing stopped because orbitwren was closed. Tap Start to share again.';

const styles = StyleSheet.create({
  text: { flex: 1 },
  dismissButton: { minWidth: 44, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.65 },
});

/** Tells the person that background sharing ended with orbitwren's process, not by their Stop. */
export function InterruptedNotice({ onDismiss }: { onDismiss: () => void }) {
  const themed = warningBannerStyles[useTheme().scheme];
  return (
    <View style={themed.banner}>
      <Text accessibilityLiveRegion="polite" style={[themed.title, styles.text]}>
        {INTERRUPTED_TEXT}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Dismiss the notice"
        onPress={onDismiss}
        style={({ pressed }) => [styles.dismissButton, pressed && styles.pressed]}
      >
        <Text style={themed.action}>Dismiss</Text>
      </Pressable>
    </View>
  );
}
