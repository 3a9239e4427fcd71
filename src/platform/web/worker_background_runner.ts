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

/** One worker and its in-flight requests. */
class WorkerChannel {
  private readonly _pending = new Map<number, Deferred>();
  private _nextId = 1;
  readonly worker: Worker;

  constructor() {
    this.worker = new Worker(new URL('./background_worker.ts', import.meta.url), {
      type: 'module',
    });
    this.worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const deferred = this._pending.get(response.id);
      if (!deferred) return;
      this._pending.delete(response.id);
      if (response.ok) deferred.resolve(response.value);
      else
        deferred.reject(new BackgroundJobError(response.message, response.reason ?? 'job_failed'));
    });
    this.worker.addEventListener('error', (event) => {
      this.failAll(new BackgroundJobError(`Worker failed: ${event.message}`, 'job_failed'));
    });
    // An answer that cannot be deserialised names no request: fail them all.
    this.worker.addEventListener('messageerror', () => {
      this.failAll(new BackgroundJobError('Worker answer could not be read', 'job_failed'));
    });
  }

  get busy(): boolean {
    return this._pending.size > 0;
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
        this.worker.postMessage({ id, kind, name, input } as WorkerRequest, [...transfer]);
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
    this.worker.terminate();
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
 * A small pool of long-lived module workers for one-shot jobs, plus one
 * dedicated worker per session. Jobs wait in a bounded queue when every
 * pooled worker is busy.
 */
export class WorkerBackgroundRunner implements BackgroundRunner {
  private readonly _pool: WorkerChannel[] = [];
  private readonly _queue: QueuedJob[] = [];
  private readonly _sessions = new Set<WorkerChannel>();
  private _disposed = false;

  constructor(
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

  private _pump(): void {
    while (this._queue.length > 0) {
      let channel = this._pool.find((c) => !c.busy);
      if (!channel && this._pool.length < this._poolSize) {
        channel = new WorkerChannel();
        this._pool.push(channel);
      }
      if (!channel) return;
      const next = this._queue.shift() as QueuedJob;
      const worker = channel;
      const timer = setTimeout(() => {
        // A hung worker cannot be interrupted: replace it.
        this._pool.splice(this._pool.indexOf(worker), 1);
        worker.failAll(
          new BackgroundJobError(
            `Job ${next.name} timed out after ${next.timeoutMs} ms`,
            'timeout',
          ),
        );
        worker.terminate();
      }, next.timeoutMs);
      worker.send('job', next.name, next.input, next.transfer).then(
        (value) => {
          clearTimeout(timer);
          next.deferred.resolve(value);
          this._pump();
        },
        (error: Error) => {
          clearTimeout(timer);
          next.deferred.reject(error);
          this._pump();
        },
      );
    }
  }

  async openSession(name: string, init?: unknown): Promise<BackgroundSession> {
    if (this._disposed) throw new BackgroundJobError('Runner disposed', 'disposed');
    const channel = new WorkerChannel();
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
    channel.worker.addEventListener('error', (event) => {
      session.close(new BackgroundJobError(`Worker failed: ${event.message}`, 'job_failed'));
    });
    return session;
  }

  dispose(): void {
    this._disposed = true;
    for (const job of this._queue.splice(0)) {
      job.deferred.reject(new BackgroundJobError('Runner disposed', 'disposed'));
    }
    for (const channel of [...this._pool, ...this._sessions]) channel.terminate();
    this._pool.length = 0;
    this._sessions.clear();
  }
}
