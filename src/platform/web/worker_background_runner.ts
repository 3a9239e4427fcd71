import {
  BackgroundJobError,
  DEFAULT_JOB_TIMEOUT_MS,
  DEFAULT_MAX_QUEUED_JOBS,
  type BackgroundRunOptions,
  type BackgroundRunner,
  type BackgroundSession,
} from '../../core/platform/background_runner';
import { BackgroundSessionCalls } from '../../core/platform/background_session_calls';
import type { WorkerRequest, WorkerResponse } from './background_worker_protocol';

type Deferred = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The calling side of one worker, whatever hosts it: a browser module worker
 * here, a Node worker thread on Node. `onFailure` reports the worker failing
 * as a whole, or an answer that could not be read.
 */
export interface BackgroundWorkerPort {
  postMessage(request: WorkerRequest, transfer: Transferable[]): void;
  listen(onResponse: (response: WorkerResponse) => void, onFailure: (detail: string) => void): void;
  terminate(): void;
}

export type BackgroundWorkerSpawner = () => BackgroundWorkerPort;

/**
 * The calling side of a browser module worker. The composition names the
 * worker's entry (its job table spans the features) and hands the spawner in.
 */
export function browserWorkerPort(worker: Worker): BackgroundWorkerPort {
  return {
    postMessage: (request, transfer) => worker.postMessage(request, transfer),
    listen(onResponse, onFailure) {
      worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) =>
        onResponse(event.data),
      );
      worker.addEventListener('error', (event) => onFailure(`Worker failed: ${event.message}`));
      worker.addEventListener('messageerror', () => onFailure('Worker answer could not be read'));
    },
    terminate: () => worker.terminate(),
  };
}

/** One worker and its in-flight requests. */
class WorkerChannel {
  private readonly _pending = new Map<number, Deferred>();
  private readonly _failureListeners: ((error: BackgroundJobError) => void)[] = [];
  private _nextId = 1;
  private readonly _port: BackgroundWorkerPort;

  constructor(spawn: BackgroundWorkerSpawner) {
    this._port = spawn();
    this._port.listen(
      (response) => {
        const deferred = this._pending.get(response.id);
        if (!deferred) return;
        this._pending.delete(response.id);
        if (response.ok) deferred.resolve(response.value);
        else
          deferred.reject(
            new BackgroundJobError(response.message, response.reason ?? 'job_failed'),
          );
      },
      // A failure names no request: fail them all.
      (detail) => {
        const error = new BackgroundJobError(detail, 'job_failed');
        this.failAll(error);
        for (const listener of this._failureListeners) listener(error);
      },
    );
  }

  onFailure(listener: (error: BackgroundJobError) => void): void {
    this._failureListeners.push(listener);
  }

  send(
    kind: WorkerRequest['kind'],
    name: string,
    input: unknown,
    transfer: readonly Transferable[] = [],
  ): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._port.postMessage({ id, kind, name, input } as WorkerRequest, [...transfer]);
      } catch (error) {
        this._pending.delete(id);
        reject(
          new BackgroundJobError(`Job input could not be sent: ${String(error)}`, 'job_failed'),
        );
      }
    });
  }

  failAll(error: Error): void {
    for (const deferred of this._pending.values()) deferred.reject(error);
    this._pending.clear();
  }

  terminate(): void {
    this.failAll(new BackgroundJobError('Runner disposed', 'disposed'));
    this._port.terminate();
  }
}

interface QueuedJob {
  readonly name: string;
  readonly input: unknown;
  readonly timeoutMs: number;
  readonly transfer: readonly Transferable[];
  readonly deferred: Deferred;
}

/**
 * Jobs a pooled worker holds at once: the one it runs and two more, so it
 * goes on to the next while this thread is busy for longer than a job (with
 * the last answers, or reading the next page of rows on a synchronous
 * database) instead of waiting to be handed one. Not more: a job held
 * behind a slow one cannot move to a worker that frees first.
 */
