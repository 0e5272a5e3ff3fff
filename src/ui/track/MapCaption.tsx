import { StyleSheet, Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';
import type { CaptionTexts } from './mapCaption';

const DOT_SIZE = 10;

const themedStyles = createThemedStyles((colors) => ({
  dot: { backgroundColor: colors.primary },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  timeLine: { color: colors.secondary, fontSize: 14, marginTop: 2 },
  retry: { color: colors.link, fontSize: 14, fontWeight: '600', marginTop: 6 },
}));

const styles = StyleSheet.create({
  caption: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2, marginTop: 6 },
  texts: { flex: 1 },
});

export interface MapCaptionProps {
  texts: CaptionTexts;
  onRetry: () => void;
}

/** What the map shows: how long ago its last point was recorded, and a way to retry a failure. */
export function MapCaption({ texts, onRetry }: MapCaptionProps) {
  const themed = themedStyles[useTheme().scheme];
  return (
    <View style={styles.caption}>
      <View style={[styles.dot, themed.dot]} />
      <View style={styles.texts}>
        <Text style={themed.title}>{texts.title}</Text>
        <Text style={themed.timeLine}>{texts.timeLine}</Text>
        {texts.retry && (
          <Text accessibilityRole="button" onPress={onRetry} style={themed.retry}>
            {texts.retry}
          </Text>
        )}
      </View>
    </View>
  );
}
