import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { InterruptionReason, SharingInterruption } from '../../tracking/sharingInterruption';
import { useTheme } from '../theme';
import { formatClockTime } from './sharingHealth';
import { warningBannerStyles } from './warningBannerStyles';

export const INTERRUPTION_TEXTS: Record<Exclude<InterruptionReason, 'limit'>, string> = {
  closed: 'Sharing stopped because orbitwren was closed. Tap Start to share again.',
  offline: 'Sharing stopped because orbitwren was offline for too long. Tap Start to share again.',
  background: 'Sharing stopped while orbitwren was in the background. Tap Start to share again.',
  ended: 'Sharing stopped because the service ended the session. Tap Start to share again.',
};

/** What the notice says; the end of a time limit is told with the time it came. */
export function interruptionText({ reason, at }: SharingInterruption, now: number): string {
  return reason === 'limit'
    ? `Sharing ended at ${formatClockTime(at, now)}, as you chose.`
    : INTERRUPTION_TEXTS[reason];
}

const styles = StyleSheet.create({
  text: { flex: 1 },
  dismissButton: { minWidth: 44, minHeight: 32, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.65 },
});

/** Tells the person that sharing stopped without their Stop, and why. */
export function InterruptedNotice({
  interruption,
  now,
  onDismiss,
}: {
  interruption: SharingInterruption;
  /** The screen's clock, which says whether the day of a time needs telling. */
  now: number;
  onDismiss: () => void;
}) {
  const themed = warningBannerStyles[useTheme().scheme];
  return (
    <View style={themed.banner}>
      <Text accessibilityLiveRegion="polite" style={[themed.title, styles.text]}>
        {interruptionText(interruption, now)}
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
