/*
 * Tests how the worker pool hands out, times, retries and settles jobs, using workers that answer
 * only when a test tells them to. pool() builds the runner and collects each spawned worker in a
 * shared list, so a test can read what a worker was sent and then answer or crash it. The clock is
 * faked, and advancing it by 0 ms lets pending promise callbacks run. Job names serve as keys for
 * answering, so they differ between the jobs one worker holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundJobError } from '../../core/platform/background_runner';
import type { WorkerRequest, WorkerResponse } from './background_worker_protocol';
import { WorkerBackgroundRunner, type BackgroundWorkerPort } from './worker_background_runner';

/** A worker the test answers by hand; it keeps answering after termination, as a racing thread may. */
class ScriptedWorker implements BackgroundWorkerPort {
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  private _respond: (response: WorkerResponse) => void = () => undefined;
  private _fail: (detail: string) => void = () => undefined;

  postMessage(request: WorkerRequest): void {
    this.requests.push(request);
  }
  listen(onResponse: (r: WorkerResponse) => void, onFailure: (detail: string) => void): void {
    this._respond = onResponse;
    this._fail = onFailure;
  }
  terminate(): void {
    this.terminated = true;
  }
  names(): string[] {
    return this.requests.map((r) => r.name);
  }
  /**
   * Looks up the request by name and replies with the id the runner gave it. A second answer for
   * the same name repeats that id, which the channel no longer has pending and drops.
   */
  answer(name: string, value: unknown): void {
    const request = this.requests.find((r) => r.name === name);
    if (!request) throw new Error(`${name} was never sent here`);
    this._respond({ id: request.id, ok: true, value });
  }
  crash(): void {
    this._fail('Worker failed: boom');
  }
}

let workers: ScriptedWorker[];
let runner: WorkerBackgroundRunner;

/**
 * Workers are listed in the order they were spawned, so a replacement for workers[0] in a pool of
 * one appears as workers[1]. The lost worker stays in the list and can still be made to answer.
 */
function pool(size: number): WorkerBackgroundRunner {
  runner = new WorkerBackgroundRunner(
    () => {
      const worker = new ScriptedWorker();
      workers.push(worker);
      return worker;
    },
    size,
    16,
  );
  return runner;
}

/** Records how often and how each job settled. */
function track(promise: Promise<unknown>): { settled: string[] } {
  const record = { settled: [] as string[] };
  // Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
  promise.then(
    (value) => record.settled.push(`ok:${String(value)}`),
    (error: BackgroundJobError) => record.settled.push(`${error.reason}`),
  );
  return record;
}

beforeEach(() => {
  workers = [];
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposal comes before the real clock returns, so that its clearTimeout calls reach the timers
  // made on the fake one.
  runner.dispose();
  vi.useRealTimers();
});

