import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { HANG_BOUND_MS } from './e2e/support/hang_bound';
import { CONDITION_WAIT_BOUND_MS } from './src/test_support/condition_wait_bound';

/**
 * How many test files run at once: one per `coresEach` cores and per
 * `gibEach` GiB of the machine's memory, at most `most`. Each file runs in a
 * worker process of its own (the forks pool), so a native crash, a V8 fatal
 * error or the out-of-memory killer ends that file alone, which
 * scripts/vitest_run.mjs then runs again by name; worker threads would share
 * one process and lose the whole run.
 */
function workersFor(coresEach: number, gibEach: number, most: number): number {
  const byCores = Math.floor(availableParallelism() / coresEach);
  const byMemory = Math.floor(totalmem() / (gibEach * 2 ** 30));
  return Math.max(1, Math.min(most, byCores, byMemory));
}

export default defineConfig({
  plugins: [react()],
  test: {
    // expect.poll waits for a condition; its 1 s default is too short for a
    // machine running two suites at once.
    expect: { poll: { timeout: CONDITION_WAIT_BOUND_MS } },
    pool: 'forks',
    // The unit and component files: no worker process passed 0.55 GB (each
    // file's peak measured), so 1.5 GiB each leaves the machine room; one core
    // stays with Vitest itself (its own default).
    maxWorkers: Math.min(availableParallelism() - 1, workersFor(1, 1.5, Infinity)),
    // The same holds for vi.waitFor, whose default is lifted in one place.
    setupFiles: ['src/test_support/wait_for_bound_setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // A zone with a half-hour offset and daylight saving, so code that
          // confuses local and UTC time fails here rather than on a phone.
          env: { TZ: 'America/St_Johns' },
          // Key derivations and local nodes share the machine with every other
          // test file; a busy CI runner must not turn slowness into failure.
          // A test of several 120,000-round key derivations takes 5 s alone
          // and over 30 s with the machine four times oversubscribed, so the
          // bound only catches a hang. Hooks start those nodes (two anvils and
          // a deployment take over 10 s on a crowded machine) and get more.
          testTimeout: 60_000,
          hookTimeout: 120_000,
          include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          benchmark: { include: ['bench/**/*.bench.ts'] },
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          testTimeout: 60_000,
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test_support/dom_strict_mode_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          // Every browser wait and poll is bounded by the hang bound (the
          // browser contexts take it from e2e/support/browser.ts): a bound
          // that catches a hang, never a speed target. A test's own bound
          // leaves room for a few such waits on a busy machine (a first
          // visit of a dev-server route, a stack's start in a hook).
          expect: { poll: { timeout: HANG_BOUND_MS } },
          testTimeout: 4 * HANG_BOUND_MS,
          hookTimeout: 4 * HANG_BOUND_MS,
          // Each file starts its own stack on free ports and its own browser
          // profiles (its worker, stack and browsers held 2 to 6 GB), so a
          // few run side by side: three on 9 cores and 18 GiB or more, two on
          // an 8-core machine; more would crowd the cores and the memory.
          maxWorkers: workersFor(3, 6, 3),
        },
      },
    ],
  },
});
