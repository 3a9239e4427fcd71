import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

// Its worker process dies after every test passed, on the first run in the
// folder VITEST_RUN_FIXTURE_DIR only (or on every run with VITEST_RUN_FIXTURE_DIE=always).
const marker = join(process.env['VITEST_RUN_FIXTURE_DIR']!, 'died');

it('passes', () => {
  expect(1 + 1).toBe(2);
});

afterAll(() => {
  if (existsSync(marker) && process.env['VITEST_RUN_FIXTURE_DIE'] !== 'always') return;
  writeFileSync(marker, '');
  process.kill(process.pid, 'SIGKILL');
});
