import type { ComponentType, RefAttributes } from 'react';
import { Pressable, type PressableProps, type View } from 'react-native';

/** A key event as React Native Web hands it on from the browser. */
export interface PressableKeyEvent {
  key: string;
  preventDefault(): void;
}

/** React Native Web's Pressable also takes the browser's key events; elsewhere none come. */
export const KeyPressable = Pressable as ComponentType<
  PressableProps & RefAttributes<View> & { onKeyDown?(event: PressableKeyEvent): void }
>;
