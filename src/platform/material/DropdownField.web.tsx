import { useEffect, useRef, useState, type ComponentType, type Ref } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewProps,
} from 'react-native';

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

/**
 * Where the menu opens: under its anchor, or over it where the window has no room below; in
 * a window too low for either, as low as the window lets it.
 */
export function menuTop(anchor: WindowRect, menuHeight: number, windowHeight: number): number {
  const below = anchor.y + anchor.height + MENU_GAP;
  if (below + menuHeight <= windowHeight) return below;
  const above = anchor.y - MENU_GAP - menuHeight;
  if (above >= 0) return above;
  return Math.max(0, windowHeight - menuHeight);
}
const SELECTED_MARK = '✓';
// One of the menu's entries, of which one is the current; React Native's types do not name it.
const MENU_ITEM_RADIO = { role: 'menuitemradio' } as object;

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
    // Room for the focused entry's ring, which the browser draws outside the entry.
    paddingHorizontal: 6,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  item: { paddingHorizontal: 12, minHeight: 48, justifyContent: 'center', borderRadius: 4 },
  itemText: { fontSize: 16 },
  selectedItemText: { fontWeight: '700' },
});

interface MenuEntryProps {
  entry: string;
  selected: boolean;
  color: string;
  ref: Ref<View>;
  onFocus(): void;
  onPress(): void;
}

/**
 * One entry of the open menu. The current one takes the focus as the menu opens, before the
 * menu's focus trap would give it to the first.
 */
function MenuEntry({ entry, selected, color, ref, onFocus, onPress }: MenuEntryProps) {
  const item = useRef<View>(null);
  useEffect(() => {
    if (selected) item.current?.focus();
  }, [selected]);
  return (
    <Pressable
      ref={(view) => {
        item.current = view;
        if (typeof ref === 'function') ref(view);
      }}
      {...MENU_ITEM_RADIO}
      accessibilityLabel={entry}
      aria-checked={selected}
      onFocus={onFocus}
      onPress={onPress}
      style={styles.item}
    >
      {/* The mark says which is current without relying on colour. */}
      <Text style={[styles.itemText, selected && styles.selectedItemText, { color }]}>
        {selected ? `${SELECTED_MARK} ${entry}` : entry}
      </Text>
    </Pressable>
  );
}

export function DropdownField({
  label,
  mark,
  entries,
  selectedIndex,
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
  const [menuHeight, setMenuHeight] = useState(0);
  const { height: windowHeight } = useWindowDimensions();
  const items = useRef<(View | null)[]>([]);
  const focusedItem = useRef(0);

  const measureAnchor = () =>
    anchor.current?.measureInWindow((x, y, width, height) =>
      setAnchorRect({ x, y, width, height }),
    );

  const moveFocus = (event: KeyEvent) => {
    const target = MENU_KEYS[event.key];
    if (!target) return;
    event.preventDefault();
    items.current[target(focusedItem.current, entries.length - 1)]?.focus();
  };

  const menuPlace = anchorRect && {
    left: anchorRect.x,
    top: menuTop(anchorRect, menuHeight, windowHeight),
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
          onLayout={(event) => setMenuHeight(event.nativeEvent.layout.height)}
          style={[
            styles.menu,
            menuPlace,
            { backgroundColor: colors.menuBackground, borderColor: colors.border },
          ]}
        >
          {entries.map((entry, index) => (
            <MenuEntry
              key={entry}
              entry={entry}
              selected={index === selectedIndex}
              color={colors.text}
              ref={(item) => {
                items.current[index] = item;
              }}
              onFocus={() => (focusedItem.current = index)}
              onPress={() => onSelect(index)}
            />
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
