import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    // expect.poll waits for a condition; its 1 s default is too short for a
    // machine running two suites at once.
    expect: { poll: { timeout: 10_000 } },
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
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each file starts its own stack on free ports and its own browser
          // profiles, so a few run side by side; more would crowd the cores.
          maxWorkers: 3,
        },
      },
    ],
  },
});
