/*
 * Tests the browser's drop-down menu as assistive technology, pointer and keyboard meet it. Each
 * test renders the menu already open with mocked callbacks, then reads the element tree or sends
 * events. Since no parent answers the callbacks, the menu stays open throughout a test.
 */
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';

import { DropdownField } from './DropdownField.web';

/**
 * The order matters: the expected index and the keyboard cases are counted from it.
 */
const ENTRIES = ['seconds', 'minutes', 'hours'];
/**
 * Given to the field and expected on the menu too.
 */
const NAME = 'Interval unit: seconds';

/**
 * `expanded` is fixed to true here, so a reported close is recorded but does not hide the menu.
 */
function renderOpenMenu() {
  const onExpandedChange = jest.fn();
  const onSelect = jest.fn();
  render(
    <DropdownField
      label="seconds"
      mark="⌄"
      entries={ENTRIES}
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
  // Comparing by instance keeps focus calls on other views, including those of earlier renders,
  // from counting for this item.
  const view = item.parent?.instance as { focus: jest.Mock };
  return view.focus.mock.contexts.includes(view);
};

describe('the web drop-down menu', () => {
  test('is named like its field, and offers assistive technology only the field and its entries', () => {
    renderOpenMenu();
    expect(menu().props['aria-label']).toBe(NAME);
    // The full list in tree order: a backdrop that became visible to assistive technology would
    // show up as an extra element.
    expect(accessibilityElements().map((node: Found) => node.props.accessibilityRole)).toEqual([
      'button',
      'menuitem',
      'menuitem',
      'menuitem',
    ]);
    // The field's mark says nothing that its name does not.
    expect(screen.queryByText('⌄')).toBeNull();
  });

  test('a press beside it closes it; an entry chooses', () => {
    const { onExpandedChange, onSelect } = renderOpenMenu();
    // The backdrop is hidden from assistive technology and has no role, so it is found by its
    // props.
    const backdrop = screen.root.find(
      (node: Found) =>
        typeof node.type === 'string' &&
        node.props['aria-hidden'] === true &&
        node.props.accessible,
    );
    fireEvent.press(backdrop);
    expect(onExpandedChange).toHaveBeenLastCalledWith(false);
    // Still possible after the close was reported, because the props have not changed.
    fireEvent.press(screen.getByRole('menuitem', { name: 'hours' }));
    // The index, not the text: hours is third, so 2.
    expect(onSelect).toHaveBeenCalledWith(2);
  });

  // Each row gives a name, the entry that starts with the focus, the key, and the entry that must
  // receive it.
  test.each<[string, string, string, string]>([
    ['down', 'seconds', 'ArrowDown', 'minutes'],
    ['down from the last, round to the first', 'hours', 'ArrowDown', 'seconds'],
    ['up from the first, round to the last', 'seconds', 'ArrowUp', 'hours'],
    ['up', 'minutes', 'ArrowUp', 'seconds'],
    ['to the end', 'seconds', 'End', 'hours'],
    ['to the start', 'hours', 'Home', 'seconds'],
  ])('the keys move the focus %s', (_case, from, key, to) => {
    renderOpenMenu();
    // The focus event is how the component learns its starting point. For hours it stores 2, the
    // last index, so ArrowDown wraps to 0, seconds.
    fireEvent(screen.getByRole('menuitem', { name: from }), 'focus');
    const preventDefault = jest.fn();
    fireEvent(menu(), 'keyDown', { key, preventDefault });
    // Filtering all the entries shows that the target took the focus and that no other entry did.
    expect(
      ENTRIES.filter((entry) => tookFocus(screen.getByRole('menuitem', { name: entry }))),
    ).toEqual([to]);
    // Otherwise the browser would also scroll the page on these keys.
    expect(preventDefault).toHaveBeenCalled();
  });
});