describe('WorkerBackgroundRunner pool', () => {
  it('hands a busy worker its next two jobs at once and keeps the rest queued', async () => {
    pool(1);
    const a = runner.run('a', null);
    const b = runner.run('b', null);
    const c = runner.run('c', null);
    const d = runner.run('d', null);
    expect(workers[0]!.names()).toEqual(['a', 'b', 'c']);
    expect(runner.queued).toBe(1);
    // The answer brings the hold from three jobs down to two, which makes room for d. The runner
    // does this in a promise callback, hence the await before the next check.
    workers[0]!.answer('a', 1);
    await expect(a).resolves.toBe(1);
    expect(workers[0]!.names()).toEqual(['a', 'b', 'c', 'd']);
    // Answers out of sending order must still reach their own callers, because they are matched by
    // request id.
    workers[0]!.answer('d', 4);
    workers[0]!.answer('c', 3);
    workers[0]!.answer('b', 2);
    await expect(Promise.all([b, c, d])).resolves.toEqual([2, 3, 4]);
    expect(workers).toHaveLength(1);
  });

  it('spreads held jobs over the pool, the next to the worker holding fewest', async () => {
    pool(2);
    // a and b each start a worker. c meets a tie of one job each and goes to the first, d goes to
    // the second (one against two), and e meets a tie at two and goes to the first again.
    const jobs = ['a', 'b', 'c', 'd', 'e'].map((name) => runner.run(name, null));
    expect(workers.map((w) => w.names())).toEqual([
      ['a', 'c', 'e'],
      ['b', 'd'],
    ]);
    workers[0]!.answer('a', 1);
    await jobs[0];
    const f = runner.run('f', null);
    // Both hold two now: the first in pool order takes it.
    expect(workers.map((w) => w.names())).toEqual([
      ['a', 'c', 'e', 'f'],
      ['b', 'd'],
    ]);
    for (const [worker, name] of [
      [0, 'c'],
      [0, 'e'],
      [0, 'f'],
      [1, 'b'],
      [1, 'd'],
    ] as const) {
      workers[worker]!.answer(name, name);
    }
    await expect(Promise.all([...jobs.slice(1), f])).resolves.toEqual(['b', 'c', 'd', 'e', 'f']);
  });

  it('sends a job that moves buffers only to an idle worker, and queues none behind it', async () => {
    pool(1);
    const buffer = new ArrayBuffer(8);
    const a = runner.run('a', null);
    // This job has to wait for a to finish. c would fit behind a, but the queue is served strictly
    // from its head, so it waits as well.
    const moved = runner.run('moved', buffer, { transfer: [buffer] });
    const c = runner.run('c', null);
    expect(workers[0]!.names()).toEqual(['a']);
    workers[0]!.answer('a', 1);
    await a;
    expect(workers[0]!.names()).toEqual(['a', 'moved']);
    workers[0]!.answer('moved', 2);
    await moved;
    expect(workers[0]!.names()).toEqual(['a', 'moved', 'c']);
    workers[0]!.answer('c', 3);
    await expect(c).resolves.toBe(3);
  });

  it('times a held job from when the job ahead of it answered', async () => {
    pool(1);
    const a = runner.run('a', null, { timeoutMs: 100 });
    const b = track(runner.run('b', null, { timeoutMs: 100 }));
    // b becomes the oldest job at 90 ms, so its 100 ms run until 190. It must still be open at 150
    // and time out at 190.
    await vi.advanceTimersByTimeAsync(90);
    workers[0]!.answer('a', 1);
    await expect(a).resolves.toBe(1);
    // 150 ms after b was sent, 60 ms after it became the worker's oldest job.
    await vi.advanceTimersByTimeAsync(60);
    expect(b.settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(40);
    expect(b.settled).toEqual(['timeout']);
    expect(workers[0]!.terminated).toBe(true);
  });

  it.each([
    [
      'times out',
      async () => {
        await vi.advanceTimersByTimeAsync(100);
      },
      'timeout',
    ],
    [
      'fails as a whole',
      () => {
        workers[0]!.crash();
        return Promise.resolve();
      },
      'job_failed',
    ],
  ])(
    'a worker that %s while holding three jobs fails the running one and retries the others once',
    async (_case, fault, reason) => {
      pool(1);
      const a = track(runner.run('a', null, { timeoutMs: 100 }));
      const b = track(runner.run('b', null, { timeoutMs: 100 }));
      const c = track(runner.run('c', null, { timeoutMs: 100 }));
      expect(workers[0]!.names()).toEqual(['a', 'b', 'c']);
      await fault();
      await vi.advanceTimersByTimeAsync(0);
      expect(workers[0]!.terminated).toBe(true);
      expect(a.settled).toEqual([reason]);
      // The lost worker's late answers count for nothing.
      workers[0]!.answer('a', 'stale');
      workers[0]!.answer('b', 'stale');
      workers[0]!.answer('c', 'stale');
      // b and c return to the queue in their old order, and the replacement gets both at once. a
      // is not sent again, since it was the job running when the worker was lost.
      expect(workers[1]!.names()).toEqual(['b', 'c']);
      workers[1]!.answer('b', 'fresh');
      workers[1]!.answer('c', 'fresh');
      await vi.advanceTimersByTimeAsync(0);
      expect([a.settled, b.settled, c.settled]).toEqual([[reason], ['ok:fresh'], ['ok:fresh']]);
      expect(workers).toHaveLength(2);
    },
  );

  it('runs a job once on each worker, past a full hold and none behind moved buffers', async () => {
    pool(3);
    const buffer = new ArrayBuffer(8);
    const moved = runner.run('moved', buffer, { transfer: [buffer] });
    // The first worker is closed to others by the moved buffer. a to f fill the other two with
    // three jobs each, which leaves g in the queue.
    const held = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => runner.run(name, null));
    // Two promises come back for three workers: the one holding moved buffers is skipped, while
    // the full ones take a fourth job.
    const warm = runner.runOnEachWorker('warm', null);
    expect(workers.map((w) => w.names())).toEqual([
      ['moved'],
      ['a', 'c', 'e', 'warm'],
      ['b', 'd', 'f', 'warm'],
    ]);
    // The ordinary queue is as it was.
    expect(runner.queued).toBe(1);
    workers[1]!.answer('warm', 'ready');
    workers[2]!.answer('warm', 'ready');
    await expect(Promise.all(warm)).resolves.toEqual(['ready', 'ready']);
    workers[0]!.answer('moved', 0);
    for (const name of ['a', 'c', 'e']) workers[1]!.answer(name, name);
    for (const name of ['b', 'd', 'f']) workers[2]!.answer(name, name);
    await vi.advanceTimersByTimeAsync(0);
    // g is looked up by name, so the test does not depend on which worker became free first.
    workers.find((w) => w.names().includes('g'))!.answer('g', 'g');
    await expect(Promise.all([moved, ...held])).resolves.toEqual([
      0,
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
    ]);
    runner.dispose();
    // After disposal the result is an empty list, not a list of rejected promises.
    expect(runner.runOnEachWorker('warm', null)).toEqual([]);
  });

  it('starts every worker the pool has room for to run a job on each', async () => {
    pool(3);
    const first = runner.run('a', null);
    // One worker exists at this point. The other two are started for this call, and the busy first
    // one takes the job behind a.
    const warm = runner.runOnEachWorker('warm', 7);
    expect(workers.map((w) => w.requests.map((r) => [r.name, r.input]))).toEqual([
      [
        ['a', null],
        ['warm', 7],
      ],
      [['warm', 7]],
      [['warm', 7]],
    ]);
    for (const worker of workers) worker.answer('warm', 1);
    workers[0]!.answer('a', 0);
    await expect(Promise.all([first, ...warm])).resolves.toEqual([0, 1, 1, 1]);
  });

  it('fails every held and queued job once on dispose', async () => {
    pool(1);
    const jobs = ['a', 'b', 'c'].map((name) => track(runner.run(name, null)));
    runner.dispose();
    // Disposal has already failed this request and cleared it from the channel, so the late answer
    // finds nothing to settle.
    workers[0]!.answer('a', 'late');
    await vi.advanceTimersByTimeAsync(0);
    expect(jobs.map((j) => j.settled)).toEqual([['disposed'], ['disposed'], ['disposed']]);
    await expect(runner.run('d', null)).rejects.toMatchObject({ reason: 'disposed' });
  });
});
