import { useId, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MaterialSwitch } from '../../platform/material/MaterialSwitch';
import { useTheme } from '../theme';
import { SettingsCard, settingsTextStyles } from './SettingsCard';

interface SwitchCardProps {
  /** Also what assistive technology announces for the switch. */
  title: string;
  hint: string;
  value: boolean;
  onValueChange(value: boolean): void;
  disabled?: boolean;
  /** Shown under the row. */
  children?: ReactNode;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hint: { flex: 1 },
});

/** A card whose title names a setting that a Material switch turns on and off. */
export function SwitchCard({
  title,
  hint,
  value,
  onValueChange,
  disabled = false,
  children,
}: SwitchCardProps) {
  const { scheme, colors } = useTheme();
  const titleId = useId();
  return (
    // The title is the switch's: disabled with it, not a text of its own.
    <SettingsCard title={title} titleDisabled={disabled} titleOfControl={titleId}>
      <View style={styles.row}>
        <Text style={[settingsTextStyles[scheme].hint, styles.hint]}>{hint}</Text>
        <MaterialSwitch
          value={value}
          onValueChange={onValueChange}
          disabled={disabled}
          accessibilityLabel={title}
          labelledBy={titleId}
          scheme={scheme}
          seedColor={colors.controlSeed}
        />
      </View>
      {children}
    </SettingsCard>
  );
}
