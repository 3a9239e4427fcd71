/*
 * Runs named jobs on a fixed pool of worker threads and gives each caller a promise. A job is
 * posted to one channel under a numeric id, and the worker's response with that id settles it,
 * unless the timeout wins first. If a thread fails or exits, whatever still waits on its channel
 * is rejected. The runner's own count limits jobs across the pool, while each channel's pending
 * map shows how busy its thread is.
 */
import { Worker } from 'node:worker_threads';
import {
  BackgroundJobError,
  DEFAULT_JOB_TIMEOUT_MS,
  DEFAULT_MAX_QUEUED_JOBS,
  type BackgroundRunOptions,
  type BackgroundRunner,
  type BackgroundSession,
} from '../../core/platform/background_runner';
import type { WorkerResponse } from '../web/background_worker_protocol';

/**
 * The two ends of a promise handed out by `send`, kept until a response or a failure settles it.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

class ThreadChannel {
  readonly pending = new Map<number, Pending>();
  /**
   * Ids are unique within one channel only; two threads may both be working on id 1.
   */
  private _nextId = 1;
  readonly worker: Worker;

  constructor(entry: string | URL) {
    this.worker = new Worker(entry);
    this.worker.on('message', (response: WorkerResponse) => {
      const waiting = this.pending.get(response.id);
      // Nothing waits for this id any more, for instance after `failAll`, so the response is
      // dropped.
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else
        waiting.reject(new BackgroundJobError(response.message, response.reason ?? 'job_failed'));
    });
    this.worker.on('error', (error) => this.failAll(String(error)));
    this.worker.on('exit', () => this.failAll('worker exited'));
  }

  /**
   * Emptying the map makes a second call harmless, as when `exit` follows `error`.
   */
  failAll(message: string): void {
    for (const waiting of this.pending.values()) {
      waiting.reject(new BackgroundJobError(`Worker failed: ${message}`, 'job_failed'));
    }
    this.pending.clear();
  }

  send(name: string, input: unknown, transfer: readonly Transferable[]): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered before posting, so the response finds its entry.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, kind: 'job', name, input }, [...transfer] as never);
    });
  }
}

/**
 * One-shot jobs on a pool of Node worker threads (benchmarks and Node hosts):
 * each job goes to the least busy thread. The entry is a built script that
 * runs `node_background_worker`; stateful sessions are not offered here.
 */
export class WorkerThreadBackgroundRunner implements BackgroundRunner {
  private readonly _channels: ThreadChannel[];
  private _queued = 0;
  private _disposed = false;

  constructor(
    entry: string | URL,
    size: number,
    private readonly _maxQueued = DEFAULT_MAX_QUEUED_JOBS,
  ) {
    // A size of 0 or less still gives one thread.
    this._channels = Array.from({ length: Math.max(1, size) }, () => new ThreadChannel(entry));
  }

  get queued(): number {
    return this._queued;
  }

  async run<O = unknown>(
    job: string,
    input: unknown,
    options: BackgroundRunOptions = {},
  ): Promise<O> {
    if (this._disposed) throw new BackgroundJobError('Runner disposed', 'disposed');
    if (this._queued >= this._maxQueued) {
      throw new BackgroundJobError('Background queue is full', 'queue_full');
    }
    // The strict comparison leaves ties with the earlier channel: pending sizes 2, 1, 1 pick the
    // second.
    const channel = this._channels.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    // No await lies between the limit check and this line, so concurrent calls cannot claim the
    // same last place.
    this._queued++;
    const timeoutMs = options.timeoutMs ?? DEFAULT_JOB_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return (await Promise.race([
        channel.send(job, input, options.transfer ?? []),
        new Promise<never>((_, reject) => {
          // A timeout ends the waiting, not the job: the thread works on, and its pending entry
          // stays until it responds.
          timer = setTimeout(
            () => reject(new BackgroundJobError(`Job ${job} timed out`, 'timeout')),
            timeoutMs,
          );
        }),
      ])) as O;
    } finally {
      // A timer left running would keep the process alive until it fired.
      clearTimeout(timer);
      this._queued--;
    }
  }

  openSession(): Promise<BackgroundSession> {
    return Promise.reject(new BackgroundJobError('Sessions are not offered here', 'unknown_job'));
  }

  dispose(): void {
    this._disposed = true;
    for (const channel of this._channels) {
      // Rejecting before `terminate` gives callers the message `disposed` rather than `worker
      // exited`.
      channel.failAll('disposed');
      void channel.worker.terminate();
    }
  }
}
