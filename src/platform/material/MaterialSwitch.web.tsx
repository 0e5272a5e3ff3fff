import { StyleSheet, View } from 'react-native';

import { KeyPressable } from '../keyPressable';
import type { MaterialSwitchProps } from '../types';
import { WEB_MATERIAL_COLORS } from './webMaterialColors';

const HEIGHT = 20;
const WIDTH = 2 * HEIGHT;
const DISABLED_OPACITY = 0.38;

const styles = StyleSheet.create({
  // The focus ring follows these corners.
  root: { width: WIDTH, height: HEIGHT, borderRadius: HEIGHT / 2, justifyContent: 'center' },
  track: { height: HEIGHT * 0.7, borderRadius: HEIGHT / 2 },
  thumb: {
    position: 'absolute',
    top: 0,
    width: HEIGHT,
    height: HEIGHT,
    borderRadius: HEIGHT / 2,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.5)',
  },
  thumbOff: { left: 0 },
  thumbOn: { left: WIDTH - HEIGHT },
  disabled: { opacity: DISABLED_OPACITY },
});

/**
 * One element is the switch: it takes the focus and carries the role, the name and the state,
 * which the browser's own switch spreads over a wrapper and a checkbox inside it.
 */
export function MaterialSwitch({
  value,
  onValueChange,
  disabled = false,
  accessibilityLabel,
  labelledBy,
  scheme,
  seedColor,
}: MaterialSwitchProps) {
  const colors = WEB_MATERIAL_COLORS[scheme];
  const toggle = () => onValueChange(!value);
  return (
    <KeyPressable
      role="switch"
      aria-label={accessibilityLabel}
      aria-labelledby={labelledBy}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={toggle}
      // Enter presses by itself; Space is the switch's own key, and must not scroll the page.
      onKeyDown={(event) => {
        if (event.key !== ' ' || disabled) return;
        event.preventDefault();
        toggle();
      }}
      style={[styles.root, disabled && styles.disabled]}
    >
      <View
        style={[
          styles.track,
          { backgroundColor: value ? seedColor : colors.surfaceContainerHighest },
        ]}
      />
      <View
        style={[
          styles.thumb,
          value ? styles.thumbOn : styles.thumbOff,
          { backgroundColor: value ? '#ffffff' : colors.outline },
        ]}
      />
    </KeyPressable>
  );
}
