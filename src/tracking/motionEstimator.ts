import type { MotionStatus } from '../service/types';
import type { LocationFix } from './locationFix';

export const MAX_ACCURACY_M = 30;
export const GAP_RESET_MS = 120000;
export const TRANSPORT_HOLD_MS = 60000;
export const STILL_SPEED = 0.5;
export const WALK_MAX_SPEED = 2.5;
export const TRANSPORT_SPEED = 4;
export const FAST_SPEED = 5.5;
export const CONFIRM_COUNT = 2;
export const EARTH_DIAMETER_M = 12742000;

/** What is kept of the last usable fix to measure the next one against. */
export interface ReferenceFix {
  timestamp: number;
  latitude: number;
  longitude: number;
  accuracy: number;
}

export type MotionClassifier = (fix: LocationFix, segmentId?: string | null) => MotionStatus;

interface MotionState {
  lastSegmentId: string | undefined;
  referenceFix: ReferenceFix | undefined;
  lastTimestamp: number | undefined;
  lastTransportAt: number | undefined;
  candidate: MotionStatus;
  runLength: number;
  stable: MotionStatus;
}

function initialState(segmentId: string | undefined): MotionState {
  return {
    lastSegmentId: segmentId,
    referenceFix: undefined,
    lastTimestamp: undefined,
    lastTransportAt: undefined,
    candidate: 'unknown',
    runLength: 0,
    stable: 'unknown',
  };
}

function isFiniteNumber(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isUsable(fix: LocationFix): fix is LocationFix & { accuracy: number } {
  return isFiniteNumber(fix.accuracy) && fix.accuracy >= 0 && fix.accuracy <= MAX_ACCURACY_M;
}

/** The reported speed, or undefined when the platform gave none (absent, not finite or negative). */
function knownSpeed(fix: LocationFix): number | undefined {
  return isFiniteNumber(fix.speed) && fix.speed >= 0 ? fix.speed : undefined;
}

function isFast(fix: LocationFix): boolean {
  const speed = knownSpeed(fix);
  return isUsable(fix) && speed !== undefined && speed >= FAST_SPEED;
}

function haversineDistanceInMetres(from: ReferenceFix, to: LocationFix): number {
  const radiansPerDegree = Math.PI / 180;
  const fromLatitude = from.latitude * radiansPerDegree;
  const toLatitude = to.latitude * radiansPerDegree;
  const latitudeHalfSine = Math.sin((toLatitude - fromLatitude) / 2);
  const longitudeHalfSine = Math.sin(((to.longitude - from.longitude) * radiansPerDegree) / 2);
  const h =
    latitudeHalfSine ** 2 + Math.cos(fromLatitude) * Math.cos(toLatitude) * longitudeHalfSine ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * The motion class of one fix on its own, before smoothing. The reference fix, when given, must be
 * earlier than the fix.
 */
export function rawMotionClass(
  fix: LocationFix,
  referenceFix: ReferenceFix | undefined,
): MotionStatus {
  if (!isUsable(fix)) return 'unknown';
  if (isFast(fix)) return 'transport';
  const speed = knownSpeed(fix);
  if (referenceFix === undefined) {
    return speed !== undefined && speed >= TRANSPORT_SPEED ? 'transport' : 'unknown';
  }

  const seconds = (fix.timestamp - referenceFix.timestamp) / 1000;
  const distance = haversineDistanceInMetres(referenceFix, fix);
  const uncertainty = referenceFix.accuracy + fix.accuracy;
  const lowestSpeed = Math.max(0, distance - uncertainty) / seconds;
  const highestSpeed = (distance + uncertainty) / seconds;

  // A reported 0 is often a placeholder; the positions overrule it when they prove fast movement.
  if ((speed === undefined || speed === 0) && lowestSpeed >= TRANSPORT_SPEED) return 'transport';
  if (speed !== undefined) {
    if (speed < STILL_SPEED && distance <= uncertainty) return 'stationary';
    if (speed >= TRANSPORT_SPEED && highestSpeed >= TRANSPORT_SPEED) return 'transport';
    const walkingSpeed = speed >= STILL_SPEED && speed <= WALK_MAX_SPEED;
    if (walkingSpeed && lowestSpeed <= WALK_MAX_SPEED && highestSpeed >= STILL_SPEED) {
      return 'walking';
    }
    return 'unknown';
  }
  if (lowestSpeed >= STILL_SPEED && highestSpeed <= WALK_MAX_SPEED) return 'walking';
  if (highestSpeed < STILL_SPEED) return 'stationary';
  return 'unknown';
}

/**
 * Makes a classifier with its own history. It reports a new class only once consecutive fixes
 * agree on it (a fast fix at once), and holds "transport" through unclassifiable fixes for a while.
 */
export function createMotionEstimator(): MotionClassifier {
  let state = initialState(undefined);

  return (fix, segmentId) => {
    const segment = segmentId ?? undefined;
    if (segment !== state.lastSegmentId) state = initialState(segment);

    // A timestamp that is not a number cannot be placed in time; taking it would blind the order check.
    const outOfOrder = state.lastTimestamp !== undefined && fix.timestamp <= state.lastTimestamp;
    if (!Number.isFinite(fix.timestamp) || outOfOrder) return 'unknown';
    state.lastTimestamp = fix.timestamp;

    if (state.referenceFix && fix.timestamp - state.referenceFix.timestamp > GAP_RESET_MS) {
      state.referenceFix = undefined;
      state.candidate = 'unknown';
      state.stable = 'unknown';
      state.runLength = 0;
    }
    if (
      state.stable === 'transport' &&
      state.lastTransportAt !== undefined &&
      fix.timestamp - state.lastTransportAt > TRANSPORT_HOLD_MS
    ) {
      state.stable = 'unknown';
    }

    const raw = rawMotionClass(fix, state.referenceFix);
    if (isUsable(fix)) {
      const { timestamp, latitude, longitude, accuracy } = fix;
      state.referenceFix = { timestamp, latitude, longitude, accuracy };
    }

    if (raw === 'unknown') {
      state.candidate = 'unknown';
      state.runLength = 0;
      if (state.stable !== 'transport') state.stable = 'unknown';
      return state.stable;
    }
    state.runLength = raw === state.candidate ? state.runLength + 1 : 1;
    state.candidate = raw;
    if (isFast(fix) || state.runLength >= CONFIRM_COUNT) state.stable = raw;
    if (state.stable === 'transport' && raw === 'transport') state.lastTransportAt = fix.timestamp;
    return state.stable;
  };
}
