import type { KeyboardFrame, MeasurableNode, OnScreenKeyboard } from '../types';

let listeners = new Set<(frame: KeyboardFrame | null) => void>();
let focused: MeasurableNode | null = null;

export const onScreenKeyboard: OnScreenKeyboard = {
  subscribe(listener) {
    const own = (frame: KeyboardFrame | null) => listener(frame);
    listeners.add(own);
    return () => {
      listeners.delete(own);
    };
  },
  focusedField: () => focused,
};

/** A node that stands at `top` in the window, `height` high. */
export function nodeAt(top: number, height: number): MeasurableNode {
  return { measureInWindow: (callback) => callback(0, top, 360, height) };
}

/** Focuses a text field that stands at `top` in the window, `height` high. */
export function focusFieldAt(top: number, height: number) {
  focused = nodeAt(top, height);
}

/** The keyboard comes up (or changes) with its top edge at `top` in the window. */
export function showKeyboard(frame: KeyboardFrame) {
  for (const listener of [...listeners]) listener(frame);
}

export function hideKeyboard() {
  for (const listener of [...listeners]) listener(null);
}

export function resetKeyboard() {
  listeners = new Set();
  focused = null;
}
