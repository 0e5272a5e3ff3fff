import type { AlertButton, AlertDialog, AlertDialogs, AppDrawnAlerts } from '../types';

let shown: AlertDialog[] = [];

export const alertDialogs: AlertDialogs = {
  show(title, message, buttons = []) {
    shown.push({ title, message, buttons });
  },
};

/** As on Android, the device draws every dialog. */
export const appDrawnAlerts: AppDrawnAlerts = {
  current: () => null,
  subscribe: () => () => {},
  answer: (button: AlertButton) => button.onPress?.(),
};

/** The dialogs shown so far, oldest first, with the labels of their buttons. */
export function shownAlerts(): { title: string; message: string; buttons: string[] }[] {
  return shown.map(({ title, message, buttons }) => ({
    title,
    message,
    buttons: buttons.map((button) => button.label),
  }));
}

/** Presses the button `label` of the newest dialog, as the person would. */
export function pressAlertButton(label: string) {
  const button = shown.at(-1)?.buttons.find((each) => each.label === label);
  if (!button) throw new Error(`No dialog shows a button “${label}”`);
  button.onPress?.();
}

export function resetAlertDialogs() {
  shown = [];
}
