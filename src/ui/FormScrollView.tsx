import { useRef, type ReactNode, type RefObject } from 'react';
import { ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { MeasurableNode } from '../platform/types';
import { useKeyboardAvoidance } from './useKeyboardAvoidance';

interface FormScrollViewProps {
  contentContainerStyle: StyleProp<ViewStyle>;
  /** The form's button, kept above the keyboard with the focused field. */
  submit?: RefObject<MeasurableNode | null>;
  children: ReactNode;
}

/**
 * A screen's scrolling main region that holds text fields: the focused one, and the form's
 * button, stay above the on-screen keyboard. "handled": a tap on a control acts at once and
 * keeps the keyboard; a tap elsewhere closes it.
 */
export function FormScrollView({ contentContainerStyle, submit, children }: FormScrollViewProps) {
  const scrollView = useRef<ScrollView>(null);
  const keyboard = useKeyboardAvoidance(scrollView, submit);
  const flat = StyleSheet.flatten(contentContainerStyle);
  const bottomPadding = Number(flat.paddingBottom ?? flat.paddingVertical ?? flat.padding ?? 0);
  return (
    <ScrollView
      ref={scrollView}
      role="main"
      contentContainerStyle={[
        contentContainerStyle,
        { paddingBottom: bottomPadding + keyboard.contentPadding },
      ]}
      keyboardShouldPersistTaps="handled"
      onScroll={keyboard.onScroll}
      scrollEventThrottle={16}
    >
      {children}
    </ScrollView>
  );
}
