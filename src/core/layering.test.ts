/*
 * Guards the import rules between core folders by reading source text, without loading the
 * modules. Files are collected recursively, their specifiers extracted by pattern, and those
 * matching a forbidden pattern reported by path, so a failure lists the offending files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Relies on the tests being started from the project root.
 */
const CORE = path.resolve(process.cwd(), 'src/core');

/** Every non-test source file under a folder of the core, with its import specifiers. */
function sources(folder: string): Array<{ file: string; imports: string[] }> {
  const out: Array<{ file: string; imports: string[] }> = [];
  for (const entry of readdirSync(path.join(CORE, folder), { recursive: true })) {
    const name = String(entry);
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    const text = readFileSync(path.join(CORE, folder, name), 'utf8');
    // Type-only imports and re-exports count as well, since they also have a from clause.
    const imports = [...text.matchAll(/\bfrom\s+'([^']+)'/g)].map((m) => m[1] as string);
    out.push({ file: path.join(folder, name), imports });
  }
  return out;
}

const offenders = (
  folders: readonly string[],
  bad: RegExp,
  allowed: readonly string[] = [],
): string[] =>
  folders
    .flatMap(sources)
    .filter((s) => !allowed.includes(s.file) && s.imports.some((i) => bad.test(i)))
    .map((s) => s.file);

describe('core layering', () => {
  it('keeps records and crypto free of services', () => {
    expect(offenders(['models', 'crypto'], /\/services\//)).toEqual([]);
  });

  it('keeps memory implementations and test support out of the shipped core', () => {
    expect(offenders(['.'], /platform\/memory|test_support/)).toEqual([]);
  });

  it('has no import circle between chain entries and their labels', () => {
    // The end anchor limits the match to that module, sparing longer names that begin the same
    // way.
    expect(offenders(['config'], /models\/chain_entry$/)).toEqual([]);
  });
});
