import { afterAll } from 'vitest';

/**
 * Failed runs of a bench file, reported once the file is done: the first
 * failure fails the file (from its `afterAll`, with the run's own error), and
 * figures built on a failed run are not printed as if measured.
 *
 * The runner's own `throws` option is not used: a run that fails after the
 * warm-up with it set never settles the file (the runner waits for good,
 * its `afterAll` never runs), and without it the run's error is reported only
 * as unhandled while the figure prints from the runs that were left (a lost
 * text read "0 /s").
 */
export class BenchFailures {
  private _first: unknown = null;

  constructor() {
    afterAll(() => {
      if (this._first !== null) throw this._first;
    });
  }

  /** True once any run failed. */
  get failed(): boolean {
    return this._first !== null;
  }

  /** `run`, with its failure kept for the end of the file instead of thrown into the runner. */
  guarded(run: () => Promise<unknown>): () => Promise<void> {
    return async () => {
      if (this._first !== null) return;
      try {
        await run();
      } catch (error) {
        this._first = error;
      }
    };
  }
}
