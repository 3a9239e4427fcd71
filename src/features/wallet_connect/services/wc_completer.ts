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
