import { Switch } from 'react-native';

import type { MaterialSwitchProps } from '../types';
import { WEB_MATERIAL_COLORS } from './webMaterialColors';

export function MaterialSwitch({
  value,
  onValueChange,
  disabled = false,
  accessibilityLabel,
  scheme,
  seedColor,
}: MaterialSwitchProps) {
  const colors = WEB_MATERIAL_COLORS[scheme];
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessible
      accessibilityLabel={accessibilityLabel}
      aria-checked={value}
      aria-disabled={disabled}
      trackColor={{ false: colors.surfaceContainerHighest, true: seedColor }}
      thumbColor={value ? '#ffffff' : colors.outline}
    />
  );
}
