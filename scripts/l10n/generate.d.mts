/**
 * Types the generator's entry point: returns 0 or 1, throws on bad arguments.
 */
export function run(
  argv: string[],
  log?: (line: string) => void,
  warn?: (line: string) => void,
): number;
