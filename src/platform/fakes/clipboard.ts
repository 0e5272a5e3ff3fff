import type { Clipboard } from '../types';

let text: string | null = null;
let refusal: 'decline' | 'fail' | null = null;

export const clipboard: Clipboard = {
  async setText(next) {
    if (refusal === 'fail') throw new Error('clipboard unavailable');
    if (refusal === 'decline') return false;
    text = next;
    return true;
  },
};

/** What the fake clipboard holds; null when nothing was copied. */
export function clipboardText(): string | null {
  return text;
}

/** Makes later copies answer false ("decline") or fail ("fail"). */
export function refuseClipboard(how: 'decline' | 'fail') {
  refusal = how;
}

export function resetClipboard() {
  text = null;
  refusal = null;
}
