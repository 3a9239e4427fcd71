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

function browserWorker(): BackgroundWorkerPort {
  const worker = new Worker(new URL('./background_worker.ts', import.meta.url), {
    type: 'module',
  });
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
    private readonly _spawn: BackgroundWorkerSpawner = browserWorker,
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
        const created = new WorkerChannel(this._spawn);
        // A worker that failed as a whole may be gone: the next job gets a fresh one.
        created.onFailure(() => {
          const index = this._pool.indexOf(created);
          if (index < 0) return;
          this._pool.splice(index, 1);
          created.terminate();
          this._pump();
        });
        this._pool.push(created);
        channel = created;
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
    for (const channel of [...this._pool, ...this._sessions]) channel.terminate();
    this._pool.length = 0;
    this._sessions.clear();
  }
}
