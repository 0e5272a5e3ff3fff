import { StyleSheet, Text, View } from 'react-native';

import type { Point } from '../../service/types';
import { createThemedStyles, useTheme } from '../theme';
import { Row } from './Row';

/** The outcome of one "Send point now". */
export interface ManualSendResult {
  inserted?: number;
  skipped?: number;
  point: Point;
  /** The local time of day the answer came, e.g. "3:04:05 PM". */
  sentAt: string;
}

/** The time of day in the English locale: hour without a leading zero, minutes, seconds, AM or PM. */
export function formatTimeOfDay(time: Date): string {
  return time.toLocaleTimeString('en-US', {
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    hour12: true,
  });
}

const themedStyles = createThemedStyles((colors) => ({
  card: {
    backgroundColor: colors.successBackground,
    borderColor: colors.successBorder,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  title: { color: colors.success, fontSize: 15, fontWeight: '700' },
}));

const styles = StyleSheet.create({
  rows: { marginTop: 6 },
});

export function ResultCard({ result }: { result: ManualSendResult }) {
  const themed = themedStyles[useTheme().scheme];
  const { point } = result;
  return (
    <View testID="manual-send-result" style={themed.card}>
      <Text style={themed.title}>Sent at {result.sentAt}</Text>
      <View style={styles.rows}>
        <Row label="inserted" value={result.inserted} />
        <Row label="skipped" value={result.skipped} />
        <Row label="coordinates" value={`${point.lat.toFixed(6)}, ${point.lon.toFixed(6)}`} />
        {point.altitude !== undefined && (
          <Row label="altitude" value={`${point.altitude.toFixed(1)} m`} />
        )}
      </View>
    </View>
  );
}
