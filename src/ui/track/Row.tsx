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

/** The least width of a value beside its label; narrower, it goes under the label. */
const VALUE_MIN_WIDTH = 140;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    rowGap: 2,
    paddingVertical: 3,
  },
  // A line of its own keeps room for both ends of a value shortened in its middle.
  value: { flexGrow: 1, flexShrink: 1, flexBasis: VALUE_MIN_WIDTH, textAlign: 'right' },
});

/**
 * One label and value pair, the value on the right, or under the label where the line is too
 * narrow for both, read as one item. Its texts are what is read: a label on a plain container
 * is not reliably spoken on the web.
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
