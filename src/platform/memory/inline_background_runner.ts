/*
 * Looks up job and session handlers in a table and drives them in-process behind promises. `run`
 * chains each job onto `_tail`, which settles once the job before it has finished, failed or timed
 * out. Sessions call their handler directly, outside that queue, its limit and its timeout. Both
 * paths check the flag set by `dispose` before work starts, and handler failures reach callers as
 * BackgroundJobError.
 */
import {
  BackgroundJobError,
  DEFAULT_JOB_TIMEOUT_MS,
  DEFAULT_MAX_QUEUED_JOBS,
  type BackgroundRunOptions,
  type BackgroundJobTable,
  type BackgroundRunner,
  type BackgroundSession,
} from '../../core/platform/background_runner';
import { BackgroundSessionCalls } from '../../core/platform/background_session_calls';

/**
 * Runs jobs on the calling thread, one at a time, for tests and for hosts
 * without workers. Inputs and outputs are structured-cloned so code that works
 * here cannot come to rely on shared memory.
 */
export class InlineBackgroundRunner implements BackgroundRunner {
  private _tail: Promise<void> = Promise.resolve();
  /**
   * Jobs still waiting for their turn; the running one is no longer counted.
   */
  private _queued = 0;
  private _disposed = false;

  constructor(
    private readonly _table: BackgroundJobTable,
    private readonly _maxQueued = DEFAULT_MAX_QUEUED_JOBS,
  ) {}

  get queued(): number {
    return this._queued;
  }

  run<O = unknown>(job: string, input: unknown, options: BackgroundRunOptions = {}): Promise<O> {
    if (this._disposed)
      return Promise.reject(new BackgroundJobError('Runner disposed', 'disposed'));
    const handler = this._table.jobs[job];
    if (!handler) {
      return Promise.reject(new BackgroundJobError(`Unknown job ${job}`, 'unknown_job'));
    }
    // A job counts until its turn starts, even on an idle runner: with a limit of 2, the third
    // call in one synchronous burst is refused.
    if (this._queued >= this._maxQueued) {
      return Promise.reject(new BackgroundJobError('Background queue is full', 'queue_full'));
    }
    this._queued++;
    // Cloned at the call, so later changes by the caller do not reach the job; transferred buffers
    // are detached from the caller here.
    const payload = structuredClone(input, { transfer: [...(options.transfer ?? [])] });
    const result = this._tail.then(async () => {
      this._queued--;
      // Checked again because the runner may have been disposed while the job waited.
      if (this._disposed) throw new BackgroundJobError('Runner disposed', 'disposed');
      try {
        // The timeout rejects the result and frees the queue but cannot stop the handler's own
        // work.
        const output = await withJobTimeout(
          Promise.resolve(handler(payload)),
          options.timeoutMs ?? DEFAULT_JOB_TIMEOUT_MS,
          job,
        );
        // Inside the try, so an output that cannot be cloned also becomes a 'job_failed' error.
        return structuredClone(output) as O;
      } catch (error) {
        throw asJobError(error);
      }
    });
    // Swallows both outcomes so one failed job does not reject those queued behind it; the caller
    // still sees the failure through `result`.
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async openSession(name: string, init?: unknown): Promise<BackgroundSession> {
    if (this._disposed) throw new BackgroundJobError('Runner disposed', 'disposed');
    const factory = this._table.sessions[name];
    if (!factory) throw new BackgroundJobError(`Unknown session ${name}`, 'unknown_job');
    const handler = factory(structuredClone(init));
    return new BackgroundSessionCalls(
      async (method, input) => {
        // Disposing the runner also ends calls on sessions opened earlier.
        if (this._disposed) throw new BackgroundJobError('Session disposed', 'disposed');
        try {
          return structuredClone(await handler.call(method, structuredClone(input)));
        } catch (error) {
          throw asJobError(error);
        }
      },
      () => handler.dispose?.(),
    );
  }

  dispose(): void {
    this._disposed = true;
  }
}

/** Fails with a 'timeout' job error when `work` has not settled in time. */
export function withJobTimeout<T>(work: Promise<T>, timeoutMs: number, job: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new BackgroundJobError(`Job ${job} timed out after ${timeoutMs} ms`, 'timeout')),
      timeoutMs,
    );
    work.then(
      (value) => {
        // Clearing the timer keeps a finished job from holding the Node process open until the
        // limit.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Errors cross a worker boundary as their message only; mirror that here. */
export function asJobError(error: unknown): BackgroundJobError {
  // Kept as is so its code survives, 'timeout' for instance; a thrown 'boom' becomes message
  // 'boom' with code 'job_failed'.
  if (error instanceof BackgroundJobError) return error;
  return new BackgroundJobError(
    error instanceof Error ? error.message : String(error),
    'job_failed',
  );
}
