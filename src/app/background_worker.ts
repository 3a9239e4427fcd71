/// <reference lib="webworker" />
import { backgroundJobs } from './background_jobs';
import { initNostrWasm } from 'nostr-wasm';
import { NostrWasmSchnorr } from '../core/crypto/nostr/nostr_wasm_schnorr';
import { BackgroundWorkerDispatch } from '../platform/web/background_worker_dispatch';
import type { WorkerRequest } from '../platform/web/background_worker_protocol';
import { EnvelopeCryptoChannel } from '../platform/web/envelope_crypto_channel';

// Asynchronous envelope calls made inside a worker (wallet creation) take
// WebCrypto too; the one-shot fallback jobs are the in-process path by design.
EnvelopeCryptoChannel.install();

// Compile libsecp256k1 now, so the first event checks of any job find it ready; it is part
// of the worker's own script (no second fetch per worker).
void NostrWasmSchnorr.load(initNostrWasm);

// One worker serves either one-shot jobs (pooled) or one stateful session.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const dispatch = new BackgroundWorkerDispatch(backgroundJobs, (response, transfer = []) =>
  scope.postMessage(response, transfer),
);

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  void dispatch.answer(event.data);
});
