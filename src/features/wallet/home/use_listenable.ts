import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listener } from '../../../core/platform/change_notifier';

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Re-renders on every notification of a port whose records change in place
 * (the wallet list), where comparing selected values would miss a change.
 * Returns the count of notifications seen.
 */
export function useListenable(port: Listenable): number {
  const count = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        count.current += 1;
        onChange();
      };
      port.addListener(listener);
      return () => port.removeListener(listener);
    },
    [port],
  );
  return useSyncExternalStore(
    subscribe,
    () => count.current,
    () => count.current,
  );
}
