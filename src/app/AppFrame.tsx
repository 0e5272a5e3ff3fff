/*
 * Draws what surrounds every screen: background, status bar, safe-area padding and, while the app
 * boots, a spinner in place of the screen. One flag, showingTrack, switches the background, the
 * padding and the column together, so the track screen gets the full window and the others a
 * padded column.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, StatusBar, StyleSheet, View } from 'react-native';

import { SafeAreaProvider, useSafeAreaInsets } from '../platform/safeArea';
import { ScreenColumn } from '../ui/ScreenColumn';
import { createThemedStyles, useTheme } from '../ui/theme';

/**
 * Both flags can be true at once: the spinner then stands on the track background without padding,
 * ready for the map to follow.
 */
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

/** The map of the track screen spans the window; every other screen keeps to a phone-wide column. */
function ScreenBody({ showingTrack, children }: Pick<AppFrameProps, 'showingTrack' | 'children'>) {
  // The two results differ in type at the same place in the tree, so React mounts the content anew
  // when the flag changes.
  return showingTrack ? children : <ScreenColumn>{children}</ScreenColumn>;
}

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
        <ScreenBody showingTrack={showingTrack}>{children}</ScreenBody>
      )}
    </View>
  );
}

/**
 * FrameBody is a component of its own because the insets hook has to run beneath the provider, not
 * beside it.
 */
export function AppFrame(props: AppFrameProps) {
  return (
    <SafeAreaProvider>
      <FrameBody {...props} />
    </SafeAreaProvider>
  );
}