const JOBS_PER_WORKER = 3;

/** A job handed to a pooled worker and not yet answered. */
interface HeldJob {
  readonly job: QueuedJob;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A pooled worker and the jobs it holds, oldest first (a worker takes its messages in order). */
class PooledWorker {
  readonly held: HeldJob[] = [];
  constructor(readonly channel: WorkerChannel) {}

  /**
   * Whether `job` may wait here behind what the worker holds. A job that
   * moves buffers goes only to an idle worker and none waits behind it:
   * such jobs are the large ones, and moved input cannot be sent again.
   */
  accepts(job: QueuedJob): boolean {
    if (this.held.length === 0) return true;
    return (
      this.held.length < JOBS_PER_WORKER &&
      job.transfer.length === 0 &&
      this.held.every((h) => h.job.transfer.length === 0)
    );
  }
}

/**
 * A small pool of long-lived module workers for one-shot jobs, plus one
 * dedicated worker per session. Each pooled worker holds up to three jobs;
 * the rest wait in a bounded queue.
 *
 * A job's time-out runs from the moment it is the oldest its worker holds,
 * so waiting behind another job does not count. When a worker times out or
 * fails as a whole, its oldest job (the one it was running) fails; the jobs
 * behind it go back to the head of the queue for another worker. Either
 * way each job is answered once: a worker that left the pool is answered
 * for no more.
 */
export class WorkerBackgroundRunner implements BackgroundRunner {
  private readonly _pool: PooledWorker[] = [];
  private readonly _queue: QueuedJob[] = [];
  private readonly _sessions = new Set<WorkerChannel>();
  private _disposed = false;

