/**
 * Describes the wrapper that runs Vitest and turns what a run left behind into one verdict. A run
 * gives a RunResult, planAfterFirstRun reads it into a FirstRunPlan, and for the `rerun` kind
 * verdictAfterRerun joins that plan with the results of the later runs.
 */
export interface RunError {
  readonly message: string;
  readonly cause: string | null;
}
export interface RunModule {
  readonly project: string;
  readonly file: string;
  readonly path: string;
  /**
   * Once a run is over, `queued` and `pending` mean the file never ended; unfinishedFiles picks
   * exactly these two.
   */
  readonly state: 'queued' | 'pending' | 'passed' | 'failed' | 'skipped';
  readonly failedTests: readonly string[];
  readonly errors: readonly string[];
}
export interface RunSummary {
  readonly reason: 'passed' | 'failed' | 'interrupted';
  readonly modules: readonly RunModule[];
  readonly errors: readonly RunError[];
  /**
   * May be absent; main then treats it as an empty list and names no process.
   */
  readonly childEnds?: readonly ChildEnd[];
}
export interface RerunTarget {
  readonly project: string;
  readonly file: string;
  readonly path: string;
}
export interface RunResult {
  readonly exitCode: number;
  /**
   * Null when no readable summary was written; with a nonzero exit code nothing is then run again.
   */
  readonly summary: RunSummary | null;
}
export type FirstRunPlan =
  | { readonly kind: 'done'; readonly ok: boolean; readonly lines: readonly string[] }
  | {
      readonly kind: 'rerun';
      readonly files: readonly RerunTarget[];
      readonly failures: readonly string[];
    };
export function isWorkerExit(error: RunError): boolean;
export function unfinishedFiles(summary: RunSummary): RerunTarget[];
export function failuresBesidesWorkerExits(summary: RunSummary): string[];
export function planAfterFirstRun(exitCode: number, summary: RunSummary | null): FirstRunPlan;
export function rerunOutcome(target: RerunTarget, reruns: readonly RunResult[]): string;
export function verdictAfterRerun(
  plan: Extract<FirstRunPlan, { kind: 'rerun' }>,
  reruns: readonly RunResult[],
): { readonly ok: boolean; readonly lines: readonly string[] };
export function rerunArgs(
  args: readonly string[],
  project: string,
  files: readonly string[],
): string[];
export function main(args: readonly string[], say?: (line: string) => void): number;
export function deathLines(before: readonly string[], after: readonly string[]): string[];
export interface ChildEnd {
  /**
   * Node fills one of `code` and `signal` and leaves the other null.
   */
  readonly pid: number | null;
  readonly code: number | null;
  readonly signal: string | null;
}
export function endText(end: ChildEnd): string;
