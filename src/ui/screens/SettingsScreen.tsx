/*
 * Shows the account's email with a Back and a Log out button. Pressing Log out sets `busy`, which
 * disables both buttons while the parent's onLogout runs. A rejection clears it again, and success
 * leaves it set.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../service/types';
import { createThemedStyles, useTheme } from '../theme';

export interface SettingsScreenProps {
  user: User | null;
  onBack: () => void;
  onLogout: () => Promise<void>;
}

const themedStyles = createThemedStyles((colors) => ({
  text: { color: colors.text, fontSize: 16 },
  link: { color: colors.link, fontSize: 16 },
  logout: { color: colors.error, fontSize: 16 },
}));

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});

// The full settings arrive with the settings work; until then: the account, back and log out.
export function SettingsScreen({ user, onBack, onLogout }: SettingsScreenProps) {
  const { scheme } = useTheme();
  const themed = themedStyles[scheme];
  const [busy, setBusy] = useState(false);

  const logOut = async () => {
    // Set before the await, so that the buttons are disabled while the logout is still pending.
    setBusy(true);
    try {
      await onLogout();
    } catch {
      // The rejection ends here: the person sees only that the buttons work again, and can retry.
      setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      <Text style={themed.text}>{user?.email ?? '—'}</Text>
      <Pressable accessibilityRole="button" onPress={onBack} disabled={busy}>
        <Text style={themed.link}>Back</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={logOut} disabled={busy}>
        <Text style={themed.logout}>Log out</Text>
      </Pressable>
    </View>
  );
}
