/*
 * Tests the browser's switch through its accessible role, its state and its press and key events.
 * Each case renders it with a mocked callback and checks what was reported. The value is never fed
 * back, so the control keeps the state it was rendered with.
 */
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';

import { MaterialSwitch } from './MaterialSwitch.web';

type Found = ReturnType<typeof screen.getByRole>;

/**
 * Finding the control by role and name together already fails the test if either is wrong.
 */
function renderSwitch(value: boolean, disabled: boolean) {
  const onValueChange = jest.fn();
  render(
    <MaterialSwitch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel="Background sending"
      scheme="light"
      seedColor="#6750a4"
    />,
  );
  return { onValueChange, control: screen.getByRole('switch', { name: 'Background sending' }) };
}

/**
 * The handler calls `preventDefault` on Space, so the made-up event has to carry one.
 */
const SPACE = { key: ' ', preventDefault: () => {} };
/**
 * Both actions take just the control, so one table can run the same checks for pointer and
 * keyboard.
 */
const press = (control: Found) => fireEvent.press(control);
const space = (control: Found) => fireEvent(control, 'keyDown', SPACE);

describe('the web switch', () => {
  test.each([
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ])(
    'on %s, disabled %s: one element is the switch, with its name and state',
    (value, disabled) => {
      // All four combinations run, since a disabled switch must still tell whether it is on.
      const { control } = renderSwitch(value, disabled);
      const accessible = screen.root.findAll(
        (node: Found) =>
          typeof node.type === 'string' &&
          node.props.accessible &&
          !isHiddenFromAccessibility(node),
      );
      // Comparing the whole list proves two things: nothing else is met as a separate element, and
      // the one that is met is the switch itself.
      expect(accessible).toEqual([control]);
      if (value) expect(control).toBeChecked();
      else expect(control).not.toBeChecked();
      if (disabled) expect(control).toBeDisabled();
      else expect(control).toBeEnabled();
    },
  );

  test.each([
    ['a press', press],
    ['Space', space],
  ])('%s turns it over, and does nothing while it is disabled', (_case, act) => {
    const enabled = renderSwitch(true, false);
    act(enabled.control);
    // It was rendered on, so turning it over reports false: the wanted value, not the present one.
    expect(enabled.onValueChange).toHaveBeenCalledWith(false);
    // Removes the first switch before the second is rendered, so that only one is mounted at a
    // time.
    screen.unmount();

    const disabled = renderSwitch(false, true);
    act(disabled.control);
    expect(disabled.onValueChange).not.toHaveBeenCalled();
  });

  test('Space does not scroll the page; other keys are left alone', () => {
    const { control, onValueChange } = renderSwitch(false, false);
    const preventDefault = jest.fn();
    // A key that is not the switch's own must keep its effect in the browser, so its default is
    // not prevented.
    fireEvent(control, 'keyDown', { key: 'a', preventDefault });
    expect(preventDefault).not.toHaveBeenCalled();
    fireEvent(control, 'keyDown', { key: ' ', preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    // One call after two keys: only Space turned the switch over.
    expect(onValueChange).toHaveBeenCalledTimes(1);
  });
});
