import type { BatteryOptimisationSettings } from './types';

/** A browser has no battery optimisation to exempt the app from. */
export const batteryOptimisation: BatteryOptimisationSettings | null = null;
