import { parentPort } from 'node:worker_threads';
import { backgroundJobs } from '../../app/background_jobs';
import { BackgroundWorkerDispatch } from '../web/background_worker_dispatch';
import type { WorkerRequest } from '../web/background_worker_protocol';

// The worker_threads side of the Node runner: the same job table and request
// handling as the browser's workers.
const port = parentPort;
if (port !== null) {
  const dispatch = new BackgroundWorkerDispatch(backgroundJobs, (response, transfer = []) =>
    port.postMessage(response, transfer as never),
  );
  port.on('message', (request: WorkerRequest) => void dispatch.answer(request));
}
