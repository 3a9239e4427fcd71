// `npm run mutate -- <file>[:lines] ... [--tests <test file> ...]`: mutation
// testing of the named files or line ranges (`src/a.ts:40-80`), with the
// mutators that change logic only. Without `--tests` each mutant runs the tests
// related to its file; a module most of the app imports has thousands, so
// `--tests` names the ones to run instead. Reports go to reports/mutation/,
// which git ignores.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const TARGET = /^([^:]+\.(?:ts|tsx))(?::(\d+)(?:-(\d+))?)?$/;
const TEST_FILE = /\.test\.tsx?$/;
/** The environment variable that hands `--tests` to vitest.mutate.config.ts. */
export const MUTATE_TESTS_ENV = 'VORLA_MUTATE_TESTS';

/** Each argument as Stryker's mutate pattern, or an error naming the bad one. */
export function mutatePatterns(args, fileExists = existsSync) {
  const split = args.indexOf('--tests');
  const targets = split === -1 ? args : args.slice(0, split);
  const tests = split === -1 ? [] : args.slice(split + 1);
  if (targets.length === 0 || (split !== -1 && tests.length === 0)) {
    return { error: 'usage: npm run mutate -- <file>[:line[-line]] ... [--tests <test file> ...]' };
  }
  for (const test of tests) {
    if (!TEST_FILE.test(test)) return { error: `not a .test.ts or .test.tsx file: ${test}` };
    if (!fileExists(test)) return { error: `no such file: ${test}` };
  }
  const patterns = [];
  for (const arg of targets) {
    const match = TARGET.exec(arg);
    if (!match) return { error: `not a .ts or .tsx file with an optional line range: ${arg}` };
    const [, file, from, to] = match;
    if (!fileExists(file)) return { error: `no such file: ${file}` };
    if (TEST_FILE.test(file)) return { error: `a test file is not mutated: ${file}` };
    if (from === undefined) {
      patterns.push(file);
      continue;
    }
    const end = to ?? from;
    if (Number(end) < Number(from)) return { error: `the range ends before it starts: ${arg}` };
    patterns.push(`${file}:${from}-${end}`);
  }
  return { patterns, tests };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = mutatePatterns(process.argv.slice(2));
  if (result.error) {
    console.error(result.error);
    process.exit(2);
  }
  const run = spawnSync(
    process.execPath,
    [
      'node_modules/@stryker-mutator/core/bin/stryker.js',
      'run',
      'stryker.config.mjs',
      '--mutate',
      result.patterns.join(','),
    ],
    { stdio: 'inherit', env: { ...process.env, [MUTATE_TESTS_ENV]: result.tests.join(',') } },
  );
  process.exit(run.status ?? 1);
}
