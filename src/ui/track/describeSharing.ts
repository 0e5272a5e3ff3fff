import { INTERVAL_UNITS, loadSettings } from '../../storage/settingsStore';
import { friendlyActionError } from './friendlyActionError';

export interface SharingStatus {
  text: string;
  error: boolean;
}

/**
 * What the sharing row says after a tracking sync that gave `message` (none on success), with
 * `queued` points waiting.
 */
export function describeSharing(message: string | null, queued: number): SharingStatus {
  const settings = loadSettings();
  if (!settings.sharingEnabled) return { text: 'off', error: false };
  if (message) return { text: friendlyActionError(message), error: true };

  const unit =
    INTERVAL_UNITS.find((entry) => entry.value === settings.intervalUnit)?.label ??
    String(settings.intervalUnit);
  const mode = settings.backgroundEnabled ? 'in background' : 'only while app is open';
  const backlog = queued > 0 ? `, ${queued} queued` : '';
  return { text: `every ${settings.intervalValue} ${unit}, ${mode}${backlog}`, error: false };
}
