/*
 * Draws a Compose switch in a host sized to it. It keeps no state: a press reports the wanted
 * value, and the caller must pass it back as `value`.
 */
import { Host, Switch } from '@expo/ui/jetpack-compose';
import { semantics } from '@expo/ui/jetpack-compose/modifiers';

import type { MaterialSwitchProps } from '../types';

export function MaterialSwitch({
  value,
  onValueChange,
  disabled = false,
  accessibilityLabel,
  scheme,
  seedColor,
}: MaterialSwitchProps) {
  return (
    <Host matchContents colorScheme={scheme} seedColor={seedColor}>
      <Switch
        value={value}
        enabled={!disabled}
        onCheckedChange={onValueChange}
        modifiers={[semantics({ contentDescription: accessibilityLabel })]}
      />
    </Host>
  );
}
