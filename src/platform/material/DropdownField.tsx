/*
 * Draws a drop-down field from Jetpack Compose components: an outlined row showing the label and a
 * mark, which anchors a menu of text entries. It keeps no state: the open menu and the current
 * entry come in as props, and presses go out through onExpandedChange and onSelect. What is on
 * screen therefore follows the parent, which has to pass new props after a callback.
 */
import {
  DropdownMenuItem,
  ExposedDropdownMenu,
  ExposedDropdownMenuBox,
  Host,
  Row,
  Shape,
  Surface,
  Text,
} from '@expo/ui/jetpack-compose';
import { fillMaxWidth, menuAnchor, padding, semantics } from '@expo/ui/jetpack-compose/modifiers';

import type { DropdownFieldProps } from '../types';

const CORNER_RADIUS = 10;
/**
 * Put in front of the current entry's text, so a chosen "hours" is drawn as "✓ hours".
 */
const SELECTED_MARK = '✓';
// Called, not drawn: the Surface reads the shape's description from the element it gives.
const ANCHOR_SHAPE = Shape.RoundedCorner({
  cornerRadii: {
    topStart: CORNER_RADIUS,
    topEnd: CORNER_RADIUS,
    bottomStart: CORNER_RADIUS,
    bottomEnd: CORNER_RADIUS,
  },
});

/**
 * Choosing an entry calls onSelect alone, so a parent that wants the menu closed after a choice
 * sets `expanded` to false itself.
 */
export function DropdownField({
  label,
  mark,
  entries,
  selectedIndex,
  expanded,
  onExpandedChange,
  onSelect,
  scheme,
  colors,
  accessibilityLabel,
  style,
}: DropdownFieldProps) {
  // Just the height is taken from the Compose content; the width comes from `style` and the layout
  // around it, and fillMaxWidth stretches the field to it.
  return (
    <Host matchContents={{ vertical: true }} colorScheme={scheme} style={style}>
      <ExposedDropdownMenuBox expanded={expanded} onExpandedChange={onExpandedChange}>
        <Surface
          color="transparent"
          shape={ANCHOR_SHAPE}
          border={{ width: 1, color: colors.border }}
          modifiers={[
            menuAnchor('primaryNotEditable'),
            fillMaxWidth(),
            semantics({ contentDescription: accessibilityLabel }),
          ]}
        >
          <Row
            horizontalArrangement="spaceBetween"
            verticalAlignment="center"
            modifiers={[fillMaxWidth(), padding(14, 12, 14, 12)]}
          >
            <Text color={colors.text} style={{ fontSize: 16 }}>
              {label}
            </Text>
            <Text color={colors.text} style={{ fontSize: 16 }}>
              {mark}
            </Text>
          </Row>
        </Surface>
        <ExposedDropdownMenu
          expanded={expanded}
          onDismissRequest={() => onExpandedChange(false)}
          containerColor={colors.menuBackground}
        >
          {entries.map((entry, index) => {
            // An index outside the list, such as -1, matches no entry, and the menu then shows no
            // mark.
            const selected = index === selectedIndex;
            // The text doubles as the key, so two equal entries would clash.
            return (
              <DropdownMenuItem
                key={entry}
                onClick={() => onSelect(index)}
                modifiers={
                  selected ? [semantics({ contentDescription: `${entry}, selected` })] : []
                }
              >
                <DropdownMenuItem.Text>
                  {/* The mark says which is current without relying on colour. */}
                  <Text color={colors.text}>{selected ? `${SELECTED_MARK} ${entry}` : entry}</Text>
                </DropdownMenuItem.Text>
              </DropdownMenuItem>
            );
          })}
        </ExposedDropdownMenu>
      </ExposedDropdownMenuBox>
    </Host>
  );
}
