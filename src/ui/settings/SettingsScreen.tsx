import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SERVICE_WEB_HOST } from '../../service/config';
import type { User } from '../../service/types';
import {
  INTERVAL_MAX,
  INTERVAL_MIN,
  loadSettings,
  saveSettings,
  THEME_MODES,
  useSettings,
  type Settings,
} from '../../storage/settingsStore';
import { ScreenHeading } from '../ScreenHeading';
import { FormScrollView } from '../FormScrollView';
import { createThemedStyles, useTheme } from '../theme';
import { AccountCard } from './AccountCard';
import { BatteryOptimisationLink } from './BatteryOptimisationLink';
import { IntervalField } from './IntervalField';
import { IntervalUnitPicker } from './IntervalUnitPicker';
import { SegmentedControl } from './SegmentedControl';
import { SettingsCard, settingsTextStyles } from './SettingsCard';
import { SwitchCard } from './SwitchCard';
import { useHardwareBack } from './useHardwareBack';
import { useTrackingRestart } from './useTrackingRestart';

export interface SettingsScreenProps {
  user: User | null;
  onBack: () => void;
  /** Gives the message of a logout that stopped with the person still signed in. */
  onLogout: (options?: { anyway?: boolean }) => Promise<string | null>;
}

const THEME_LABELS = THEME_MODES.map((mode) => mode.label);
const INTERVAL_HINT = `Every ${INTERVAL_MIN}–${INTERVAL_MAX} seconds, minutes or hours`;
const BACKGROUND_HINT =
  `During an active track, keep sending your location to ${SERVICE_WEB_HOST} while the app ` +
  'is in the background or the screen is off. Anyone with your track link can view the route.';
const KEEP_SCREEN_HINT = 'Don’t let the phone sleep while sharing with the app open';
const KEEP_SCREEN_UNUSED_HINT = 'Only applies when Background sending is off';
const LOGOUT_ANYWAY_HINT =
  'You’re still logged in. If you log out anyway, what waits to upload will be removed.';

/**
 * Holds only what depends on colour, built for both palettes at load; rendering just picks the
 * entry for the current scheme.
 */
const themedStyles = createThemedStyles((colors) => ({
  back: { color: colors.link, fontSize: 17, fontWeight: '600' },
  title: { color: colors.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  message: { color: colors.error, fontSize: 14 },
  logout: {
    backgroundColor: colors.errorBackground,
    borderColor: colors.errorBorder,
    borderWidth: 1,
    borderRadius: 12,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutLabel: { color: colors.error, fontSize: 16, fontWeight: '600' },
}));

const styles = StyleSheet.create({
  page: { flexGrow: 1, padding: 16, gap: 14 },
  // On a narrow window the balancing space moves to a line of its own rather than squeeze the
  // title into a broken word.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', minHeight: 44 },
  back: { paddingVertical: 10, paddingRight: 8 },
  title: { flexGrow: 1 },
  intervalRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  // Room for the longest unit and the menu mark; narrower than that, the picker takes a line.
  unitPicker: { flexGrow: 1, minWidth: 120 },
  logoutProblem: { gap: 4 },
});

/** Every change is saved the moment it is made, over the settings as stored at that moment. */
function saveSetting(changes: Partial<Settings>) {
  // Reads the store again instead of using the rendered settings, and spreads the changes last so
  // that they win. If useTrackingRestart has just switched background sending off, saving a theme
  // from an older copy would switch it on again.
  saveSettings({ ...loadSettings(), ...changes });
}

function chooseTheme(label: string) {
  const mode = THEME_MODES.find((entry) => entry.label === label);
  // An unknown label is ignored, and choosing the mode already stored writes nothing.
  if (mode && mode.value !== loadSettings().themeMode) saveSetting({ themeMode: mode.value });
}

export function SettingsScreen({ user, onBack, onLogout }: SettingsScreenProps) {
  const { scheme } = useTheme();
  const themed = themedStyles[scheme];
  const text = settingsTextStyles[scheme];
  const settings = useSettings();
  const { syncMessage, clearSyncMessage } = useTrackingRestart(settings);
  // The title stays centred: an empty space as wide as the back control balances it.
  const [backWidth, setBackWidth] = useState(0);
  // Why the last logout stopped short; while set, Log out logs out anyway.
  const [logoutProblem, setLogoutProblem] = useState<string | null>(null);
  useHardwareBack(onBack);

  return (
    // The interval field saves as it is typed; there is no button to keep in view with it.
    <FormScrollView contentContainerStyle={styles.page}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          onLayout={(event) => setBackWidth(event.nativeEvent.layout.width)}
          style={styles.back}
        >
          <Text style={themed.back}>‹ Back</Text>
        </Pressable>
        <ScreenHeading style={styles.title}>
          <Text style={themed.title}>Settings</Text>
        </ScreenHeading>
        <View style={{ width: backWidth }} />
      </View>

      <SettingsCard title="Theme">
        <SegmentedControl
          labels={THEME_LABELS}
          selectedIndex={THEME_MODES.findIndex((mode) => mode.value === settings.themeMode)}
          scheme={scheme}
          onChange={chooseTheme}
          accessibilityLabel="Theme"
        />
      </SettingsCard>

      <SettingsCard title="Location update frequency">
        <Text style={text.hint}>{INTERVAL_HINT}</Text>
        <View style={styles.intervalRow}>
          <Text style={text.text}>Every</Text>
          <IntervalField />
          <IntervalUnitPicker
            value={settings.intervalUnit}
            onValueChange={(unit) => saveSetting({ intervalUnit: unit })}
            style={styles.unitPicker}
          />
        </View>
      </SettingsCard>

      <SwitchCard
        title="Background sending"
        hint={BACKGROUND_HINT}
        value={settings.backgroundEnabled}
        onValueChange={(enabled) => {
          clearSyncMessage();
          saveSetting({ backgroundEnabled: enabled });
        }}
      >
        {syncMessage ? <Text style={themed.message}>{syncMessage}</Text> : null}
        {settings.backgroundEnabled ? <BatteryOptimisationLink /> : null}
      </SwitchCard>

      <SwitchCard
        title="Keep screen on"
        hint={settings.backgroundEnabled ? KEEP_SCREEN_UNUSED_HINT : KEEP_SCREEN_HINT}
        value={settings.keepScreenOn}
        disabled={settings.backgroundEnabled}
        onValueChange={(enabled) => saveSetting({ keepScreenOn: enabled })}
      />

      <AccountCard user={user} />

      {logoutProblem ? (
        <View style={styles.logoutProblem}>
          <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={themed.message}>
            {logoutProblem}
          </Text>
          <Text style={text.hint}>{LOGOUT_ANYWAY_HINT}</Text>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          onLogout({ anyway: logoutProblem !== null }).then(
            (problem) => {
              if (problem) setLogoutProblem(problem);
            },
            // Other failures are the root's to handle; the person stays here and may try again.
            () => {},
          );
        }}
        style={themed.logout}
      >
        <Text style={themed.logoutLabel}>{logoutProblem ? 'Log out anyway' : 'Log out'}</Text>
      </Pressable>
    </FormScrollView>
  );
}
