import type { ShareSheet } from '../types';

let shared: string[] = [];
let failure: Error | null = null;

export const shareSheet: ShareSheet = {
  async shareText(message) {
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

export function resetShareSheet() {
  shared = [];
  failure = null;
}
