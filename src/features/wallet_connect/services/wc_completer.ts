import type { Clock } from '../../../core/platform/clock';

/** A one-shot signal: completed once, with or without an error; later completions are ignored. */
export interface Completer {
  readonly promise: Promise<void>;
  done: boolean;
  complete(error?: unknown): void;
}

export function completer(): Completer {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => undefined);
  const c: Completer = {
    promise,
    done: false,
    complete(error?: unknown) {
      if (c.done) return;
      c.done = true;
      if (error === undefined) resolve();
      else reject(error);
    },
  };
  return c;
}

/** The promise's outcome, or `timeoutError()` when it has not settled within `ms`. */
export function waitWithin(
  clock: Clock,
  promise: Promise<void>,
  ms: number,
  timeoutError: () => Error,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timeoutError()), ms);
    promise.then(
      () => {
        clock.clearTimer(timer);
        resolve();
      },
      (error: unknown) => {
        clock.clearTimer(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
