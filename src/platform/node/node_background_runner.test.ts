import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundJobError } from '../../core/platform/background_runner';
import { nodeBackgroundWorkerScript } from '../../test_support/node_background_worker_build';
import { WorkerBackgroundRunner } from '../web/worker_background_runner';
import { createNodeBackgroundRunner, nodeWorkerSpawner } from './node_background_runner';

// The pooled runner on real worker threads: the same pool code the browser
// runs, against the app's own job table.
const runners: WorkerBackgroundRunner[] = [];
afterEach(() => {
  for (const runner of runners.splice(0)) runner.dispose();
});

describe('worker-thread background runner', () => {
  it('answers every job of a burst, in the caller’s order', async () => {
    const runner = createNodeBackgroundRunner(await nodeBackgroundWorkerScript(), 3);
    runners.push(runner);
    const inputs = Array.from({ length: 40 }, (_, i) => ({ i, bytes: new Uint8Array([i]) }));
    const out = await Promise.all(inputs.map((input) => runner.run('platform.echo', input)));
    expect(out).toEqual(inputs);
    await expect(runner.run('no.such.job', null)).rejects.toMatchObject({ reason: 'unknown_job' });
    await expect(runner.run('platform.sleep', 5_000, { timeoutMs: 50 })).rejects.toMatchObject({
      reason: 'timeout',
    });
    expect(await runner.run('platform.echo', 'after')).toBe('after');
  }, 60_000);

  it('fails the jobs of a thread that stops, then serves the next job on a new thread', async () => {
    let spawned = 0;
    const script = await nodeBackgroundWorkerScript();
    const dying = new URL('data:text/javascript,setTimeout(()=>process.exit(3),50)');
    const runner = new WorkerBackgroundRunner(1, undefined, () =>
      nodeWorkerSpawner(spawned++ === 0 ? dying : script)(),
    );
    runners.push(runner);
    const lost = runner.run('platform.echo', 1);
    await expect(lost).rejects.toBeInstanceOf(BackgroundJobError);
    await expect(lost).rejects.toMatchObject({ message: 'Worker stopped (exit code 3)' });
    expect(await runner.run('platform.echo', 2)).toBe(2);
    expect(spawned).toBe(2);
  }, 60_000);
});
