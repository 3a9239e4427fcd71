import { expect, it } from 'vitest';

// Fails when VITEST_RUN_FIXTURE_FAIL is set: a real failure beside a dying worker.
it('holds', () => {
  expect(process.env['VITEST_RUN_FIXTURE_FAIL'] ?? 'holds').toBe('holds');
});
