/*
 * Pins down how the inline background runner behaves towards its callers: input isolation, buffer
 * transfer, error reasons, the queue limit, timeouts and session lifetime. The tests share one
 * table of small jobs and sessions, each built to provoke one behaviour, and create their own
 * runner from it. Timeouts and the slow job use short waits of a few milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundJobError, type BackgroundJobTable } from '../../core/platform/background_runner';
import { InlineBackgroundRunner } from '../memory/inline_background_runner';

/**
 * Shared by the whole module and never reset, so a test compares it with a value read beforehand.
 */
let stuckDisposals = 0;

const table: BackgroundJobTable = {
  jobs: {
    double: (n: unknown) => (n as number) * 2,
    sum: (input: unknown) =>
      new Uint8Array((input as { bytes: ArrayBuffer }).bytes).reduce((a, b) => a + b, 0),
    // Writes into the object it receives; the caller's object staying unchanged is what proves the
    // runner passed a copy.
    mutate: (input: unknown) => {
      (input as { touched?: boolean }).touched = true;
      return input;
    },
    fail: () => {
      throw new Error('bad input');
    },
    // Stays pending for a few milliseconds so that jobs overlap and the queue can fill.
    slow: async (n: unknown) => {
      await new Promise((r) => setTimeout(r, 5));
      return n;
    },
  },
  sessions: {
    // Answers 'add' at once and never answers 'hang'; counts its disposals.
    stuck: () => ({
      call: (method: string) => (method === 'hang' ? new Promise(() => undefined) : 'ok'),
      dispose: () => {
        stuckDisposals++;
      },
    }),
    // Each opened session closes over its own `total`, starting at the value given on opening. An
    // unknown method throws before the total changes.
    counter: (init: unknown) => {
      let total = init as number;
      return {
        call: (method: string, input: unknown) => {
          if (method !== 'add') throw new Error('unknown method');
          total += input as number;
          return total;
        },
      };
    },
  },
};

describe('BackgroundRunner contract (inline)', () => {
  it('runs jobs by name in order and shares no memory with the caller', async () => {
    const runner = new InlineBackgroundRunner(table);
    const input = { touched: false };
    const out = await runner.run<{ touched: boolean }>('mutate', input);
    expect(out.touched).toBe(true);
    expect(input.touched).toBe(false);
    // The three runs start together, and each result must still belong to its own input.
    expect(await Promise.all([1, 2, 3].map((n) => runner.run('double', n)))).toEqual([2, 4, 6]);
  });

  it('moves the buffers named for transfer, leaving the caller’s detached', async () => {
    const runner = new InlineBackgroundRunner(table);
    const moved = new Uint8Array([1, 2, 3]);
    const kept = new Uint8Array([4, 5]);
    // The job adds up 1 + 2 + 3 = 6, so the bytes arrived. The transferred buffer is detached on
    // the caller's side, which shows as a length of 0, while the untransferred one below keeps its
    // 2 bytes.
    expect(await runner.run('sum', { bytes: moved.buffer }, { transfer: [moved.buffer] })).toBe(6);
    expect(moved.byteLength).toBe(0);
    expect(await runner.run('sum', { bytes: kept.buffer })).toBe(9);
    expect(kept.byteLength).toBe(2);
  });

  it('fails clearly for unknown jobs, job errors, a full queue and after dispose', async () => {
    // Room for two jobs. The two failing runs that follow must give their places back, or the slow
    // jobs could not both be accepted.
    const runner = new InlineBackgroundRunner(table, 2);
    await expect(runner.run('nope', 1)).rejects.toMatchObject({ reason: 'unknown_job' });
    await expect(runner.run('fail', 1)).rejects.toMatchObject({
      reason: 'job_failed',
      message: 'bad input',
    });
    // Deliberately not awaited: the two pending jobs fill the queue, so the third is refused at
    // once, and both accepted jobs still finish with their own results.
    const first = runner.run('slow', 1);
    const second = runner.run('slow', 2);
    await expect(runner.run('slow', 3)).rejects.toMatchObject({ reason: 'queue_full' });
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    runner.dispose();
    await expect(runner.run('double', 1)).rejects.toBeInstanceOf(BackgroundJobError);
  });

  it('gives up on a job that does not answer in time, then keeps serving', async () => {
    // The shared jobs are spread in so that `double` is still there to prove the runner works
    // after the timeout.
    const runner = new InlineBackgroundRunner({
      jobs: { ...table.jobs, hang: () => new Promise(() => undefined) },
      sessions: {},
    });
    await expect(runner.run('hang', null, { timeoutMs: 20 })).rejects.toMatchObject({
      reason: 'timeout',
    });
    expect(await runner.run('double', 4)).toBe(8);
  });

  it('keeps session state until disposed', async () => {
    const runner = new InlineBackgroundRunner(table);
    const session = await runner.openSession('counter', 10);
    // 10 + 5 = 15, then 15 + 1 = 16: the second call sees the total the first one left.
    expect(await session.call('add', 5)).toBe(15);
    expect(await session.call('add', 1)).toBe(16);
    session.dispose();
    await expect(session.call('add', 1)).rejects.toMatchObject({ reason: 'disposed' });
  });

  it('times out a session call, fails every pending call and disposes the session', async () => {
    const runner = new InlineBackgroundRunner(table);
    const session = await runner.openSession('stuck');
    const before = stuckDisposals;
    // This call has ten seconds of its own, yet it must reject with 'timeout' as soon as the 20 ms
    // call below expires, because one expired call ends the whole session.
    const slow = session.call('hang', null, { timeoutMs: 10_000 });
    const timed = session.call('hang', null, { timeoutMs: 20 });
    await expect(timed).rejects.toMatchObject({ reason: 'timeout' });
    await expect(slow).rejects.toMatchObject({ reason: 'timeout' });
    expect(session.isOpen).toBe(false);
    expect(stuckDisposals).toBe(before + 1);
    await expect(session.call('add', 1)).rejects.toMatchObject({ reason: 'disposed' });
    // Disposing a session that the timeout already closed must not run the handler's `dispose` a
    // second time.
    session.dispose();
    expect(stuckDisposals).toBe(before + 1);
  });

  it('keeps a session open when one call fails inside its handler', async () => {
    const runner = new InlineBackgroundRunner(table);
    const session = await runner.openSession('counter', 1);
    // A handler that throws fails its own call only. The total is still 1, so adding 1 gives 2.
    await expect(session.call('nope', 1)).rejects.toMatchObject({ reason: 'job_failed' });
    expect(session.isOpen).toBe(true);
    expect(await session.call('add', 1)).toBe(2);
  });
});
