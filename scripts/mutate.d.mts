/**
 * Types the argument parser of the mutation run; testing `error` first narrows the result to
 * patterns and tests.
 */
export const MUTATE_TESTS_ENV: string;
export type MutatePatterns =
  | { readonly patterns: string[]; readonly tests: string[]; readonly error?: undefined }
  | { readonly error: string };
export function mutatePatterns(
  args: readonly string[],
  fileExists?: (path: string) => boolean,
): MutatePatterns;
