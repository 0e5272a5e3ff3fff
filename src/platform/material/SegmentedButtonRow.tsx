/*
 * Draws a single-choice row of segments with Jetpack Compose, through Expo UI. It keeps no
 * selection of its own: a click passes the segment's index to `onSelect`, and the mark moves only
 * when a new `selectedIndex` comes in.
 */
import {
  Host,
  SegmentedButton,
  SingleChoiceSegmentedButtonRow,
  Text,
} from '@expo/ui/jetpack-compose';
import { fillMaxWidth, semantics, weight } from '@expo/ui/jetpack-compose/modifiers';
import { StyleSheet } from 'react-native';

import type { SegmentedButtonRowProps } from '../types';

const styles = StyleSheet.create({
  host: { alignSelf: 'stretch' },
});

export function SegmentedButtonRow({
  labels,
  selectedIndex,
  onSelect,
  scheme,
  accessibilityLabel,
}: SegmentedButtonRowProps) {
  // An absent or empty label adds no content description; the row fills the width either way.
  const rowModifiers = accessibilityLabel
    ? [fillMaxWidth(), semantics({ contentDescription: accessibilityLabel })]
    : [fillMaxWidth()];
  // Only the height follows the content: the width comes from the stretched host, and equal
  // weights split it evenly.
  return (
    <Host matchContents={{ vertical: true }} colorScheme={scheme} style={styles.host}>
      <SingleChoiceSegmentedButtonRow modifiers={rowModifiers}>
        {labels.map((label, index) => (
          <SegmentedButton
            key={label}
            selected={index === selectedIndex}
            onClick={() => onSelect(index)}
            modifiers={[weight(1)]}
          >
            <SegmentedButton.Label>
              <Text>{label}</Text>
            </SegmentedButton.Label>
          </SegmentedButton>
        ))}
      </SingleChoiceSegmentedButtonRow>
    </Host>
  );
}
