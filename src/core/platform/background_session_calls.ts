import {
  BackgroundJobError,
  DEFAULT_JOB_TIMEOUT_MS,
  type BackgroundRunOptions,
  type BackgroundSession,
} from './background_runner';

/**
 * The caller's side of one session, shared by every runner: it times each
 * call, and on a time-out or a failure of the worker it fails every pending
 * call and closes the session once, so no caller waits for a worker that
 * will never answer.
 */
export class BackgroundSessionCalls implements BackgroundSession {
  private readonly _pending = new Set<(error: Error) => void>();
  private _open = true;

  /**
   * `send` carries one call to the worker; `release` stops the worker and
   * runs once, when the session closes for whatever reason.
   */
  constructor(
    private readonly _send: (method: string, input: unknown) => Promise<unknown>,
    private readonly _release: () => void,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  call<O = unknown>(
    method: string,
    input: unknown,
    options: BackgroundRunOptions = {},
  ): Promise<O> {
    if (!this._open) return Promise.reject(new BackgroundJobError('Session disposed', 'disposed'));
    const timeoutMs = options.timeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
    return new Promise<O>((resolve, reject) => {
      const settle = (error: Error | null, value?: unknown): void => {
        if (!this._pending.delete(fail)) return;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value as O);
      };
      const fail = (error: Error): void => settle(error);
      const timer = setTimeout(() => {
        this.close(
          new BackgroundJobError(
            `Session call ${method} timed out after ${timeoutMs} ms`,
            'timeout',
          ),
        );
      }, timeoutMs);
      this._pending.add(fail);
      let sent: Promise<unknown>;
      try {
        sent = this._send(method, input);
      } catch (error) {
        sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      sent.then(
        (value) => settle(null, value),
        (error: unknown) => settle(error instanceof Error ? error : new Error(String(error))),
      );
    });
  }

  /** Fails every pending call with `error` and releases the worker; later calls fail at once. */
  close(error: Error): void {
    if (!this._open) return;
    this._open = false;
    for (const fail of [...this._pending]) fail(error);
    this._release();
  }

  dispose(): void {
    this.close(new BackgroundJobError('Session disposed', 'disposed'));
  }
}
