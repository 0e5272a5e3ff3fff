import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { SegmentedButtonRow } from './SegmentedButtonRow.web';

const LABELS = ['System', 'Light', 'Dark'];

/**
 * `radio` searches at the time of the call and finds an option by its accessible name, which stays
 * the bare label even when the shown text has a check mark.
 */
function renderRow(selectedIndex: number) {
  const onSelect = jest.fn();
  render(
    <SegmentedButtonRow
      labels={LABELS}
      selectedIndex={selectedIndex}
      onSelect={onSelect}
      scheme="light"
      accessibilityLabel="Theme"
    />,
  );
  const radio = (name: string) => screen.getByRole('radio', { name });
  return { onSelect, radio };
}

describe('the web segmented buttons, a radio group from the keyboard', () => {
  // With "Light" chosen: [key, focused option, the option chosen by it, or null for none].
  test.each<[string, string, string | null]>([
    [' ', 'Dark', 'Dark'],
    [' ', 'Light', null],
    ['ArrowRight', 'Light', 'Dark'],
    ['ArrowDown', 'Dark', 'System'],
    ['ArrowLeft', 'System', 'Dark'],
    ['ArrowUp', 'Light', 'System'],
    ['ArrowUp', 'Dark', null],
  ])('“%s” on %s chooses %s', (key, focused, chosen) => {
    // "Light", index 1, is chosen throughout. ArrowDown on "Dark" wraps to (2 + 1 + 3) % 3 = 0,
    // "System"; ArrowUp on "Dark" lands on 1, already chosen, so nothing is reported.
    const { onSelect, radio } = renderRow(1);
    const preventDefault = jest.fn();
    fireEvent(radio(focused), 'keyDown', { key, preventDefault });
    // Comparing the whole call list also catches a choice reported twice.
    expect(onSelect.mock.calls).toEqual(chosen === null ? [] : [[LABELS.indexOf(chosen)]]);
    // Neither Space nor an arrow key scrolls the page as well.
    expect(preventDefault).toHaveBeenCalled();
  });

  test('another key is left to the browser', () => {
    const { onSelect, radio } = renderRow(0);
    const preventDefault = jest.fn();
    fireEvent(radio('Light'), 'keyDown', { key: 'Tab', preventDefault });
    expect(onSelect).not.toHaveBeenCalled();
    expect(preventDefault).not.toHaveBeenCalled();
  });
});

describe('the web segmented buttons, one stop of Tab', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

  // [chosen position, the tab index of each option in order]
  test.each<[number, number[]]>([
    [1, [-1, 0, -1]],
    [2, [-1, -1, 0]],
    // With none chosen, the first option is the group's stop.
    [-1, [0, -1, -1]],
  ])('with option %i chosen, the options take the tab indexes %j', (chosen, tabIndexes) => {
    const { radio } = renderRow(chosen);
    expect(LABELS.map((label) => radio(label).props.tabIndex)).toEqual(tabIndexes);
  });
});
