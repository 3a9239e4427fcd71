// `npm run mutate -- <file>[:lines] ...`: mutation testing of the named files or
// line ranges (`src/a.ts:40-80`), with the mutators that change logic only.
// Reports go to reports/mutation/, which git ignores.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const TARGET = /^([^:]+\.(?:ts|tsx))(?::(\d+)(?:-(\d+))?)?$/;

/** Each argument as Stryker's mutate pattern, or an error naming the bad one. */
export function mutatePatterns(args, fileExists = existsSync) {
  if (args.length === 0) {
    return { error: 'usage: npm run mutate -- <file>[:line[-line]] ...' };
  }
  const patterns = [];
  for (const arg of args) {
    const match = TARGET.exec(arg);
    if (!match) return { error: `not a .ts or .tsx file with an optional line range: ${arg}` };
    const [, file, from, to] = match;
    if (!fileExists(file)) return { error: `no such file: ${file}` };
    if (/\.test\.tsx?$/.test(file)) return { error: `a test file is not mutated: ${file}` };
    if (from === undefined) {
      patterns.push(file);
      continue;
    }
    const end = to ?? from;
    if (Number(end) < Number(from)) return { error: `the range ends before it starts: ${arg}` };
    patterns.push(`${file}:${from}-${end}`);
  }
  return { patterns };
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
    { stdio: 'inherit' },
  );
  process.exit(run.status ?? 1);
}
