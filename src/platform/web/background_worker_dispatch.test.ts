/*
 * Exercises the worker's request dispatch in-process, with a small job table and a callback in
 * place of `postMessage`. One test counts the buffers offered for transfer; the others compare the
 * complete answer to a single request, including failures to post it.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundJobTable } from '../../core/platform/background_runner';
import { BackgroundWorkerDispatch } from './background_worker_dispatch';
import type { WorkerRequest, WorkerResponse } from './background_worker_protocol';

const table: BackgroundJobTable = {
  jobs: {
    double: (n: unknown) => (n as number) * 2,
    bytes: () => new Uint8Array([1, 2, 3]),
    // Two bytes inside an 8-byte buffer: moving them would take the whole buffer along.
    view: () => new Uint8Array(8).subarray(2, 4),
    // Functions cannot be structured-cloned, so posting this result throws.
    unpostable: () => ({ callback: () => undefined }),
    fail: () => {
      throw new Error('bad input');
    },
  },
  sessions: {
    holder: () => {
      // Each call returns the same array, so moving its buffer would leave the session with a
      // detached one.
      const held = new Uint8Array([9]);
      return { call: () => held };
    },
  },
};

/** Answers one request the way a worker posts it: the answer is structured-cloned. */
async function answerOf(request: Omit<WorkerRequest, 'id'>): Promise<WorkerResponse[]> {
  const posted: WorkerResponse[] = [];
  // The clone throws before `push` runs, so a failed post leaves no entry and only the replacement
  // answer is recorded.
  const dispatch = new BackgroundWorkerDispatch(table, (response) =>
    posted.push(structuredClone(response)),
  );
  await dispatch.answer({ id: 7, ...request } as WorkerRequest);
  return posted;
}

describe('BackgroundWorkerDispatch', () => {
  it('moves a job’s whole byte result back, never a view or a session’s bytes', async () => {
    const moved: number[] = [];
    const dispatch = new BackgroundWorkerDispatch(table, (_response, transfer = []) =>
      moved.push(transfer.length),
    );
    // The order matters: the session has to be opened before it is called, and `moved` gets one
    // count per answer.
    await dispatch.answer({ id: 1, kind: 'job', name: 'bytes', input: null });
    await dispatch.answer({ id: 2, kind: 'job', name: 'view', input: null });
    await dispatch.answer({ id: 3, kind: 'open', name: 'holder', input: null });
    await dispatch.answer({ id: 4, kind: 'call', name: 'get', input: null });
    // Only `bytes` offers a buffer; the view, the null from opening and the session's array offer
    // none.
    expect(moved).toEqual([1, 0, 0, 0]);
  });

  it.each([
    ['a result', { kind: 'job', name: 'double', input: 21 }, { ok: true, value: 42 }],
    [
      'an unknown job, with its reason',
      { kind: 'job', name: 'nope', input: null },
      { ok: false, message: 'Unknown job nope', reason: 'unknown_job' },
    ],
    [
      'an unknown session, with its reason',
      { kind: 'open', name: 'nope', input: null },
      { ok: false, message: 'Unknown session nope', reason: 'unknown_job' },
    ],
    [
      'a failing job, without a reason',
      { kind: 'job', name: 'fail', input: null },
      { ok: false, message: 'bad input' },
    ],
    [
      'a result that cannot be posted, as a failure of its request',
      { kind: 'job', name: 'unpostable', input: null },
      { ok: false, message: 'Job result could not be sent (DataCloneError)' },
    ],
  ] as const)('answers %s exactly once', async (_name, request, expected) => {
    // Comparing the whole list catches a missing or second answer, and 7 is the id `answerOf`
    // sends.
    expect(await answerOf(request)).toEqual([{ id: 7, ...expected }]);
  });
});
