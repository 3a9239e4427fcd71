import { parentPort } from 'node:worker_threads';
import { backgroundJobs } from './background_jobs';
import { NostrWasmSchnorr } from '../core/crypto/nostr/nostr_wasm_schnorr';
import { BackgroundWorkerDispatch } from '../platform/web/background_worker_dispatch';
import type { WorkerRequest } from '../platform/web/background_worker_protocol';

// The worker-thread entry on Node: the same job table and request handling
// as the browser's background worker.

// Compile libsecp256k1 now, so the first event checks of any job find it ready.
void NostrWasmSchnorr.load();

const port = parentPort;
if (port === null) throw new Error('Not started as a worker thread');
const dispatch = new BackgroundWorkerDispatch(backgroundJobs, (response, transfer = []) =>
  port.postMessage(response, transfer as ArrayBuffer[]),
);
port.on('message', (request: WorkerRequest) => {
  void dispatch.answer(request);
});
