import { Image, StyleSheet, Text, View } from 'react-native';

import { MiddleEllipsisText } from '../../platform/MiddleEllipsisText';
import { createThemedStyles, useTheme } from '../theme';
import { TrackButton } from './TrackButton';

const SHARE_ICON = require('../../../assets/share-icon.png');

const themedStyles = createThemedStyles((colors) => ({
  icon: { tintColor: colors.secondary },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  url: { color: colors.link, fontSize: 14, textDecorationLine: 'underline' },
}));

const styles = StyleSheet.create({
  // "Share" goes under the link where both do not fit on one line, so that the title never
  // breaks inside a word and the link keeps room to be read.
  card: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  icon: { width: 22, height: 22 },
  texts: { flexGrow: 1, flexShrink: 1, flexBasis: 100, minWidth: 0, gap: 2 },
  share: { marginLeft: 'auto' },
});

export interface TrackCardProps {
  shareUrl: string;
  onCopy: () => void;
  onShare: () => void;
}

/** The track's public link, to copy or to share. */
export function TrackCard({ shareUrl, onCopy, onShare }: TrackCardProps) {
  const themed = themedStyles[useTheme().scheme];
  return (
    <View style={styles.card}>
      <Image
        source={SHARE_ICON}
        style={[styles.icon, themed.icon]}
        resizeMode="contain"
        aria-hidden
      />
      <View style={styles.texts}>
        <Text style={themed.title}>My Track</Text>
        <MiddleEllipsisText
          text={shareUrl}
          accessibilityRole="button"
          accessibilityLabel={`Copy track link: ${shareUrl}`}
          onPress={onCopy}
          style={themed.url}
        />
      </View>
      <TrackButton
        label="Share"
        accessibilityLabel="Share track link"
        onPress={onShare}
        style={styles.share}
      />
    </View>
  );
}
