import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  WorkerBackgroundRunner,
  type BackgroundWorkerPort,
  type BackgroundWorkerSpawner,
} from '../web/worker_background_runner';
import type { WorkerResponse } from '../web/background_worker_protocol';

/** Worker threads running a built worker entry (JavaScript: Node runs no TypeScript). */
export function nodeWorkerSpawner(script: string | URL): BackgroundWorkerSpawner {
  return (): BackgroundWorkerPort => {
    const worker = new Worker(script);
    // An idle pool must not keep the process alive.
    worker.unref();
    let terminated = false;
    const failure = (onFailure: (detail: string) => void, detail: string): void => {
      if (!terminated) onFailure(detail);
    };
    return {
      postMessage: (request, transfer) => worker.postMessage(request, transfer as ArrayBuffer[]),
      listen(onResponse, onFailure) {
        worker.on('message', (response: WorkerResponse) => onResponse(response));
        worker.on('error', (error: Error) => failure(onFailure, `Worker failed: ${error.message}`));
        worker.on('messageerror', () => failure(onFailure, 'Worker answer could not be read'));
        // A thread that ends by itself leaves its requests unanswered.
        worker.on('exit', (code) => failure(onFailure, `Worker stopped (exit code ${code})`));
      },
      terminate: () => {
        terminated = true;
        void worker.terminate();
      },
    };
  };
}

/** A pool of worker threads, one per spare core up to four, like the browser's. */
export function createNodeBackgroundRunner(
  script: string | URL,
  poolSize = Math.max(1, Math.min(4, availableParallelism() - 1)),
): WorkerBackgroundRunner {
  return new WorkerBackgroundRunner(nodeWorkerSpawner(script), poolSize);
}
