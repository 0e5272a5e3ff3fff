/*
 * Shows the wordmark centred on the screen above a Settings button, whose press goes straight to
 * the parent through onOpenSettings.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../service/types';
import { createThemedStyles, useTheme } from '../theme';
import { Wordmark } from '../Wordmark';

export interface TrackScreenProps {
  token: string;
  user: User | null;
  onOpenSettings: () => void;
}

/**
 * Keyed by scheme: each render picks the entry for the scheme that useTheme returns, so the link
 * follows a theme change.
 */
const themedStyles = createThemedStyles((colors) => ({
  link: { color: colors.link, fontSize: 16 },
}));

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});

// The live map arrives with the track work; until then the screen shows the header's parts.
export function TrackScreen({ onOpenSettings }: TrackScreenProps) {
  const { scheme } = useTheme();
  return (
    <View style={styles.screen}>
      <Wordmark />
      <Pressable accessibilityRole="button" accessibilityLabel="Settings" onPress={onOpenSettings}>
        <Text style={themedStyles[scheme].link}>Settings</Text>
      </Pressable>
    </View>
  );
}
