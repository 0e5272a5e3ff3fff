import type { ReactNode } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';

import { SafeAreaProvider, useSafeAreaInsets } from '../platform/safeArea';
import { createThemedStyles, useTheme } from '../ui/theme';

interface AppFrameProps {
  showingTrack: boolean;
  booting: boolean;
  children?: ReactNode;
}

const themedStyles = createThemedStyles((colors) => ({
  frame: { flex: 1, backgroundColor: colors.background },
  trackFrame: { flex: 1, backgroundColor: colors.trackBackground },
}));

const styles = StyleSheet.create({
  spinnerBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

function FrameBody({ showingTrack, booting, children }: AppFrameProps) {
  const { scheme, colors } = useTheme();
  const insets = useSafeAreaInsets();
  const themed = themedStyles[scheme];
  // The track screen draws edge to edge and applies the insets itself.
  const padding = showingTrack
    ? null
    : {
        paddingTop: insets.top,
        paddingRight: insets.right,
        paddingBottom: insets.bottom,
        paddingLeft: insets.left,
      };

  return (
    <View style={[showingTrack ? themed.trackFrame : themed.frame, padding]} testID="app-frame">
      <StatusBar barStyle={scheme === 'dark' ? 'light-content' : 'dark-content'} />
      {booting ? (
        <View style={styles.spinnerBox}>
          <ActivityIndicator size="large" color={colors.link} accessibilityLabel="Loading" />
        </View>
      ) : (
        children
      )}
    </View>
  );
}

export function AppFrame(props: AppFrameProps) {
  return (
    <SafeAreaProvider>
      <FrameBody {...props} />
    </SafeAreaProvider>
  );
}
