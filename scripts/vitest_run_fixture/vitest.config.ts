import { defineConfig } from 'vitest/config';

// The files scripts/vitest_run.test.ts runs through the wrapper.
export default defineConfig({
  test: { projects: [{ test: { name: 'fixture', include: ['*.fixture.ts'] } }] },
});
