import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DropdownFieldProps } from '../types';

interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const MENU_GAP = 4;

const styles = StyleSheet.create({
  anchor: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  anchorText: { fontSize: 16 },
  backdrop: StyleSheet.absoluteFill,
  menu: {
    position: 'absolute',
    borderRadius: 4,
    borderWidth: 1,
    paddingVertical: 8,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  item: { paddingHorizontal: 12, minHeight: 48, justifyContent: 'center' },
  itemText: { fontSize: 16 },
});

export function DropdownField({
  label,
  mark,
  entries,
  expanded,
  onExpandedChange,
  onSelect,
  colors,
  accessibilityLabel,
  style,
}: DropdownFieldProps) {
  const anchor = useRef<View>(null);
  // Where the anchor sits in the window; the menu opens just under it.
  const [anchorRect, setAnchorRect] = useState<WindowRect | null>(null);

  const measureAnchor = () =>
    anchor.current?.measureInWindow((x, y, width, height) =>
      setAnchorRect({ x, y, width, height }),
    );

  const menuPlace = anchorRect && {
    left: anchorRect.x,
    top: anchorRect.y + anchorRect.height + MENU_GAP,
    width: anchorRect.width,
  };

  return (
    <View style={style}>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityValue={{ text: label }}
        aria-expanded={expanded}
        onLayout={measureAnchor}
        onPress={() => {
          measureAnchor();
          onExpandedChange(true);
        }}
        style={[styles.anchor, { borderColor: colors.border }]}
      >
        <Text style={[styles.anchorText, { color: colors.text }]}>{label}</Text>
        <Text style={[styles.anchorText, { color: colors.text }]}>{mark}</Text>
      </Pressable>
      <Modal transparent visible={expanded} onRequestClose={() => onExpandedChange(false)}>
        <Pressable
          accessibilityLabel="Close menu"
          style={styles.backdrop}
          onPress={() => onExpandedChange(false)}
        />
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            menuPlace,
            { backgroundColor: colors.menuBackground, borderColor: colors.border },
          ]}
        >
          {entries.map((entry, index) => (
            <Pressable
              key={entry}
              accessibilityRole="menuitem"
              onPress={() => onSelect(index)}
              style={styles.item}
            >
              <Text style={[styles.itemText, { color: colors.text }]}>{entry}</Text>
            </Pressable>
          ))}
        </View>
      </Modal>
    </View>
  );
}
