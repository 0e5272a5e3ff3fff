/*
 * Draws the drop-down field for the browser: a pressable anchor, and a modal holding the menu and
 * a backdrop that closes it. The caller owns `expanded` and the choice; the component keeps only
 * the anchor's measured place and the focus bookkeeping. Measuring the anchor places the menu, and
 * focus events on the entries tell the key handler where to move from.
 */
import { useRef, useState, type ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';

import type { DropdownFieldProps } from '../types';

interface KeyEvent {
  key: string;
  preventDefault(): void;
}

/** React Native Web's View also takes the browser's key events. */
const KeyView = View as ComponentType<ViewProps & { onKeyDown?(event: KeyEvent): void }>;

/**
 * In window coordinates, which suit the menu because the modal covers the window rather than
 * sitting inside the field's parent.
 */
interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Space between the anchor's lower edge and the menu.
 */
const MENU_GAP = 4;

/** The menu's keys: the arrows move through the entries and wrap, Home and End go to the ends. */
const MENU_KEYS: Record<string, (current: number, last: number) => number> = {
  // With three entries `last` is 2: from 2, ArrowDown gives 0, and from 0, ArrowUp gives 2.
  ArrowDown: (current, last) => (current === last ? 0 : current + 1),
  ArrowUp: (current, last) => (current === 0 ? last : current - 1),
  Home: () => 0,
  End: (_current, last) => last,
};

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
    // Above the backdrop, which follows it so that the menu's first item takes the focus.
    zIndex: 1,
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
  // The entries' views by index, so that a key can focus one directly.
  const items = useRef<(View | null)[]>([]);
  // Index of the entry that last took the focus, by key, Tab or pointer. A ref is enough, since
  // nothing drawn depends on it.
  const focusedItem = useRef(0);

  // The result comes through a callback, so the menu may be drawn once with the earlier place and
  // again when the state changes.
  const measureAnchor = () =>
    anchor.current?.measureInWindow((x, y, width, height) =>
      setAnchorRect({ x, y, width, height }),
    );

  const moveFocus = (event: KeyEvent) => {
    // Keys outside the table return before `preventDefault`, so Tab and Escape keep their usual
    // effect.
    const target = MENU_KEYS[event.key];
    if (!target) return;
    event.preventDefault();
    // Only the focus is moved here; the entry's `onFocus` then updates `focusedItem`, so the next
    // key counts from the new entry. With no entries the lookup finds nothing and no focus moves.
    items.current[target(focusedItem.current, entries.length - 1)]?.focus();
  };

  // Null until the first measurement, which adds no style. An anchor at y 100 with height 46 puts
  // the menu's top at 100 + 46 + 4 = 150, as wide as the anchor.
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
          // Measured again on opening, because scrolling moves the anchor in the window without a
          // new layout event.
          measureAnchor();
          onExpandedChange(true);
        }}
        style={[styles.anchor, { borderColor: colors.border }]}
      >
        <Text style={[styles.anchorText, { color: colors.text }]}>{label}</Text>
        <Text aria-hidden style={[styles.anchorText, { color: colors.text }]}>
          {mark}
        </Text>
      </Pressable>
      <Modal
        transparent
        visible={expanded}
        onRequestClose={() => onExpandedChange(false)}
        aria-label={accessibilityLabel}
      >
        <KeyView
          accessibilityRole="menu"
          aria-label={accessibilityLabel}
          onKeyDown={moveFocus}
          style={[
            styles.menu,
            menuPlace,
            { backgroundColor: colors.menuBackground, borderColor: colors.border },
          ]}
        >
          {entries.map((entry, index) => (
            <Pressable
              key={entry}
              ref={(item) => {
                // React passes null when the entry goes away, which is why `moveFocus` calls
                // `focus` optionally.
                items.current[index] = item;
              }}
              accessibilityRole="menuitem"
              onFocus={() => (focusedItem.current = index)}
              onPress={() => onSelect(index)}
              style={styles.item}
            >
              <Text style={[styles.itemText, { color: colors.text }]}>{entry}</Text>
            </Pressable>
          ))}
        </KeyView>
        {/* For pointers only: Escape and the entries close the menu from the keyboard. */}
        <Pressable
          aria-hidden
          tabIndex={-1}
          style={styles.backdrop}
          onPress={() => onExpandedChange(false)}
        />
      </Modal>
    </View>
  );
}
