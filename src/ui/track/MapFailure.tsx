import { StyleSheet, Text, View } from 'react-native';

import { createThemedStyles, useTheme } from '../theme';
import type { MapFailureTexts } from './mapCaption';
import { TrackButton } from './TrackButton';

const themedStyles = createThemedStyles((colors) => ({
  title: { color: colors.text, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  lastPoint: { color: colors.text, fontSize: 14, textAlign: 'center' },
  age: { color: colors.secondary, fontSize: 14, textAlign: 'center' },
}));

const styles = StyleSheet.create({
  content: { alignItems: 'center', gap: 12 },
  texts: { alignItems: 'center', gap: 4 },
});

export interface MapFailureProps {
  texts: MapFailureTexts;
  /** Absent where another Retry on the screen tries the map again too. */
  onRetry?: () => void;
}

/** Stands in the map's place when it cannot be drawn: where the last point is, and a retry. */
export function MapFailure({ texts, onRetry }: MapFailureProps) {
  const themed = themedStyles[useTheme().scheme];
  return (
    <View style={styles.content}>
      {/* One element for a screen reader, which reads its lines together. */}
      <View
        accessible
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.texts}
      >
        <Text style={themed.title}>{texts.title}</Text>
        {texts.lastPoint && <Text style={themed.lastPoint}>{texts.lastPoint}</Text>}
        {texts.age && <Text style={themed.age}>{texts.age}</Text>}
      </View>
      {onRetry && (
        <TrackButton label="Retry" accessibilityLabel="Retry drawing the map" onPress={onRetry} />
      )}
    </View>
  );
}
