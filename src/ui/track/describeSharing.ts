import { INTERVAL_UNITS, loadSettings } from '../../storage/settingsStore';
import { pendingPointsCount } from '../../tracking/pointQueue';
import { friendlyActionError } from './friendlyActionError';

export interface SharingStatus {
  text: string;
  error: boolean;
}

/** What the sharing row says after a tracking sync that gave `message`, or none on success. */
export function describeSharing(message: string | null): SharingStatus {
  const settings = loadSettings();
  if (!settings.sharingEnabled) return { text: 'off', error: false };
  if (message) return { text: friendlyActionError(message), error: true };

  const unit =
    INTERVAL_UNITS.find((entry) => entry.value === settings.intervalUnit)?.label ??
    String(settings.intervalUnit);
  const mode = settings.backgroundEnabled ? 'in background' : 'only while app is open';
  const queued = pendingPointsCount();
  const backlog = queued > 0 ? `, ${queued} queued` : '';
  return { text: `every ${settings.intervalValue} ${unit}, ${mode}${backlog}`, error: false };
}
