import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/platform/change_notifier';

/** Value equality for selector results: identical, or arrays/plain objects with identical members. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) =>
    Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** Lists whose items are each `shallowEqual`: a selection of entries, one per record shown. */
export function shallowEqualItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => shallowEqual(item, b[i]));
}

/** As `shallowEqual`, with a member that is an array compared item by item (a list of keys). */
export function shallowEqualWithLists(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x: unknown = (a as Record<string, unknown>)[k];
    const y: unknown = (b as Record<string, unknown>)[k];
    if (Object.is(x, y)) return true;
    return Array.isArray(x) && Array.isArray(y) && shallowEqual(x, y);
  });
}

/**
 * Subscribes a component to a service and re-renders it only when the
 * selected value changes under `equals`. A render with a new selector (one
 * that reads the component's props, say) selects again, so a value is never
 * kept from other props; an unchanged result keeps its identity.
 */
export function useNotifier<N extends ChangeNotifier, T>(
  notifier: N,
  select: (notifier: N) => T,
  equals: (a: T, b: T) => boolean = shallowEqual,
): T {
  const cache = useRef<{
    version: number;
    notifier: N;
    select: (notifier: N) => T;
    value: T;
  } | null>(null);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const getSnapshot = (): T => {
    const previous = cache.current;
    if (
      previous &&
      previous.notifier === notifier &&
      previous.version === notifier.version &&
      previous.select === select
    ) {
      return previous.value;
    }
    const next = select(notifier);
    const value =
      previous && previous.notifier === notifier && equals(previous.value, next)
        ? previous.value
        : next;
    cache.current = { version: notifier.version, notifier, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
