import { useEffect, useState } from 'react';
import type { Clock } from '../../core/platform/clock';

/** How often elapsed-time labels are redrawn: a label is at most this late. */
export const ELAPSED_LABEL_REFRESH_MS = 30_000;

/**
 * The clock's time, read again every refresh period while the component is
 * mounted, so labels such as "5m" keep up while their list sits unchanged
 * (tab pages stay mounted while hidden).
 */
export function useClockNow(clock: Clock, periodMs = ELAPSED_LABEL_REFRESH_MS): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    const handle = clock.setInterval(() => setTick((n) => n + 1), periodMs);
    return () => clock.clearTimer(handle);
  }, [clock, periodMs]);
  return clock.nowMs();
}
