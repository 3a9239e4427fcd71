import { figureLine } from './bench_ratio';

/** One frame at 60 Hz: an interaction that takes longer drops a frame. */
export const FRAME_MS = 16;

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
}

/**
 * Prints one figure in the benches' common form; with a goal (the largest
 * acceptable ratio) whether this run meets it. Benchmarks report and never
 * fail on time: the line is read, not asserted.
 */
export function printFigure(
  figure: string,
  ms: number,
  reference: string,
  referenceMs: number,
  goal?: number,
  unit = 'ms',
): void {
  const line = figureLine(
    figure,
    `${ms.toFixed(2)} ${unit}`,
    `${reference} ${referenceMs.toFixed(2)} ${unit}`,
    ms / Math.max(referenceMs, 1e-6),
    goal ?? null,
  );
  process.stdout.write(`${line}\n`);
}