  constructor(
    private readonly _spawn: BackgroundWorkerSpawner,
    private readonly _poolSize = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)),
    private readonly _maxQueued = DEFAULT_MAX_QUEUED_JOBS,
  ) {}

  get queued(): number {
    return this._queue.length;
  }

  run<O = unknown>(job: string, input: unknown, options: BackgroundRunOptions = {}): Promise<O> {
    if (this._disposed)
      return Promise.reject(new BackgroundJobError('Runner disposed', 'disposed'));
    if (this._queue.length >= this._maxQueued) {
      return Promise.reject(new BackgroundJobError('Background queue is full', 'queue_full'));
    }
    return new Promise<O>((resolve, reject) => {
      this._queue.push({
        name: job,
        input,
        timeoutMs: options.timeoutMs ?? DEFAULT_JOB_TIMEOUT_MS,
        transfer: options.transfer ?? [],
        deferred: { resolve: resolve as (v: unknown) => void, reject },
      });
      this._pump();
    });
  }

  runOnEachWorker<O = unknown>(job: string, input: unknown): Promise<O>[] {
    if (this._disposed) return [];
    while (this._pool.length < this._poolSize) this._pool.push(this._newWorker());
    const runs: Promise<O>[] = [];
    for (const worker of this._pool) {
      // None waits behind moved buffers; past the usual hold of three otherwise:
      // one short job per worker, not a queue that could grow.
      if (worker.held.some((h) => h.job.transfer.length > 0)) continue;
      runs.push(
        new Promise<O>((resolve, reject) =>
          this._hand(worker, {
            name: job,
            input,
            timeoutMs: DEFAULT_JOB_TIMEOUT_MS,
            transfer: [],
            deferred: { resolve: resolve as (v: unknown) => void, reject },
          }),
        ),
      );
    }
    return runs;
  }

  private _newWorker(): PooledWorker {
    const created = new PooledWorker(new WorkerChannel(this._spawn));
    created.channel.onFailure((error) => this._lose(created, error));
    return created;
  }

  /**
   * An idle worker, else a new one while the pool has room, else the one
   * holding fewest jobs that has room behind them.
   */
  private _workerFor(job: QueuedJob): PooledWorker | null {
    const idle = this._pool.find((w) => w.held.length === 0);
    if (idle) return idle;
    if (this._pool.length < this._poolSize) {
      const created = this._newWorker();
      this._pool.push(created);
      return created;
    }
    // The one holding least, so held jobs spread over the pool.
    let best: PooledWorker | null = null;
    for (const worker of this._pool) {
      if (worker.accepts(job) && (best === null || worker.held.length < best.held.length)) {
        best = worker;
      }
    }
    return best;
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      const worker = this._workerFor(this._queue[0]!);
      if (!worker) return;
      this._hand(worker, this._queue.shift() as QueuedJob);
    }
  }

  private _hand(worker: PooledWorker, job: QueuedJob): void {
    const held: HeldJob = { job, timer: null };
    worker.held.push(held);
    if (worker.held.length === 1) this._startTimer(worker, held);
    worker.channel.send('job', job.name, job.input, job.transfer).then(
      (value) => this._answer(worker, held, () => job.deferred.resolve(value)),
      (error: Error) => this._answer(worker, held, () => job.deferred.reject(error)),
    );
  }

  private _startTimer(worker: PooledWorker, held: HeldJob): void {
    held.timer = setTimeout(() => {
      // A hung worker cannot be interrupted: replace it.
      this._lose(
        worker,
        new BackgroundJobError(
          `Job ${held.job.name} timed out after ${held.job.timeoutMs} ms`,
          'timeout',
        ),
      );
    }, held.job.timeoutMs);
  }

  /** Settles a held job, unless its worker already left the pool and handed it on. */
  private _answer(worker: PooledWorker, held: HeldJob, settle: () => void): void {
    const index = worker.held.indexOf(held);
    if (index < 0) return;
    worker.held.splice(index, 1);
    if (held.timer !== null) clearTimeout(held.timer);
    const oldest = worker.held[0];
    if (index === 0 && oldest && oldest.timer === null) this._startTimer(worker, oldest);
    settle();
    this._pump();
  }

  /**
   * Takes a timed-out or failed worker out of the pool: its oldest job fails
   * with `error`, the later ones queue again in front, in their order.
   */
  private _lose(worker: PooledWorker, error: BackgroundJobError): void {
    const index = this._pool.indexOf(worker);
    if (index < 0) return;
    this._pool.splice(index, 1);
    const [running, ...waiting] = worker.held.splice(0);
    for (const held of [running, ...waiting]) if (held?.timer) clearTimeout(held.timer);
    worker.channel.terminate();
    running?.job.deferred.reject(error);
    this._queue.unshift(...waiting.map((held) => held.job));
    this._pump();
  }

  async openSession(name: string, init?: unknown): Promise<BackgroundSession> {
    if (this._disposed) throw new BackgroundJobError('Runner disposed', 'disposed');
    const channel = new WorkerChannel(this._spawn);
    this._sessions.add(channel);
    try {
      await channel.send('open', name, init ?? null);
    } catch (error) {
      this._sessions.delete(channel);
      channel.terminate();
      throw error;
    }
    const session = new BackgroundSessionCalls(
      (method, input) => {
        if (this._disposed) throw new BackgroundJobError('Runner disposed', 'disposed');
        return channel.send('call', method, input);
      },
      () => {
        this._sessions.delete(channel);
        channel.terminate();
      },
    );
    // A worker that failed outright cannot be trusted with the session's state.
    channel.onFailure((error) => session.close(error));
    return session;
  }

  dispose(): void {
    this._disposed = true;
    for (const job of this._queue.splice(0)) {
      job.deferred.reject(new BackgroundJobError('Runner disposed', 'disposed'));
    }
    for (const worker of this._pool.splice(0)) {
      const held = worker.held.splice(0);
      worker.channel.terminate();
      for (const { job, timer } of held) {
        if (timer !== null) clearTimeout(timer);
        job.deferred.reject(new BackgroundJobError('Runner disposed', 'disposed'));
      }
    }
    for (const channel of this._sessions) channel.terminate();
    this._sessions.clear();
  }
}
