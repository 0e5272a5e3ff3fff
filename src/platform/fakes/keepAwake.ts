import type { KeepAwake } from '../types';

const heldTags = new Set<string>();
let refusing = false;

export const keepAwake: KeepAwake = {
  async activate(tag) {
    if (refusing) throw new Error('keep-awake refused');
    heldTags.add(tag);
  },
  async release(tag) {
    heldTags.delete(tag);
  },
};

/** The tags under which the fake screen is being kept awake. */
export function keptAwakeTags(): string[] {
  return [...heldTags];
}

/** Makes every later activation fail, as a platform without the feature would. */
export function refuseKeepAwake() {
  refusing = true;
}

export function resetKeepAwake() {
  heldTags.clear();
  refusing = false;
}
