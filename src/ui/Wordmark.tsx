import { Image, StyleSheet } from 'react-native';

import { useTheme } from './theme';

const WORDMARK_LIGHT = require('../../assets/site-wordmark.png');
const WORDMARK_DARK = require('../../assets/site-wordmark-dark.png');

const styles = StyleSheet.create({
  // Narrower where the window leaves less room; the image keeps its proportions inside.
  wordmark: { width: 170, height: 49, maxWidth: '100%' },
});

export function Wordmark() {
  const { scheme } = useTheme();
  return (
    <Image
      source={scheme === 'dark' ? WORDMARK_DARK : WORDMARK_LIGHT}
      style={styles.wordmark}
      resizeMode="contain"
      accessibilityLabel="orbitwren"
      accessibilityRole="image"
    />
  );
}
