import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TEST_PROGRAMS } from '../../scripts/test_programs.mjs';

// CI installs from its own list and a new machine's reader goes by the README:
// both must name every program the tests start, with its Debian package.
describe('the programs the tests start', () => {
  const ci = readFileSync(new URL('../../.ci/run', import.meta.url), 'utf8');
  const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

  it.each(TEST_PROGRAMS.map((p) => [p.program, p.debianPackage] as const))(
    '%s (%s) is named by .ci/run and the README',
    (program, debianPackage) => {
      expect(ci).toContain(`${program}:${debianPackage}`);
      expect(readme).toContain(`\`${program}\``);
      expect(readme).toContain(`\`${debianPackage}\``);
    },
  );
});
