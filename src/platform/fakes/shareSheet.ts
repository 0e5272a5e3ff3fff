import type { ShareSheet } from '../types';

let shared: string[] = [];
let failure: Error | null = null;
let present = true;

export const shareSheet: ShareSheet = {
  available: () => present,
  async shareText(message) {
    if (!present) throw new Error('Share is not supported in this browser');
    if (failure) throw failure;
    shared.push(message);
  },
};

/** The messages the fake sheet was opened with, oldest first. */
export function sharedMessages(): string[] {
  return [...shared];
}

/** Makes every later share fail with `error`. */
export function failShareSheet(error: Error) {
  failure = error;
}

/** Takes the sheet away, as in a browser without the Web Share API. */
export function removeShareSheet() {
  present = false;
}

export function resetShareSheet() {
  shared = [];
  failure = null;
  present = true;
}
