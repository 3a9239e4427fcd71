// Runs `vitest run` with the given arguments, and gives the same verdict
// whatever else the machine runs. A test file whose worker process dies (the
// kernel's out-of-memory killer, a native crash) leaves no verdict of its
// own: Vitest reports an unhandled "Worker exited unexpectedly" that names no
// file, and the run fails although no test did. Here such files are named,
// run once more in a run of their own, and reported with that outcome. A
// failed test, a failed file or any other error still fails the run, and a
// file whose worker dies again on its own run fails it too.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SUMMARY_ENV } from './vitest_run_reporter.mjs';

const REPORTER = join(import.meta.dirname, 'vitest_run_reporter.mjs');
const VITEST = join(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');

/** Vitest's error for a worker process that exited while it ran a file. */
export function isWorkerExit(error) {
  return (
    /Worker (forks|threads|vmForks|vmThreads) emitted error/.test(error.message) &&
    /exited unexpectedly/.test(error.cause ?? '')
  );
}

/** Files that started and never ended: the ones whose worker died under them. */
export function unfinishedFiles(summary) {
  return summary.modules
    .filter((m) => m.state === 'pending' || m.state === 'queued')
    .map((m) => ({ project: m.project, file: m.file, path: m.path }));
}

/** What failed in a run besides workers that exited: each as one line. */
export function failuresBesidesWorkerExits(summary) {
  const lines = [];
  if (summary.reason === 'interrupted') lines.push('the run was interrupted');
  for (const m of summary.modules) {
    for (const test of m.failedTests) lines.push(`${m.file}: failed: ${test}`);
    if (m.state === 'failed' && m.failedTests.length === 0) {
      lines.push(`${m.file}: failed${m.errors.length > 0 ? `: ${m.errors[0]}` : ''}`);
    }
  }
  for (const error of summary.errors) {
    if (!isWorkerExit(error)) lines.push(`error: ${error.message}`);
  }
  return lines;
}

/**
 * What to do after the first run: stand by its exit code, or run the files a
 * dead worker left again. `summary` is null when the reporter wrote none
 * (Vitest failed before the end of the run).
 */
export function planAfterFirstRun(exitCode, summary) {
  if (exitCode === 0) return { kind: 'done', ok: true, lines: [] };
  // Nothing runs again after a stop someone asked for (Ctrl-C ends the workers too).
  if (summary === null || summary.reason === 'interrupted') {
    return { kind: 'done', ok: false, lines: [] };
  }
  const exits = summary.errors.filter(isWorkerExit).length;
  if (exits === 0) return { kind: 'done', ok: false, lines: [] };
  const files = unfinishedFiles(summary);
  if (files.length === 0) {
    return {
      kind: 'done',
      ok: false,
      lines: [`${exits} worker(s) exited unexpectedly, but every file ended: none to run again`],
    };
  }
  return { kind: 'rerun', files, failures: failuresBesidesWorkerExits(summary) };
}

/** How a file ended on its own run: "passed", "failed", "skipped", or why it has no verdict. */
export function rerunOutcome(target, reruns) {
  const ran = reruns
    .flatMap((r) => r.summary?.modules ?? [])
    .find((m) => m.project === target.project && m.path === target.path);
  if (!ran) return 'did not run';
  if (ran.state === 'pending' || ran.state === 'queued')
    return 'its worker exited unexpectedly again';
  return ran.state;
}

/**
 * The verdict once the files were run again: each of them passed (or was
 * skipped) in runs that failed in nothing else, and the first run failed in
 * nothing but its workers' exits.
 */
export function verdictAfterRerun(plan, reruns) {
  const outcomes = plan.files.map((target) => ({ target, outcome: rerunOutcome(target, reruns) }));
  const ok =
    plan.failures.length === 0 &&
    reruns.every((r) => r.exitCode === 0 && r.summary !== null) &&
    outcomes.every(({ outcome }) => outcome === 'passed' || outcome === 'skipped');
  const lines = outcomes.map(({ target, outcome }) => `${target.file}: ${outcome} on its own run`);
  if (plan.failures.length > 0) {
    lines.push('the first run failed besides:', ...plan.failures.map((f) => `  ${f}`));
  }
  return { ok, lines };
}

/** Options of the first run that a run of its files again keeps: where the config is, and how to report. */
const KEPT_OPTIONS = ['--root', '-r', '--config', '-c', '--reporter'];

/**
 * The arguments of a run of `files` (absolute paths, all of one project):
 * Vitest takes an absolute path as that file alone, where a relative one
 * would match every path that contains it.
 */
export function rerunArgs(args, project, files) {
  const kept = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const name = arg.split('=', 1)[0];
    if (!KEPT_OPTIONS.includes(name)) continue;
    if (arg.includes('=')) kept.push(arg);
    else if (i + 1 < args.length) kept.push(arg, args[++i]);
  }
  return [...(project ? ['--project', project] : []), ...kept, ...files];
}

