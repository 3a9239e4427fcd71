/**
 * Heavy or secret-handling work runs in background workers that share no
 * memory with the UI thread. Jobs are plain functions registered by name in
 * one table that both the worker entry and the inline runner read.
 */
export type BackgroundJob<I = unknown, O = unknown> = (input: I) => Promise<O> | O;

/** A stateful worker-side object: created once per session, called many times. */
export interface BackgroundSessionHandler {
  call(method: string, input: unknown): Promise<unknown> | unknown;
  dispose?(): void;
}

export type BackgroundSessionFactory = (init: unknown) => BackgroundSessionHandler;

export interface BackgroundJobTable {
  readonly jobs: Readonly<Record<string, BackgroundJob>>;
  readonly sessions: Readonly<Record<string, BackgroundSessionFactory>>;
}

/**
 * A long-lived stateful worker, kept until disposed. A call that has not
 * answered within its time-out (default {@link DEFAULT_JOB_TIMEOUT_MS}) fails
 * with 'timeout'; that, or a failure of the worker itself, fails every
 * pending call and disposes the session, since its worker can no longer be
 * trusted to answer.
 */
export interface BackgroundSession {
  call<O = unknown>(method: string, input: unknown, options?: BackgroundRunOptions): Promise<O>;
  /** False once disposed, by the caller or after a time-out or worker failure. */
  readonly isOpen: boolean;
  dispose(): void;
}

export interface BackgroundRunner {
  /**
   * Runs a one-shot job on a pooled worker; values cross by structured clone.
   * A job that has not answered within `timeoutMs` fails with 'timeout' and
   * its worker is replaced, so a hung job never stalls its caller for good.
   */
  run<O = unknown>(job: string, input: unknown, options?: BackgroundRunOptions): Promise<O>;
  /**
   * Runs a one-shot job once on each pooled worker, starting every worker the
   * pool has room for: for work that readies a worker itself (a warm-up), not
   * for results. Each job waits behind what its worker already holds; a
   * worker busy with moved buffers is skipped. Absent where jobs run on the
   * calling thread.
   */
  runOnEachWorker?<O = unknown>(job: string, input: unknown): Promise<O>[];
  /** Starts a stateful session on a dedicated worker. */
  openSession(name: string, init?: unknown): Promise<BackgroundSession>;
  /** Jobs queued but not yet started. */
  readonly queued: number;
  dispose(): void;
}

export interface BackgroundRunOptions {
  readonly timeoutMs?: number;
  /**
   * Buffers of `input` that move to the worker instead of being copied: a
   * large payload crosses once, and the caller's buffer is left detached.
   */
  readonly transfer?: readonly Transferable[];
}

export type BackgroundFailure =
  'queue_full' | 'unknown_job' | 'job_failed' | 'disposed' | 'timeout';

export class BackgroundJobError extends Error {
  constructor(
    message: string,
    readonly reason: BackgroundFailure,
  ) {
    super(message);
    this.name = 'BackgroundJobError';
  }
}

export const DEFAULT_MAX_QUEUED_JOBS = 256;
export const DEFAULT_JOB_TIMEOUT_MS = 120_000;
