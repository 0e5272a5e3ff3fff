import type { AlertDialog, AlertDialogs, AppDrawnAlerts } from './types';

/** What the browser's own dialog stands for: the platform's default dismiss button. */
const DISMISS = { label: 'OK', cancel: true };

// The dialog on screen; a new one takes the place of one left unanswered.
let shown: AlertDialog | null = null;
const listeners = new Set<() => void>();
// What had the focus before the dialog took it, to have it back once the dialog has gone:
// React Native Web's modal gives it back to its own first button, which goes with it.
let focusedBefore: HTMLElement | null = null;

function setShown(dialog: AlertDialog | null) {
  shown = dialog;
  for (const listener of [...listeners]) listener();
}

// React Native Web's Alert draws nothing, and the browser's own dialog holds one button and
// stops the page, so the app draws its dialogs itself.
export const alertDialogs: AlertDialogs = {
  show(title, message, buttons = [DISMISS]) {
    if (!shown && typeof document !== 'undefined') {
      focusedBefore = document.activeElement as HTMLElement | null;
    }
    setShown({ title, message, buttons });
  },
};

export const appDrawnAlerts: AppDrawnAlerts = {
  current: () => shown,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  answer(button) {
    setShown(null);
    const returnTo = focusedBefore;
    focusedBefore = null;
    // Once the dialog is drawn no more.
    setTimeout(() => {
      if (returnTo?.isConnected) returnTo.focus();
    });
    button.onPress?.();
  },
};
