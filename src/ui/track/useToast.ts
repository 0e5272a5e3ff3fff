/*
 * Keeps one message at a time and runs its life from a single effect keyed on the toast object:
 * wait, then fade or drop it. A newer toast first runs the cleanup of the older one, ending its
 * timer and fade.
 */
import { useCallback, useEffect, useState } from 'react';
import { Animated } from 'react-native';

import { accessibility } from '../../platform/accessibility';

const TOAST_VISIBLE_MS = 3000;
const TOAST_FADE_MS = 240;

export interface Toast {
  message: string;
}

/**
 * A toast that shows for 3 s and then fades out, or simply goes under reduce motion. Each toast
 * shown replaces the one before, with a fresh 3 s.
 */
export function useToast() {
  const [toast, setToast] = useState<Toast | null>(null);
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    if (!toast) return;
    // Clearing the timer cannot recall a reduce-motion query already under way; this flag makes
    // its late answer change nothing.
    let current = true;
    let fade: Animated.CompositeAnimation | null = null;
    // A fade cut short by this toast can leave the shared value below 1.
    opacity.setValue(1);
    const timer = setTimeout(() => {
      void accessibility
        .isEnabled('reduceMotion')
        .catch(() => false)
        .then((reduceMotion) => {
          if (!current) return;
          if (reduceMotion) {
            setToast(null);
            return;
          }
          fade = Animated.timing(opacity, {
            toValue: 0,
            duration: TOAST_FADE_MS,
            useNativeDriver: true,
            isInteraction: false,
          });
          fade.start(({ finished }) => {
            if (finished && current) setToast(null);
          });
        });
    }, TOAST_VISIBLE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
      fade?.stop();
    };
  }, [toast, opacity]);

  // A new object each time, so even a repeated message restarts the wait.
  const showToast = useCallback((message: string) => setToast({ message }), []);

  return { toast, opacity, showToast };
}
