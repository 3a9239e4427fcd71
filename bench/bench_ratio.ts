import { afterAll } from 'vitest';
import type { BenchFailures } from './bench_failures';
import { cpuWaitSince, readCpuWait, type CpuWait } from './cpu_wait';

/**
 * One figure of a bench file: the code under test against its reference in
 * the same run. Each timed function is wrapped to record its own durations,
 * and after the file the figure prints as
 * "<figure>: <subject> X ms vs reference <reference> Y ms = N.Nx (goal …)".
 */
export class BenchRatio {
  private readonly times = new Map<string, number[]>();
  private readonly waits = new Map<string, CpuWait[]>();

  /** `failures`: the file's failed runs; once one failed, no figure is printed. */
  constructor(
    private readonly figure: string,
    failures?: BenchFailures,
  ) {
    afterAll(() => {
      if (failures?.failed) return;
      for (const line of this.lines()) console.warn(line);
    });
  }

  /** The timed function, recording each run under `name`. */
  timed<T>(name: string, run: () => T | Promise<T>): () => Promise<T> {
    return async () => {
      const waited = readCpuWait();
      const start = performance.now();
      const out = await run();
      this.record(name, performance.now() - start, cpuWaitSince(waited));
      return out;
    };
  }

  /**
   * Records one run under `name` timed elsewhere (by another process's clock), with the
   * time its threads waited for a CPU meanwhile where it was read.
   */
  record(name: string, ms: number, waited: CpuWait | null = null): void {
    const list = this.times.get(name) ?? [];
    list.push(ms);
    this.times.set(name, list);
    if (waited === null) return;
    const waits = this.waits.get(name) ?? [];
    waits.push(waited);
    this.waits.set(name, waits);
  }

  /**
   * The timed function after an untimed `prepare` whose answer it takes: for
   * a run that needs state of its own set up just before it, which a bench's
   * set-up, run once for all iterations, cannot give.
   */
  timedAfter<S, T>(
    name: string,
    prepare: () => Promise<S>,
    run: (state: S) => Promise<T>,
  ): () => Promise<T> {
    return async () => {
      const state = await prepare();
      return this.timed(name, () => run(state))();
    };
  }

  /** Median milliseconds of the runs recorded under `name` (warm-up runs included), or NaN. */
  median(name: string): number {
    return medianOf(this.times.get(name) ?? []);
  }

  /** "CPU wait …" of the pair's medians, or '' where none was read. */
  private waitText(subject: string, reference: string): string {
    const of = (name: string) => {
      const waits = this.waits.get(name) ?? [];
      if (waits.length === 0) return 'not read';
      const own = medianOf(waits.map((w) => w.thisThreadMs)).toFixed(1);
      const all = medianOf(waits.map((w) => w.allThreadsMs)).toFixed(1);
      return `${own} ms on its thread, ${all} ms on all`;
    };
    if (!this.waits.has(subject) && !this.waits.has(reference)) return '';
    return `; waited for a CPU: subject ${of(subject)} vs reference ${of(reference)}`;
  }

  private pairs: [string, string, number | null][] = [];

  /**
   * Declares one subject/reference pair to print; `goal` is the largest
   * acceptable subject/reference ratio (below 1 for "N times faster"), null
   * for a ratio printed only to be watched.
   */
  compare(subject: string, reference: string, goal: number | null): this {
    this.pairs.push([subject, reference, goal]);
    return this;
  }

  lines(): string[] {
    return this.pairs.map(
      ([subject, reference, most]) =>
        figureLine(
          this.figure,
          `${subject} ${this.median(subject).toFixed(1)} ms`,
          `reference ${reference} ${this.median(reference).toFixed(1)} ms`,
          this.median(subject) / this.median(reference),
          most,
        ) + this.waitText(subject, reference),
    );
  }
}

/** The median of `values` (NaN for none). */
function medianOf(values: readonly number[]): number {
  const list = [...values].sort((a, b) => a - b);
  if (list.length === 0) return Number.NaN;
  const mid = list.length >> 1;
  return list.length % 2 === 1 ? list[mid]! : (list[mid - 1]! + list[mid]!) / 2;
}

/**
 * The one form every bench figure prints in:
 * "<figure>: <subject> vs <reference> = N.Nx (goal …: met / NOT met)". `most`
 * is the largest acceptable ratio (below 1 for "N times faster"); null prints
 * the ratio only to be watched.
 */
export function figureLine(
  figure: string,
  subject: string,
  reference: string,
  ratio: number,
  most: number | null,
): string {
  const goal =
    most === null ? 'none' : most >= 1 ? `≤ ${most}x` : `≥ ${(1 / most).toFixed(1)}x faster`;
  const verdict = most === null ? 'watched' : ratio <= most ? 'met' : 'NOT met';
  return `${figure}: ${subject} vs ${reference} = ${ratio.toFixed(2)}x (goal ${goal}: ${verdict})`;
}
