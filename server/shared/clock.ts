/** The service's source of the current time, injectable so that tests can move time on. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
