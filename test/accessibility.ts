import { screen } from '@testing-library/react-native';

import { accessibilityFocusTargets } from '../src/platform/fakes/accessibility';

export type FoundElement = ReturnType<typeof screen.getByRole>;

/** Whether the screen reader was last sent to `element`, a host element that a query found. */
export function holdsAccessibilityFocus(element: FoundElement): boolean {
  const target = accessibilityFocusTargets().at(-1);
  // A ref holds the component that draws the host element which queries find.
  return target !== undefined && element.parent?.instance === target;
}

/** The screen's `main` landmarks. They hold a whole screen, so queries by role do not see them. */
export function mainLandmarks(): FoundElement[] {
  return screen.root.findAll(
    (node: FoundElement) => typeof node.type === 'string' && node.props.role === 'main',
  );
}
