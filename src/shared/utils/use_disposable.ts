/* eslint-disable react-hooks/refs, react-hooks/immutability --
 * The ref is read during render on purpose: it holds the one object this
 * mount owns (a ref, unlike a state initialiser, is not run twice by
 * StrictMode's double render), and its lifecycle flags change only in the
 * effect and its cleanup. */
import { useEffect, useReducer, useRef, type DependencyList } from 'react';

export interface DisposableOptions<T> {
  /** Runs once for each object, on its first commit (never again on a re-run of the effect). */
  readonly start?: (value: T) => void;
  /** A change makes a new object; the old one is disposed once its screen lets it go. */
  readonly deps?: DependencyList;
}

interface Slot<T> {
  readonly value: T;
  readonly deps: DependencyList;
  readonly start: ((value: T) => void) | undefined;
  readonly dispose: (value: T) => void;
  started: boolean;
  /** A cleanup ran and no setup has taken the object back yet. */
  releasing: boolean;
  disposed: boolean;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/**
 * One object owned by one mounted component: made on the first render,
 * disposed exactly once when the component really goes away.
 *
 * In development React runs every effect's cleanup once right after mount
 * and then its setup again (StrictMode); a screen that disposed its
 * controller there would keep rendering a dead one. So the cleanup only
 * marks the object as released and disposes it in a microtask, and the
 * setup that follows takes it back before that runs: React re-runs the setup
 * synchronously in the same commit, so the same object lives on. On a real
 * unmount nothing takes it back and the microtask disposes it. Should a
 * setup ever find its object already disposed (an effect re-run after a
 * longer pause, as when a hidden subtree is shown again), the component
 * renders once more with a fresh object rather than with the dead one.
 *
 * `create` runs during render, so it must have no side effects beyond making
 * the object; work that needs the object live (subscriptions, first loads)
 * belongs in `start`, which runs once per object after it is committed.
 */
export function useDisposable<T>(
  create: () => T,
  dispose: (value: T) => void,
  options: DisposableOptions<T> = {},
): T {
  const deps = options.deps ?? [];
  const slot = useRef<Slot<T> | null>(null);
  const [, renderAgain] = useReducer((n: number) => n + 1, 0);
  let current = slot.current;
  if (current === null || current.disposed || !sameDeps(current.deps, deps)) {
    current = {
      value: create(),
      deps,
      start: options.start,
      dispose,
      started: false,
      releasing: false,
      disposed: false,
    };
    slot.current = current;
  }
  const live = current;
  useEffect(() => {
    if (live.disposed) {
      renderAgain();
      return undefined;
    }
    live.releasing = false;
    if (!live.started) {
      live.started = true;
      live.start?.(live.value);
    }
    return () => {
      live.releasing = true;
      queueMicrotask(() => {
        if (!live.releasing || live.disposed) return;
        live.disposed = true;
        live.dispose(live.value);
      });
    };
  }, [live]);
  return live.value;
}
