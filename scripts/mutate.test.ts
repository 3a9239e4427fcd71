import { describe, expect, it } from 'vitest';
import { mutatePatterns } from './mutate.mjs';

const exists = (path: string) => !path.includes('missing');

describe('mutatePatterns', () => {
  it.each([
    [['src/a.ts'], ['src/a.ts']],
    [
      ['src/a.ts:40-80', 'src/b.tsx:7'],
      ['src/a.ts:40-80', 'src/b.tsx:7-7'],
    ],
  ])('turns %j into %j', (args, patterns) => {
    expect(mutatePatterns(args, exists)).toEqual({ patterns });
  });

  it.each([
    [[], /usage/],
    [['src/a.js'], /not a \.ts or \.tsx file/],
    [['src/a.ts:x-2'], /not a \.ts or \.tsx file/],
    [['src/missing.ts'], /no such file/],
    [['src/a.test.ts'], /test file/],
    [['src/a.ts:80-40'], /ends before it starts/],
  ])('refuses %j', (args, message) => {
    const result = mutatePatterns(args, exists);
    expect(result.error).toMatch(message);
  });
});
