/*
 * Draws the segmented row for the browser from plain views that act as a radio group. The
 * selection belongs to the parent: presses and keys only report an index, and the row redraws when
 * `selectedIndex` changes. Key handling and focus movement come from `useRadioGroupKeys`, which
 * needs a ref to each option and hands its choices to `choose`.
 */
import { StyleSheet, Text, View } from 'react-native';

import { KeyPressable } from '../keyPressable';
import { useRadioGroupKeys } from '../radioGroupKeys';
import type { ColorScheme, SegmentedButtonRowProps } from '../types';
import { WEB_MATERIAL_COLORS } from './webMaterialColors';

/**
 * Half the segments' minimum height of 40, which makes the row's outer ends semicircles at that
 * height.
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
 * Both schemes are built once at load, so a render only picks one.
 */
const schemeStyles = { light: stylesFor('light'), dark: stylesFor('dark') };

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignSelf: 'stretch' },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  // Neighbours share one border line.
  following: { marginLeft: -1 },
  first: { borderTopLeftRadius: RADIUS, borderBottomLeftRadius: RADIUS },
  last: { borderTopRightRadius: RADIUS, borderBottomRightRadius: RADIUS },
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
  // Filters the choices made by key: with option 1 selected, ArrowUp on option 2 leads to 1 and
  // reports nothing, though the focus still moves there.
  const choose = (index: number) => {
    if (index !== selectedIndex) onSelect(index);
  };
  const keys = useRadioGroupKeys(labels.length, choose);
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel} style={styles.row}>
      {labels.map((label, index) => {
        // An index outside `labels` matches no segment, so none is checked.
        const selected = index === selectedIndex;
        // `label` is also the React key, so labels must differ from each other. A lone segment is
        // both first and last and gets all four corners rounded.
        return (
          <KeyPressable
            key={label}
            ref={keys.optionRef(index)}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-checked={selected}
            onPress={() => onSelect(index)}
            onKeyDown={keys.onKeyDown(index)}
            style={[
              styles.segment,
              themed.segment,
              index > 0 && styles.following,
              index === 0 && styles.first,
              index === labels.length - 1 && styles.last,
              selected && themed.selected,
            ]}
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
