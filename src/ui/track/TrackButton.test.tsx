/*
 * Checks how `disabled` and `busy` combine in the button's press handling, reported state,
 * focusability and content. Each case renders a fresh button with its own press mock. When both
 * flags are set, busy decides about focus, while either flag alone is enough to block presses.
 */
import {
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
} from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { TrackButton } from './TrackButton';

type Flags = { disabled?: boolean; busy?: boolean };

function renderButton(flags: Flags) {
  const onPress = jest.fn();
  render(
    <TrackButton label="Start" accessibilityLabel="Start sharing" onPress={onPress} {...flags} />,
  );
  // Looked up by accessibility name, since the visible label is gone while the button is busy.
  const button = () => screen.getByRole('button', { name: 'Start sharing' });
  return { onPress, button };
}

describe('TrackButton', () => {
  // "focusable": whether the button keeps the keyboard focus and its place in the tab order.
  test.each<[string, Flags, { pressed: boolean; focusable: boolean }]>([
    ['idle', {}, { pressed: true, focusable: true }],
    ['disabled', { disabled: true }, { pressed: false, focusable: false }],
    ['busy', { busy: true }, { pressed: false, focusable: true }],
    ['disabled and busy', { disabled: true, busy: true }, { pressed: false, focusable: true }],
  ])('%s', (_case, flags, expected) => {
    const { onPress, button } = renderButton(flags);
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(expected.pressed ? 1 : 0);
    if (expected.pressed) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
    if (flags.busy) expect(button()).toBeBusy();
    else expect(button()).not.toBeBusy();
    // For disabled and busy, the Pressable's own disabled flag is `true && !true`, so false, and
    // the button stays focusable.
    expect(button()).toHaveProp('focusable', expected.focusable);
  });

  test.each<[string, Flags]>([
    ['busy', { busy: true }],
    ['disabled and busy', { disabled: true, busy: true }],
  ])('%s: a spinner stands in for the label, hidden from assistive technology', (_case, flags) => {
    renderButton(flags);
    expect(screen.queryByText('Start')).toBeNull();
    const spinner = screen.UNSAFE_getByType(ActivityIndicator);
    // The query returns the component; its first child is what it rendered. The cast is needed
    // because children may also be typed as strings.
    expect(isHiddenFromAccessibility(spinner.children[0] as never)).toBe(true);
  });
});