function withOurReporter(args) {
  const own = args.some((a) => a === '--reporter' || a.startsWith('--reporter='));
  return [...args, ...(own ? [] : ['--reporter=default']), `--reporter=${REPORTER}`];
}

/** What a child's end says about why it died. */
export function endText({ pid, code, signal }) {
  const why = {
    SIGTRAP: 'a V8 fatal error',
    SIGILL: 'a V8 fatal error',
    SIGKILL: 'killed: the out-of-memory killer, or another process',
    SIGABRT: 'aborted: the JavaScript heap limit, or a failed check in Node',
    SIGSEGV: 'a segmentation fault in native code',
    SIGBUS: 'a bus error in native code',
  }[signal];
  const how = signal ? `by ${signal}${why ? ` (${why})` : ''}` : `with code ${code}`;
  return `process ${pid ?? '?'} ended ${how}`;
}

/** The kernel's log as lines, or null where this user may not read it. */
function kernelLog() {
  const result = spawnSync('dmesg', [], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.split('\n') : null;
}

/**
 * Lines the kernel logged since `before` that say why a process died: a trap
 * (a V8 fatal error stops with one), a segfault, the out-of-memory killer.
 */
export function deathLines(before, after) {
  // From the last line seen before (its timestamp makes it unique); the ring
  // buffer may have dropped it, and then everything it holds is new.
  const last = before.filter((line) => line.trim() !== '').at(-1);
  const from = last === undefined ? 0 : after.lastIndexOf(last) + 1;
  return after
    .slice(from)
    .filter((line) =>
      /traps:|segfault|general protection|out of memory|oom-kill|killed process/i.test(line),
    );
}

/** The reporter's summary; null when the run wrote none (Vitest stopped before its end). */
function readSummary(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function runVitest(args, dir, name) {
  const summaryPath = join(dir, `${name}.json`);
  const result = spawnSync(process.execPath, [VITEST, 'run', ...withOurReporter(args)], {
    stdio: 'inherit',
    env: { ...process.env, [SUMMARY_ENV]: summaryPath },
  });
  return { exitCode: result.status ?? 1, summary: readSummary(summaryPath) };
}

/**
 * What died during a failed run, as far as this machine tells: each child of
 * Vitest that ended by a signal or an error code, and what the kernel logged
 * about any process (a browser page the out-of-memory killer ended fails its
 * test as "Target crashed"). Said only; the verdict stands as it is.
 */
function sayWhatDied(summary, logBefore, say) {
  (summary?.childEnds ?? []).forEach((end) => say(endText(end)));
  const logAfter = logBefore ? kernelLog() : null;
  const lines = logBefore && logAfter ? deathLines(logBefore, logAfter) : [];
  if (lines.length > 0)
    say('the kernel logged during the run (about any process of this machine):');
  lines.forEach((line) => say(`  ${line.trim()}`));
}

export function main(args, say = (line) => console.error(`vitest-run: ${line}`)) {
  const dir = mkdtempSync(join(tmpdir(), 'vitest-run-'));
  try {
    const logBefore = kernelLog();
    const first = runVitest(args, dir, 'first');
    const plan = planAfterFirstRun(first.exitCode, first.summary);
    if (first.exitCode !== 0) sayWhatDied(first.summary, logBefore, say);
    if (plan.kind === 'done') {
      plan.lines.forEach((line) => say(line));
      return plan.ok ? 0 : first.exitCode || 1;
    }
    say(
      'the worker running each of these files exited unexpectedly, leaving it without a verdict:',
    );
    plan.files.forEach(({ project, file }) => say(`  ${project} ${file}`));
    say('running them again, each project in a run of its own');
    const projects = [...new Set(plan.files.map((f) => f.project))];
    const reruns = projects.map((project, i) => {
      const files = plan.files.filter((f) => f.project === project).map((f) => f.path);
      return runVitest(rerunArgs(args, project, files), dir, `rerun-${i}`);
    });
    const verdict = verdictAfterRerun(plan, reruns);
    verdict.lines.forEach((line) => say(line));
    say(verdict.ok ? 'passed' : 'failed');
    return verdict.ok ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = main(process.argv.slice(2));
}
