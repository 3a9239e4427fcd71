import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// The catalogue generator's own walk of the static imports (a plain script, without declarations).
// prettier-ignore
// @ts-expect-error: no declaration file
import { defaultEntry, firstChunkFiles, resolveSource } from '../../scripts/l10n/first_chunk_keys.mjs';

// English texts outside the first chunk arrive in a chunk of their own. Code fetched later
// that reads one of them must be fetched with it (`withEnglishRest`, or a `LazyChunk`, which
// waits for it): otherwise a dialog or notice it draws before that chunk is in shows empty
// texts and never draws them again.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SRC = join(ROOT, 'src');
const GENERATED = join(SRC, 'l10n', 'generated');
const DYNAMIC_IMPORT = /import\(\s*'(\.[^']+)'\s*\)/g;
const WAITS_FOR_REST = /withEnglishRest\(|afterEnglishRest\(|new LazyChunk\(/;
/** A catalogue read as the app's code writes it: `s.key`. */
const CATALOGUE_READ = /\bs\.([A-Za-z_$][\w$]*)/g;

type FileSet = ReadonlySet<string>;
const staticFiles = firstChunkFiles as (
  entries: string | string[],
  skip?: (f: string) => boolean,
) => FileSet;
const entries = defaultEntry as (root: string) => string[];
const resolveImport = resolveSource as (from: string, specifier: string) => string | null;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === GENERATED ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.(test|bench)\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function restKeys(): Set<string> {
  const text = readFileSync(join(GENERATED, 'app_localizations_en_rest.ts'), 'utf8');
  return new Set([...text.matchAll(/^\s+(?:get\s+)?([A-Za-z_$][\w$]*)\(/gm)].map((m) => m[1]!));
}

/** Each later-fetched module that reads an English text of the rest without waiting for it. */
function unwaitedReads(): string[] {
  const rest = restKeys();
  const first = staticFiles(entries(ROOT), (file) => file.startsWith(GENERATED + '/'));
  const offenders: string[] = [];
  for (const file of sourceFiles(SRC)) {
    if (file.includes('/test_support/') || file.endsWith('_test_support.ts')) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(DYNAMIC_IMPORT)) {
      // The statement the import stands in: from the end of the one before it.
      const before = text.slice(text.lastIndexOf(';\n', match.index) + 1, match.index);
      if (WAITS_FOR_REST.test(before)) continue;
      const target = resolveImport(file, match[1]!);
      if (target === null) continue;
      const reads = new Set<string>();
      for (const reached of staticFiles(target, (f) => f.startsWith(GENERATED + '/'))) {
        if (first.has(reached)) continue;
        for (const [, key] of readFileSync(reached, 'utf8').matchAll(CATALOGUE_READ)) {
          if (rest.has(key!)) reads.add(key!);
        }
      }
      if (reads.size > 0) {
        offenders.push(`${relative(ROOT, file)} → ${match[1]}: ${[...reads].sort().join(', ')}`);
      }
    }
  }
  return offenders;
}

describe('code fetched after the first chunk', () => {
  it('is fetched with the English texts it reads', () => {
    expect(unwaitedReads()).toEqual([]);
  });
});
