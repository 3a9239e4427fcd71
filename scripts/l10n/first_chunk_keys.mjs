// Which message keys the app's first chunk reads: the files the entry reaches through static
// imports (a dynamic `import()` starts another chunk), and in them every word that is a key.
// A word counts wherever it stands (`s.key`, `s[snack.key]` fed by a literal 'key', a
// comment), so the set errs on the side of the first chunk; English keys outside it are
// rendered into a chunk of their own (see catalogue_loader.ts).

import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const SOURCE_SUFFIXES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];
/** Static import and re-export statements, `import type` and `export type` left out. */
const STATIC_FROM =
  /(?:^|[;\n])\s*(?:import|export)\s+(?!type\s)(?:[\w$*{}\s,]+?\s+from\s+)?['"]([^'"\n]+)['"]/g;
const WORD = /[A-Za-z_$][\w$]*/g;

/** The source file a relative import names, or null (a package, or no such file). */
export function resolveSource(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier);
  for (const suffix of SOURCE_SUFFIXES) {
    const path = base + suffix;
    if (/\.(ts|tsx)$/.test(path) && existsSync(path) && statSync(path).isFile()) return path;
  }
  return null;
}

/** Every source file the entries reach through static imports, the entries included. */
export function firstChunkFiles(entries, skip = () => false) {
  const seen = new Set();
  const queue = (Array.isArray(entries) ? entries : [entries]).map((entry) => resolve(entry));
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file) || skip(file)) continue;
    seen.add(file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(STATIC_FROM)) {
      const target = resolveSource(file, match[1]);
      if (target !== null && !seen.has(target)) queue.push(target);
    }
  }
  return seen;
}

/** The keys among `keys` that a word of the first chunk's files names. */
export function firstChunkKeys(entries, keys, generatedDir) {
  const wanted = new Set(keys);
  const found = new Set();
  const skip = (file) => file.startsWith(resolve(generatedDir) + '/');
  for (const file of firstChunkFiles(entries, skip)) {
    for (const [word] of readFileSync(file, 'utf8').matchAll(WORD)) {
      if (wanted.has(word)) found.add(word);
    }
  }
  return found;
}

/**
 * The app's first screens' code, beside the generated catalogue's source tree: the entry,
 * and the chunks of screens drawn without waiting for the rest of English (the wallet home,
 * which a start that shows it fetches from the entry's first moment, and the first run's
 * steps after the language choice, fetched while that screen is up).
 */
export function defaultEntry(root) {
  return [
    join(root, 'src/main.tsx'),
    join(root, 'src/app/home_tab.tsx'),
    join(root, 'src/features/first_run/first_run_steps.ts'),
  ];
}
