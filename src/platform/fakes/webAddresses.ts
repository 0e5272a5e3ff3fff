import type { WebAddresses } from '../types';

let opened: string[] = [];
let failure: Error | null = null;

export const webAddresses: WebAddresses = {
  async open(url) {
    if (failure) throw failure;
    opened.push(url);
  },
};

/** The addresses handed to the system so far, oldest first. */
export function openedWebAddresses(): string[] {
  return [...opened];
}

/** Makes every later open fail with `error`, as when nothing on the device takes the address. */
export function failWebAddresses(error = new Error('No app can open this address')) {
  failure = error;
}

export function resetWebAddresses() {
  opened = [];
  failure = null;
}
