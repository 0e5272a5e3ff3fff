import { StyleSheet, Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';
import type { CaptionTexts } from './mapCaption';

const DOT_SIZE = 10;

const themedStyles = createThemedStyles((colors) => ({
  dot: { backgroundColor: colors.primary },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  timeLine: { color: colors.secondary, fontSize: 14, marginTop: 2 },
  stall: { color: colors.warning, fontSize: 14, fontWeight: '600', marginTop: 4 },
  queue: { color: colors.secondary, fontSize: 13, marginTop: 4 },
  retry: { color: colors.link, fontSize: 14, fontWeight: '600', marginTop: 6 },
}));

const styles = StyleSheet.create({
  caption: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, marginTop: 6 },
  texts: { flex: 1 },
});

export interface MapCaptionProps {
  texts: CaptionTexts;
  /** Says that no fix has come for too long; null while they come. */
  stall: string | null;
  /** The points waiting on the device; null when none waits. */
  queue: string | null;
  onRetry: () => void;
}

/**
 * What the map shows: how long ago its last point was recorded, whether fixes and uploads keep
 * up, and a way to retry a failure.
 */
export function MapCaption({ texts, stall, queue, onRetry }: MapCaptionProps) {
  const themed = themedStyles[useTheme().scheme];
  return (
    <View style={styles.caption}>
      <View style={[styles.dot, themed.dot]} />
      <View style={styles.texts}>
        <Text style={themed.title}>{texts.title}</Text>
        <Text style={themed.timeLine}>{texts.timeLine}</Text>
        {stall && (
          <Text accessibilityLiveRegion="polite" style={themed.stall}>
            {stall}
          </Text>
        )}
        {queue && <Text style={themed.queue}>{queue}</Text>}
        {texts.retry && (
          <Text accessibilityRole="button" onPress={onRetry} style={themed.retry}>
            {texts.retry}
          </Text>
        )}
      </View>
    </View>
  );
}
