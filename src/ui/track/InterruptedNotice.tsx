import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { InterruptionReason } from '../../tracking/sharingInterruption';
import { useTheme } from '../theme';
import { warningBannerStyles } from './warningBannerStyles';

export const INTERRUPTION_TEXTS: Record<InterruptionReason, string> = {
  closed: 'Sharing stopped because orbitwren was closed. Tap Start to share again.',
  offline: 'Sharing stopped because orbitwren was offline for too long. Tap Start to share again.',
  ended: 'Sharing stopped because the service ended the session. Tap Start to share again.',
};

const styles = StyleSheet.create({
  text: { flex: 1 },
  dismissButton: { minWidth: 44, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.65 },
});

/** Tells the person that sharing stopped without their Stop, and why. */
export function InterruptedNotice({
  reason,
  onDismiss,
}: {
  reason: InterruptionReason;
  onDismiss: () => void;
}) {
  const themed = warningBannerStyles[useTheme().scheme];
  return (
    <View style={themed.banner}>
      <Text accessibilityLiveRegion="polite" style={[themed.title, styles.text]}>
        {INTERRUPTION_TEXTS[reason]}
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
