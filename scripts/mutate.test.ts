/*
 * Checks how command-line arguments become mutation patterns or an error, with one table of
 * accepted calls and one of refused ones. A stub replaces the file check, so the listed paths need
 * not exist on disk.
 */
import { describe, expect, it } from 'vitest';
import { mutatePatterns } from './mutate.mjs';

/**
 * A path containing "missing" counts as absent, which is how src/missing.ts reaches the "no such
 * file" error.
 */
const exists = (path: string) => !path.includes('missing');

describe('mutatePatterns', () => {
  // A single line becomes a full range: src/b.tsx:7 gives src/b.tsx:7-7.
  it.each([
    [['src/a.ts'], ['src/a.ts'], []],
    [['src/a.ts:40-80', 'src/b.tsx:7'], ['src/a.ts:40-80', 'src/b.tsx:7-7'], []],
    [
      ['src/a.ts', '--tests', 'src/a.test.ts', 'src/b.test.tsx'],
      ['src/a.ts'],
      ['src/a.test.ts', 'src/b.test.tsx'],
    ],
  ])('turns %j into %j, running %j', (args, patterns, tests) => {
    expect(mutatePatterns(args, exists)).toEqual({ patterns, tests });
  });

  it.each([
    [[], /usage/],
    [['src/a.js'], /not a \.ts or \.tsx file/],
    [['src/a.ts:x-2'], /not a \.ts or \.tsx file/],
    [['src/missing.ts'], /no such file/],
    [['src/a.test.ts'], /test file/],
    [['src/a.ts:80-40'], /ends before it starts/],
    [['src/a.ts', '--tests'], /usage/],
    [['--tests', 'src/a.test.ts'], /usage/],
    [['src/a.ts', '--tests', 'src/a.ts'], /not a \.test\.ts/],
    [['src/a.ts', '--tests', 'src/missing.test.ts'], /no such file/],
  ])('refuses %j', (args, message) => {
    const result = mutatePatterns(args, exists);
    expect(result.error).toMatch(message);
  });
});
