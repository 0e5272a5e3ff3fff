import { useState } from 'react';
import { TextInput } from 'react-native';

import {
  clampInterval,
  INTERVAL_MAX,
  INTERVAL_MIN,
  loadSettings,
  saveSettings,
} from '../../storage/settingsStore';
import { createThemedStyles, useTheme } from '../theme';

const themedStyles = createThemedStyles((colors) => ({
  field: {
    width: 56,
    backgroundColor: colors.surface,
    borderColor: colors.inputBorder,
    borderWidth: 1,
    borderRadius: 10,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: 10,
    paddingVertical: 12,
    textAlign: 'center',
  },
}));

function saveIntervalIfChanged(value: number) {
  const stored = loadSettings();
  if (stored.intervalValue !== value) saveSettings({ ...stored, intervalValue: value });
}

/**
 * The number of interval units. Every edit within the limits is saved at once; leaving the
 * field brings what it shows within the limits. Its text is its own: it is read from the
 * settings only when the field is created.
 */
export function IntervalField() {
  const { scheme } = useTheme();
  const [text, setText] = useState(() => String(loadSettings().intervalValue));

  function changeInterval(edited: string) {
    const digits = edited.replace(/[^0-9]/g, '');
    setText(digits);
    const value = parseInt(digits, 10);
    if (value >= INTERVAL_MIN && value <= INTERVAL_MAX) saveIntervalIfChanged(value);
  }

  function commitInterval() {
    const value = clampInterval(parseInt(text, 10));
    setText(String(value));
    saveIntervalIfChanged(value);
  }

  return (
    <TextInput
      value={text}
      onChangeText={changeInterval}
      onBlur={commitInterval}
      onSubmitEditing={commitInterval}
      accessibilityLabel="Location update interval"
      keyboardType="number-pad"
      returnKeyType="done"
      keyboardAppearance={scheme}
      maxLength={2}
      selectTextOnFocus
      style={themedStyles[scheme].field}
    />
  );
}
