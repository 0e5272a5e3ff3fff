import { useEffect, useRef } from 'react';

import { subscribeServiceAnswers } from '../../service/serviceContact';

/** Calls `onReturn` at every successful answer of the service, while `waiting` holds. */
export function useServiceReturn(waiting: boolean, onReturn: () => void): void {
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => {
    if (!waiting) return;
    return subscribeServiceAnswers(() => latest.current());
  }, [waiting]);
}
