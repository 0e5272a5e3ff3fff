import { Pressable, Text, View } from 'react-native';

import { batteryOptimisation } from '../../platform/batteryOptimisation';
import { createThemedStyles, useTheme } from '../theme';
import { settingsTextStyles } from './SettingsCard';

const WHY_TEXT =
  'Android’s battery saving can stop orbitwren in the background, and your sharing with it.';

const themedStyles = createThemedStyles((colors) => ({
  link: { color: colors.link, fontSize: 16, fontWeight: '600' },
}));

/**
 * Opens the system's battery settings for the app, where background sharing can be exempted;
 * nothing where the system has none.
 */
export function BatteryOptimisationLink() {
  const { scheme } = useTheme();
  const settings = batteryOptimisation;
  if (!settings) return null;
  return (
    <View>
      <Pressable
        // It has no address to follow: it asks the system for a screen of its own.
        accessibilityRole="button"
        // Nothing to tell the person when the system has no such screen.
        onPress={() => settings.open().catch(() => {})}
      >
        <Text style={themedStyles[scheme].link}>Keep sharing reliable in the background</Text>
      </Pressable>
      <Text style={settingsTextStyles[scheme].hint}>{WHY_TEXT}</Text>
    </View>
  );
}
