import type { BatteryOptimisationSettings } from '../types';

let opened = 0;
let failure: Error | null = null;

const fakeSettings: BatteryOptimisationSettings = {
  async open() {
    if (failure) throw failure;
    opened += 1;
  },
};

/** Present, as on Android, unless a test withdraws it. */
export let batteryOptimisation: BatteryOptimisationSettings | null = fakeSettings;

/** Makes the settings absent, as on the web. */
export function withdrawBatteryOptimisation() {
  batteryOptimisation = null;
}

/** Makes every later open fail with `error`, as on a system without the screen. */
export function failBatteryOptimisation(error = new Error('No settings screen for this')) {
  failure = error;
}

/** How often the settings were opened. */
export function batteryOptimisationOpenings(): number {
  return opened;
}

export function resetBatteryOptimisation() {
  batteryOptimisation = fakeSettings;
  opened = 0;
  failure = null;
}
