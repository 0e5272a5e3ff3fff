import { useEffect, useState } from 'react';

import { keyValueStore } from '../platform/keyValue';

export type IntervalUnit = 'seconds' | 'minutes' | 'hours';
export type ThemeMode = 'light' | 'dark' | 'system';

export interface Settings {
  intervalValue: number;
  intervalUnit: IntervalUnit;
  backgroundEnabled: boolean;
  sharingEnabled: boolean;
  keepScreenOn: boolean;
  themeMode: ThemeMode;
}

export const INTERVAL_MIN = 1;
export const INTERVAL_MAX = 60;

/** The first entry is the fallback for an unknown unit. */
export const INTERVAL_UNITS: readonly { value: IntervalUnit; label: string; ms: number }[] = [
  { value: 'seconds', label: 'seconds', ms: 1000 },
  { value: 'minutes', label: 'minutes', ms: 60000 },
  { value: 'hours', label: 'hours', ms: 3600000 },
];

export const THEME_MODES: readonly { value: ThemeMode; label: string }[] = [
  { value: 'light', label: 'Day' },
  { value: 'dark', label: 'Night' },
  { value: 'system', label: 'System' },
];

// Field order here is the member order of the stored JSON.
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  intervalValue: 30,
  intervalUnit: 'seconds',
  backgroundEnabled: false,
  sharingEnabled: false,
  keepScreenOn: false,
  themeMode: 'system',
});

const SETTINGS_KEY = 'orbitwren.settings';
const FIELDS = Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[];

// Called in subscription order after every save; a Set keeps that order and each callback once.
const subscribers = new Set<(settings: Settings) => void>();

function parseSettings(text: string | null): Settings {
  if (!text) return { ...DEFAULT_SETTINGS };
  const parsed: unknown = JSON.parse(text);
  const settings: Settings = { ...DEFAULT_SETTINGS };
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const field of FIELDS) {
      if (Object.prototype.hasOwnProperty.call(parsed, field)) {
        (settings as unknown as Record<string, unknown>)[field] = (
          parsed as Record<string, unknown>
        )[field];
      }
    }
  }
  if (!THEME_MODES.some((mode) => mode.value === settings.themeMode)) settings.themeMode = 'system';
  return settings;
}

/** Reads the record afresh; any failure gives the defaults. */
export function loadSettings(): Settings {
  try {
    return parseSettings(keyValueStore.getItem(SETTINGS_KEY));
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/** Writes the whole record, then tells every subscriber; a failed write reaches the caller. */
export function saveSettings(settings: Settings): void {
  const ordered = Object.fromEntries(FIELDS.map((field) => [field, settings[field]]));
  keyValueStore.setItem(SETTINGS_KEY, JSON.stringify(ordered));
  for (const subscriber of [...subscribers]) subscriber(settings);
}

export function subscribeSettings(subscriber: (settings: Settings) => void): () => void {
  subscribers.add(subscriber);
  return () => subscribers.delete(subscriber);
}

/** The current settings for a component, drawn again after every save. */
export function useSettings(): Settings {
  const [settings, setSettings] = useState(loadSettings);
  useEffect(() => subscribeSettings(setSettings), []);
  return settings;
}

export function clampInterval(value: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return INTERVAL_MIN;
  return Math.min(INTERVAL_MAX, Math.max(INTERVAL_MIN, Math.floor(value + 0.5)));
}

export function intervalMs(settings: Pick<Settings, 'intervalValue' | 'intervalUnit'>): number {
  const unit =
    INTERVAL_UNITS.find((entry) => entry.value === settings.intervalUnit) ?? INTERVAL_UNITS[0];
  return clampInterval(settings.intervalValue) * unit.ms;
}
