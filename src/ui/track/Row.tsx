import { StyleSheet, Text, View } from 'react-native';

import { MiddleEllipsisText } from '../../platform/MiddleEllipsisText';
import { createThemedStyles, useTheme } from '../theme';

export interface RowProps {
  label: string;
  /** Shown as "—" when absent. */
  value?: string | number | null;
  error?: boolean;
}

const themedStyles = createThemedStyles((colors) => ({
  label: { color: colors.muted, fontSize: 13 },
  value: { color: colors.text, fontSize: 13, fontWeight: '600' },
  errorValue: { color: colors.error },
}));

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 3 },
  value: { flex: 1, textAlign: 'right' },
});

/**
 * One label and value pair, the value on the right, read as one item. Its texts are what is
 * read: a label on a plain container is not reliably spoken on the web.
 */
export function Row({ label, value, error = false }: RowProps) {
  const themed = themedStyles[useTheme().scheme];
  const shownValue = value ?? '—';
  return (
    <View accessible style={styles.row}>
      <Text style={themed.label}>{label}</Text>
      <MiddleEllipsisText
        text={String(shownValue)}
        style={[styles.value, themed.value, error && themed.errorValue]}
      />
    </View>
  );
}
