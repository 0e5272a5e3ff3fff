import { keyValueStore } from '../platform/keyValue';

/** One sharing session as held on the device. */
export interface SharingSession {
  /** Made on the device before the start request; the service knows the session by it. */
  id: string;
  writeToken: string;
  /** 2 on every session this app opens; anything else marks a session of an earlier release. */
  protocol?: unknown;
  /** When the service confirmed the start; absent while pending. */
  startedAt?: number;
  /** The last confirmation by the service; absent while pending. */
  confirmedAt?: number;
}

/** The active, pending and to-be-stopped sessions, persisted as one record. */
export interface SharingStatusRecord {
  active: SharingSession | null;
  pending?: SharingSession;
  /** Sessions whose stop is still to be delivered, newest first. */
  stops: SharingSession[];
}

const SHARING_STATUS_KEY = 'orbitwren.sharingStatus';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readStoredDocument(): unknown {
  try {
    const text = keyValueStore.getItem(SHARING_STATUS_KEY);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The record as stored now. Whatever cannot be a record reads as no sessions at all; the
 * stored text is left as it is until the next write replaces it.
 */
export function readState(): SharingStatusRecord {
  const stored = readStoredDocument();
  if (!isObject(stored)) return { active: null, stops: [] };
  const { active, pending, stops } = stored;
  return {
    active: isObject(active) ? (active as unknown as SharingSession) : null,
    ...(isObject(pending) ? { pending: pending as unknown as SharingSession } : {}),
    stops: Array.isArray(stops) ? (stops.filter(isObject) as unknown as SharingSession[]) : [],
  };
}

export function saveState(record: SharingStatusRecord): void {
  keyValueStore.setItem(SHARING_STATUS_KEY, JSON.stringify(record));
}

export function withoutPending({ active, stops }: SharingStatusRecord): SharingStatusRecord {
  return { active, stops };
}
