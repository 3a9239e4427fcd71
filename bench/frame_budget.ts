/** One frame at 60 Hz: an interaction that takes longer drops a frame. */
export const FRAME_MS = 16;

export function mean(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
}

/**
 * Prints "<figure>: X ms vs <reference> Y ms = N.Nx", and with a goal (the
 * ratio not to exceed) whether this run meets it. Benchmarks report and never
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
  const ratio = ms / Math.max(referenceMs, 1e-6);
  const verdict =
    goal === undefined ? '' : ` (goal under ${goal}x: ${ratio < goal ? 'met' : 'missed'})`;
  process.stdout.write(
    `${figure}: ${ms.toFixed(2)} ${unit} vs ${reference} ${referenceMs.toFixed(2)} ${unit} = ${ratio.toFixed(ratio < 10 ? 2 : 1)}x${verdict}\n`,
  );
}
