export type MutatePatterns =
  { readonly patterns: string[]; readonly error?: undefined } | { readonly error: string };
export function mutatePatterns(
  args: readonly string[],
  fileExists?: (path: string) => boolean,
): MutatePatterns;
