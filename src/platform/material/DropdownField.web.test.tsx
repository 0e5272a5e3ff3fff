/*
 * Renders the web drop-down with its menu open and checks what it offers to assistive technology,
 * the pointer and the keyboard; the placing of the menu is checked apart, by calling menuTop with
 * plain numbers. The helpers search the rendered tree for what role queries miss. Focus is read
 * from one mock shared by the views, so a test about a later move of the focus first has to clear
 * what opening the menu recorded.
 */
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';

import { DropdownField, menuTop } from './DropdownField.web';

const ENTRIES = ['seconds', 'minutes', 'hours'];
const NAME = 'Interval unit: seconds';

/**
 * The callbacks are bare mocks and `expanded` is fixed, so the menu stays open whatever is
 * pressed; a test can press the backdrop and then still press an entry.
 */
function renderOpenMenu(selectedIndex = 0) {
  const onExpandedChange = jest.fn();
  const onSelect = jest.fn();
  render(
    <DropdownField
      label="seconds"
      mark="⌄"
      entries={ENTRIES}
      selectedIndex={selectedIndex}
      expanded
      onExpandedChange={onExpandedChange}
      onSelect={onSelect}
      scheme="light"
      colors={{ text: '#000000', border: '#cccccc', menuBackground: '#ffffff' }}
      accessibilityLabel={NAME}
    />,
  );
  return { onExpandedChange, onSelect };
}

type Found = ReturnType<typeof screen.getByRole>;

/** The host elements that assistive technology meets as one element each. */
const accessibilityElements = () =>
  screen.root.findAll(
    (node: Found) =>
      typeof node.type === 'string' &&
      node.props.accessible === true &&
      !isHiddenFromAccessibility(node),
  );

/** A container, which role queries do not see. */
const menu = () => screen.root.find((node: Found) => node.props.accessibilityRole === 'menu');

/**
 * Whether `item` was given the focus: its ref is the component that draws the host element, whose
 * focus method the React Native test setup records, for all views at once.
 */
const tookFocus = (item: Found) => {
  // The mock's `contexts` lists the `this` of its calls, which tells one view from another
  // although they share the mock.
  const view = item.parent?.instance as { focus: jest.Mock };
  return view.focus.mock.contexts.includes(view);
};

/** Forgets which entries were given the focus so far. */
const forgetFocus = () =>
  (
    screen.getAllByRole('menuitemradio')[0].parent?.instance as { focus: jest.Mock }
  ).focus.mockClear();

describe('the web drop-down menu', () => {
  test('is named like its field, and offers assistive technology only the field and its entries', () => {
    renderOpenMenu();
    expect(menu().props['aria-label']).toBe(NAME);
    // The first element is the field. The three entries read undefined because they carry their
    // role in `role`, not in `accessibilityRole`; the backdrop is hidden and so left out.
    expect(accessibilityElements().map((node: Found) => node.props.accessibilityRole)).toEqual([
      'button',
      undefined,
      undefined,
      undefined,
    ]);
    expect(
      screen.getAllByRole('menuitemradio').map((entry) => entry.props.accessibilityLabel),
    ).toEqual(ENTRIES);
    // The field's mark says nothing that its name does not.
    expect(screen.queryByText('⌄')).toBeNull();
  });

  test('a press beside it closes it; an entry chooses', () => {
    const { onExpandedChange, onSelect } = renderOpenMenu();
    // The backdrop has neither role nor name to query by; being hidden and yet accessible is what
    // singles it out.
    const backdrop = screen.root.find(
      (node: Found) =>
        typeof node.type === 'string' &&
        node.props['aria-hidden'] === true &&
        node.props.accessible,
    );
    fireEvent.press(backdrop);
    expect(onExpandedChange).toHaveBeenLastCalledWith(false);
    fireEvent.press(screen.getByRole('menuitemradio', { name: 'hours' }));
    expect(onSelect).toHaveBeenCalledWith(2);
  });

  // Columns: case name, entry focused before, key, entry focused after. From "hours", index 2 and
  // the last, ArrowDown wraps to index 0, "seconds".
  test.each<[string, string, string, string]>([
    ['down', 'seconds', 'ArrowDown', 'minutes'],
    ['down from the last, round to the first', 'hours', 'ArrowDown', 'seconds'],
    ['up from the first, round to the last', 'seconds', 'ArrowUp', 'hours'],
    ['up', 'minutes', 'ArrowUp', 'seconds'],
    ['to the end', 'seconds', 'End', 'hours'],
    ['to the start', 'hours', 'Home', 'seconds'],
  ])('the keys move the focus %s', (_case, from, key, to) => {
    renderOpenMenu();
    // The component counts from the entry that last reported a focus event, and the mocked focus
    // method only records its calls, so the event is sent by hand.
    fireEvent(screen.getByRole('menuitemradio', { name: from }), 'focus');
    // "seconds" took the focus when the menu opened; left on record, it would show up beside the
    // entry the key moved to.
    forgetFocus();
    const preventDefault = jest.fn();
    fireEvent(menu(), 'keyDown', { key, preventDefault });
    expect(
      ENTRIES.filter((entry) => tookFocus(screen.getByRole('menuitemradio', { name: entry }))),
    ).toEqual([to]);
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('the current entry', () => {
  // Index 2 shows that the focus goes to the current entry and not simply to the first.
  test.each([0, 2])(
    'at %i is marked and checked, and takes the focus as the menu opens',
    (index) => {
      renderOpenMenu(index);
      const entries = screen.getAllByRole('menuitemradio');
      expect(entries.map((entry) => entry.props.accessibilityState?.checked)).toEqual(
        ENTRIES.map((_entry, each) => each === index),
      );
      expect(screen.getByText(`✓ ${ENTRIES[index]}`)).toBeOnTheScreen();
      expect(ENTRIES.filter((_entry, each) => tookFocus(entries[each]))).toEqual([ENTRIES[index]]);
    },
  );
});

describe('where the menu opens', () => {
  // A menu 160 high, for an anchor 48 high at `anchorTop` in a window `windowHeight` high.
  test.each([
    ['under its anchor, where the window has room', 300, 860, 352],
    ['over it, where the window has none below', 300, 457, 136],
    ['as low as the window lets it, where it has room for neither', 100, 250, 90],
  ])('%s', (_case, anchorTop, windowHeight, top) => {
    // Worked through: 300 + 48 + a gap of 4 gives 352, and 352 + 160 = 512 fits into 860 but not
    // into 457, where 300 - 4 - 160 = 136 is used. For the anchor at 100 in a window of 250, below
    // would end at 312 and above would start at -64, so 250 - 160 = 90 remains.
    const anchor = { x: 16, y: anchorTop, width: 200, height: 48 };
    expect(menuTop(anchor, 160, windowHeight)).toBe(top);
  });
});
