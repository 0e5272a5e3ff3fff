import { useRef } from 'react';
import { Platform, type View } from 'react-native';

import type { PressableKeyEvent } from './keyPressable';

const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
};

/**
 * The keys of a radio group of `count` options, as a browser gives its own radios: the group is
 * one stop of Tab, the chosen option (the first while none is); Space chooses the focused
 * option without scrolling the page, and an arrow key chooses the next or previous one, round
 * the ends, and moves the focus to it. `choose` answers whether the group takes a choice now;
 * while it takes none, the arrows leave the focus where it is. Only the web sends key events,
 * so elsewhere every option stays a stop of its own for the platform's focus to move through.
 */
export function useRadioGroupKeys(
  count: number,
  chosenIndex: number,
  choose: (index: number) => boolean,
) {
  const options = useRef<(View | null)[]>([]);
  const tabStop = chosenIndex >= 0 && chosenIndex < count ? chosenIndex : 0;
  return {
    optionRef: (index: number) => (option: View | null) => {
      options.current[index] = option;
    },
    tabIndex: (index: number): 0 | -1 | undefined => {
      if (Platform.OS !== 'web') return undefined;
      return index === tabStop ? 0 : -1;
    },
    onKeyDown: (index: number) => (event: PressableKeyEvent) => {
      const step = ARROW_STEPS[event.key];
      if (event.key !== ' ' && step === undefined) return;
      event.preventDefault();
      const target = step === undefined ? index : (index + step + count) % count;
      if (choose(target) && target !== index) options.current[target]?.focus();
    },
  };
}
