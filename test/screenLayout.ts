import { screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { nodeAt } from '../src/platform/fakes/keyboard';
import type { MeasurableNode } from '../src/platform/types';

// The test renderer lays nothing out, and the mocked native views share one set of methods, so
// each placement is an own property of the one view it places.

/** The screen's scroll view at `top`, `height` high; gives its `scrollTo`, to see where it went. */
export function placeScrollView(top: number, height: number): jest.Mock {
  const scrollView = screen.UNSAFE_getByType(ScrollView).instance as {
    getNativeScrollRef: () => MeasurableNode;
    scrollTo: jest.Mock;
  };
  scrollView.getNativeScrollRef = () => nodeAt(top, height);
  scrollView.scrollTo = jest.fn();
  return scrollView.scrollTo;
}

/** The view behind the button `name` at `top`, `height` high. */
export function placeButton(name: string, top: number, height: number) {
  const view = screen.getByRole('button', { name }).parent?.instance as MeasurableNode;
  view.measureInWindow = nodeAt(top, height).measureInWindow;
}
