/*
 * Records each dialog in memory instead of showing it; `shownAlerts` gives a copy, so callers
 * cannot alter the record.
 */
import type { AlertDialogs } from '../types';

interface ShownAlert {
  title: string;
  message: string;
}

let shown: ShownAlert[] = [];

export const alertDialogs: AlertDialogs = {
  show(title, message) {
    shown.push({ title, message });
  },
};

/** The dialogs shown so far, oldest first. */
export function shownAlerts(): ShownAlert[] {
  return [...shown];
}

export function resetAlertDialogs() {
  shown = [];
}
