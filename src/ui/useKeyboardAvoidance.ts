import { useEffect, useRef, useState, type RefObject } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollView } from 'react-native';

import { onScreenKeyboard } from '../platform/keyboard';
import type { KeyboardFrame, MeasurableNode } from '../platform/types';

/** The room kept between the keyboard and what must stay above it. */
export const KEYBOARD_CLEARANCE = 12;

/** A vertical extent in window coordinates. */
export interface Extent {
  top: number;
  bottom: number;
}

function extentOf(node: MeasurableNode | null | undefined): Promise<Extent | null> {
  return new Promise((resolve) => {
    if (!node) {
      resolve(null);
      return;
    }
    node.measureInWindow((_x, y, _width, height) => resolve({ top: y, bottom: y + height }));
  });
}

/**
 * How much further to scroll so that the focused field and, below it, the form's submit button
 * stand above the keyboard; when both cannot, the field wins and stays below the view's top.
 */
export function scrollToClearKeyboard(
  view: Extent,
  keyboardTop: number,
  field: Extent | null,
  submit: Extent | null,
): number {
  const lowest = Math.max(field?.bottom ?? -Infinity, submit?.bottom ?? -Infinity);
  if (!Number.isFinite(lowest)) return 0;
  const visibleBottom = Math.min(view.bottom, keyboardTop) - KEYBOARD_CLEARANCE;
  const wanted = Math.max(0, lowest - visibleBottom);
  if (!field) return wanted;
  return Math.min(wanted, Math.max(0, field.top - view.top - KEYBOARD_CLEARANCE));
}

interface KeyboardRoom {
  /** What the keyboard covers of the scroll view, given to its content as bottom padding. */
  overlap: number;
  /** Where to scroll once that padding is drawn; null for nowhere. */
  scrollTo: number | null;
}

/**
 * Keeps a form's focused field and its submit button above the on-screen keyboard: the scroll
 * view's content gets the keyboard's height as room at its end, and scrolls to them. Give the
 * scroll view `contentPadding` as its content's bottom padding and `onScroll`.
 */
export function useKeyboardAvoidance(
  scrollView: RefObject<ScrollView | null>,
  submit?: RefObject<MeasurableNode | null>,
) {
  const [room, setRoom] = useState<KeyboardRoom>({ overlap: 0, scrollTo: null });
  const scrollY = useRef(0);

  useEffect(() => {
    let current = true;
    async function makeRoom(frame: KeyboardFrame) {
      const [view, field, button] = await Promise.all([
        extentOf(scrollView.current?.getNativeScrollRef()),
        extentOf(onScreenKeyboard.focusedField()),
        extentOf(submit?.current),
      ]);
      if (!current || !view) return;
      setRoom({
        overlap: Math.max(0, view.bottom - frame.top),
        scrollTo: scrollY.current + scrollToClearKeyboard(view, frame.top, field, button),
      });
    }
    const unsubscribe = onScreenKeyboard.subscribe((frame) => {
      if (frame) void makeRoom(frame);
      else setRoom({ overlap: 0, scrollTo: null });
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, [scrollView, submit]);

  useEffect(() => {
    // After the padding is drawn, so that the content reaches that far.
    if (room.scrollTo !== null && room.scrollTo !== scrollY.current) {
      scrollView.current?.scrollTo({ y: room.scrollTo, animated: true });
    }
  }, [room, scrollView]);

  return {
    contentPadding: room.overlap,
    onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
      scrollY.current = event.nativeEvent.contentOffset.y;
    },
  };
}
