import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { DropdownField } from '../../platform/material/DropdownField';
import { INTERVAL_UNITS, type IntervalUnit } from '../../storage/settingsStore';
import { useTheme } from '../theme';

export interface IntervalUnitPickerProps {
  value: IntervalUnit;
  onValueChange(unit: IntervalUnit): void;
  style?: StyleProp<ViewStyle>;
}

const UNIT_LABELS = INTERVAL_UNITS.map((unit) => unit.label);
const MENU_MARK = '⌄';

/** A Material drop-down menu of the interval units, anchored to a field showing the current one. */
export function IntervalUnitPicker({ value, onValueChange, style }: IntervalUnitPickerProps) {
  const { scheme, colors } = useTheme();
  const [expanded, setExpanded] = useState(false);
  const selectedIndex = INTERVAL_UNITS.findIndex((unit) => unit.value === value);
  const label = INTERVAL_UNITS[selectedIndex]?.label ?? '';

  return (
    <DropdownField
      label={label}
      mark={MENU_MARK}
      entries={UNIT_LABELS}
      selectedIndex={selectedIndex}
      expanded={expanded}
      onExpandedChange={setExpanded}
      onSelect={(index) => {
        onValueChange(INTERVAL_UNITS[index].value);
        setExpanded(false);
      }}
      scheme={scheme}
      colors={{ text: colors.text, border: colors.inputBorder, menuBackground: colors.surface }}
      // The name holds what the field shows, so that speaking it or reading it finds the field.
      accessibilityLabel={label ? `Interval unit: ${label}` : 'Interval unit'}
      style={style}
    />
  );
}
