/*
 * Shows the wordmark centred on the screen, with an optional notice below it in the scheme's
 * warning colours.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { User } from '../../service/types';
import { createThemedStyles, useTheme } from '../theme';
import { Wordmark } from '../Wordmark';

export interface LoginScreenProps {
  /**
   * Null and the empty string both draw no notice, because the screen tests for truthiness.
   */
  notice: string | null;
  onAuthed: (token: string, user: User) => Promise<void>;
}

const themedStyles = createThemedStyles((colors) => ({
  notice: { color: colors.warning, backgroundColor: colors.warningBackground, padding: 12 },
}));

/**
 * These styles do not depend on the scheme, so they stay apart from the themed ones.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
});

// Sign-in forms arrive with the login work; until then the screen shows where they will be.
export function LoginScreen({ notice }: LoginScreenProps) {
  const { scheme } = useTheme();
  return (
    <View style={styles.screen}>
      <Wordmark />
      {notice ? <Text style={themedStyles[scheme].notice}>{notice}</Text> : null}
    </View>
  );
}
