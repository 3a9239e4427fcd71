import type {
  BackgroundJobTable,
  BackgroundSessionHandler,
} from '../../core/platform/background_runner';
import type { WorkerRequest, WorkerResponse } from './background_worker_protocol';

class UnknownJobError extends Error {}

/**
 * The request handling of one background worker, apart from the worker
 * global so it runs in tests: one-shot jobs, or one stateful session.
 */
export class BackgroundWorkerDispatch {
  private _session: BackgroundSessionHandler | null = null;

  constructor(
    private readonly _table: BackgroundJobTable,
    /**
     * Posts an answer, moving the buffers named in `transfer`; throws when
     * the answer cannot be cloned (as `postMessage` does).
     */
    private readonly _post: (response: WorkerResponse, transfer?: Transferable[]) => void,
  ) {}

  private async _handle(request: WorkerRequest): Promise<unknown> {
    switch (request.kind) {
      case 'job': {
        const job = this._table.jobs[request.name];
        if (!job) throw new UnknownJobError(`Unknown job ${request.name}`);
        return job(request.input);
      }
      case 'open': {
        const factory = this._table.sessions[request.name];
        if (!factory) throw new UnknownJobError(`Unknown session ${request.name}`);
        this._session = factory(request.input);
        return null;
      }
      case 'call':
        if (!this._session) throw new Error('No session');
        return this._session.call(request.name, request.input);
      case 'dispose':
        this._session?.dispose?.();
        this._session = null;
        return null;
    }
  }

  /** Answers one request; every request gets exactly one answer. */
  async answer(request: WorkerRequest): Promise<void> {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await this._handle(request) };
    } catch (error) {
      response = {
        id: request.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        ...(error instanceof UnknownJobError ? { reason: 'unknown_job' as const } : {}),
      };
    }
    try {
      this._post(
        response,
        request.kind === 'job' && response.ok ? movableResult(response.value) : [],
      );
    } catch (error) {
      // A result that cannot be cloned would leave its request waiting for ever.
      const detail = error instanceof Error ? error.name : 'error';
      this._post({
        id: request.id,
        ok: false,
        message: `Job result could not be sent (${detail})`,
      });
    }
  }
}

/**
 * A one-shot job's byte result moves back instead of being copied (25 MiB of
 * ciphertext crosses once). Only a view over its whole buffer: a job keeps
 * no state, so nothing else in the worker can still hold that buffer.
 */
function movableResult(value: unknown): Transferable[] {
  if (
    value instanceof Uint8Array &&
    value.buffer instanceof ArrayBuffer &&
    value.byteOffset === 0 &&
    value.byteLength === value.buffer.byteLength &&
    value.byteLength > 0
  ) {
    return [value.buffer];
  }
  return [];
}
