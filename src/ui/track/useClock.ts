import { useEffect, useState } from 'react';

const CLOCK_STEP_MS = 30000;

/**
 * The time for relative times on screen: now when first drawn and whenever `resetKey` changes,
 * then advancing in 30 s steps.
 */
export function useClock(resetKey: unknown): number {
  const [clock, setClock] = useState(Date.now);

  useEffect(() => {
    const tick = () => setClock(Date.now());
    tick();
    const timer = setInterval(tick, CLOCK_STEP_MS);
    return () => clearInterval(timer);
  }, [resetKey]);

  return clock;
}
