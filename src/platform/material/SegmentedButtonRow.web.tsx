/*
 * Draws a row of joined choices for the web as a radio group, with the chosen segment filled and
 * ticked. The parent owns the choice through selectedIndex and onSelect; useRadioGroupKeys
 * supplies the refs, tab indexes and key handlers that make the segments work from the keyboard.
 */
import { StyleSheet, Text, View } from 'react-native';

import { KeyPressable } from '../keyPressable';
import { useRadioGroupKeys } from '../radioGroupKeys';
import type { ColorScheme, SegmentedButtonRowProps } from '../types';
import { WEB_MATERIAL_COLORS } from './webMaterialColors';

/**
 * Half the segments' minimum height of 40, so a segment of that height has fully round ends.
 */
const RADIUS = 20;

function stylesFor(scheme: ColorScheme) {
  const colors = WEB_MATERIAL_COLORS[scheme];
  return StyleSheet.create({
    segment: { borderColor: colors.outline },
    selected: { backgroundColor: colors.secondaryContainer },
    label: { color: colors.onSurface },
    selectedLabel: { color: colors.onSecondaryContainer },
  });
}

/**
 * Both schemes are built once as the module loads; a render just picks one.
 */
const schemeStyles = { light: stylesFor('light'), dark: stylesFor('dark') };

const styles = StyleSheet.create({
  // As many to a line as fit, each as wide as its label and the lines filled: a narrow window
  // breaks the row between segments, never a label inside one.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignSelf: 'stretch', gap: 6 },
  // The focus ring follows this shape.
  segment: {
    flexGrow: 1,
    flexShrink: 0,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderRadius: RADIUS,
    paddingHorizontal: 12,
  },
  label: { fontSize: 14, fontWeight: '500' },
});

export function SegmentedButtonRow({
  labels,
  selectedIndex,
  onSelect,
  scheme,
  accessibilityLabel,
}: SegmentedButtonRowProps) {
  const themed = schemeStyles[scheme];
  // Used for keys alone, and it swallows a choice of the segment already chosen, while a press
  // reports that one too. The answer is always true, so an arrow key moves the focus even when
  // onSelect is not called: with index 1 chosen and the focus on 2, ArrowLeft moves back to 1
  // silently.
  const choose = (index: number) => {
    if (index !== selectedIndex) onSelect(index);
    return true;
  };
  const keys = useRadioGroupKeys(labels.length, selectedIndex, choose);
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel} style={styles.row}>
      {labels.map((label, index) => {
        const selected = index === selectedIndex;
        // Labels serve as keys and must differ. The accessible name stays the plain label, without
        // the tick, as aria-checked already tells the state.
        return (
          <KeyPressable
            key={label}
            ref={keys.optionRef(index)}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-checked={selected}
            tabIndex={keys.tabIndex(index)}
            onPress={() => onSelect(index)}
            onKeyDown={keys.onKeyDown(index)}
            style={[styles.segment, themed.segment, selected && themed.selected]}
          >
            <Text style={[styles.label, selected ? themed.selectedLabel : themed.label]}>
              {selected ? `✓ ${label}` : label}
            </Text>
          </KeyPressable>
        );
      })}
    </View>
  );
}
