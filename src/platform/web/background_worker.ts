/// <reference lib="webworker" />
import { backgroundJobs } from '../../app/background_jobs';
import type { BackgroundSessionHandler } from '../../core/platform/background_runner';
import type { WorkerRequest, WorkerResponse } from './background_worker_protocol';
import { EnvelopeCryptoChannel } from './envelope_crypto_channel';

// Asynchronous envelope calls made inside a worker (wallet creation) take
// WebCrypto too; the one-shot fallback jobs are the in-process path by design.
EnvelopeCryptoChannel.install();

// One worker serves either one-shot jobs (pooled) or one stateful session.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let session: BackgroundSessionHandler | null = null;

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'job': {
      const job = backgroundJobs.jobs[request.name];
      if (!job) throw new Error(`Unknown job ${request.name}`);
      return job(request.input);
    }
    case 'open': {
      const factory = backgroundJobs.sessions[request.name];
      if (!factory) throw new Error(`Unknown session ${request.name}`);
      session = factory(request.input);
      return null;
    }
    case 'call':
      if (!session) throw new Error('No session');
      return session.call(request.name, request.input);
    case 'dispose':
      session?.dispose?.();
      session = null;
      return null;
  }
}

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  void (async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      response = {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    scope.postMessage(response);
  })();
});
