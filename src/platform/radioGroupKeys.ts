import { useRef } from 'react';
import type { View } from 'react-native';

import type { PressableKeyEvent } from './keyPressable';

const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * The keys of a radio group of `count` options, as a browser gives its own radios: Space
 * chooses the focused option without scrolling the page, and an arrow key chooses the next or
 * previous one, round the ends, and moves the focus to it. `choose` decides whether a choice
 * counts. Only the web sends key events.
 */
export function useRadioGroupKeys(count: number, choose: (index: number) => void) {
  const options = useRef<(View | null)[]>([]);
  return {
    optionRef: (index: number) => (option: View | null) => {
      options.current[index] = option;
    },
    onKeyDown: (index: number) => (event: PressableKeyEvent) => {
      const step = ARROW_STEPS[event.key];
      if (event.key !== ' ' && step === undefined) return;
      event.preventDefault();
      const target = step === undefined ? index : (index + step + count) % count;
      choose(target);
      if (target !== index) options.current[target]?.focus();
    },
  };
}
