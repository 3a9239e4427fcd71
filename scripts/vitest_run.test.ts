/*
 * Checks how the Vitest wrapper reaches its verdict, first on hand-made data and then on real
 * runs. The upper groups feed small summaries, argument lists and kernel log lines to the pure
 * functions, in the order the wrapper uses them: plan, verdict, arguments. The last group starts
 * the wrapper as a child process over the fixture project and reads its output and exit code.
 * There a fresh folder per run carries the mark that tells a first run from a second one.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deathLines,
  endText,
  isWorkerExit,
  planAfterFirstRun,
  rerunArgs,
  verdictAfterRerun,
  type RunModule,
  type RunResult,
  type RunSummary,
} from './vitest_run.mjs';

/**
 * Both halves matter: isWorkerExit needs the pool's message and the cause together, and the cases
 * below break one half at a time.
 */
const workerExit = {
  message: '[vitest-pool]: Worker forks emitted error.',
  cause: 'Worker exited unexpectedly',
};

/**
 * `file` and `path` differ on purpose: lines for the reader use `file`, while a rerun is matched
 * by `project` and `path`.
 */
function mod(file: string, state: RunModule['state'], failedTests: string[] = []): RunModule {
  return { project: 'e2e', file, path: `/repo/${file}`, state, failedTests, errors: [] };
}

/**
 * One worker exit is the default because without one planAfterFirstRun never plans a rerun. Pass
 * an empty list for a run that failed by other means.
 */
function summary(modules: RunModule[], errors = [workerExit]): RunSummary {
  return { reason: 'failed', modules, errors };
}

describe('isWorkerExit', () => {
  it.each([
    [workerExit, true],
    [{ ...workerExit, message: '[vitest-pool]: Worker threads emitted error.' }, true],
    [{ ...workerExit, cause: null }, false],
    [{ ...workerExit, cause: 'ECONNRESET' }, false],
    [{ message: 'Worker exited unexpectedly', cause: null }, false],
    [{ message: 'TypeError: x is not a function', cause: null }, false],
  ])('%j: %s', (error, expected) => {
    expect(isWorkerExit(error)).toBe(expected);
  });
});

describe('planAfterFirstRun', () => {
  it('stands by a run that passed, or that failed without a worker exit', () => {
    // Exit code 0 is judged before the summary is looked at, so a passing run without a summary
    // still passes.
    expect(planAfterFirstRun(0, null)).toEqual({ kind: 'done', ok: true, lines: [] });
    expect(planAfterFirstRun(1, null)).toMatchObject({ kind: 'done', ok: false });
    const failed = summary([mod('e2e/a.e2e.ts', 'failed', ['a > b'])], []);
    expect(planAfterFirstRun(1, failed)).toMatchObject({ kind: 'done', ok: false });
    // A file left unfinished with no worker exit (an interrupted run) is not run again.
    const interrupted = { ...summary([mod('e2e/a.e2e.ts', 'pending')], []), reason: 'interrupted' };
    expect(planAfterFirstRun(1, interrupted as RunSummary)).toMatchObject({ kind: 'done' });
    // Nor after a stop someone asked for, which ends the workers too.
    const stopped = { ...summary([mod('e2e/a.e2e.ts', 'pending')]), reason: 'interrupted' };
    // Here a worker exit and a pending file are both present, which would otherwise lead to a
    // rerun; the reason alone stops it.
    expect(planAfterFirstRun(1, stopped as RunSummary)).toMatchObject({ kind: 'done', ok: false });
  });

  it('runs again exactly the files a dead worker left, and keeps every other failure', () => {
    // One file was cut off while running and one never started. Both lack a verdict, so both are
    // due again, while `passed` and `skipped` are final.
    const run = summary(
      [
        mod('e2e/a.e2e.ts', 'passed'),
        mod('e2e/dead.e2e.ts', 'pending'),
        mod('e2e/never.e2e.ts', 'queued'),
        mod('e2e/b.e2e.ts', 'skipped'),
      ],
      [workerExit, workerExit],
    );
    expect(planAfterFirstRun(1, run)).toEqual({
      kind: 'rerun',
      files: [
        { project: 'e2e', file: 'e2e/dead.e2e.ts', path: '/repo/e2e/dead.e2e.ts' },
        { project: 'e2e', file: 'e2e/never.e2e.ts', path: '/repo/e2e/never.e2e.ts' },
      ],
      failures: [],
    });
    // The dead file also has a failed test of its own. It is run again, yet that failure stays on
    // record, so a passing rerun cannot hide it.
    const withFailures = summary(
      [
        mod('e2e/dead.e2e.ts', 'pending', ['dead > failed before its worker died']),
        mod('e2e/c.e2e.ts', 'failed', ['c > sends']),
        { ...mod('e2e/d.e2e.ts', 'failed'), errors: ['SyntaxError: bad import'] },
      ],
      [workerExit, { message: 'EADDRINUSE', cause: null }],
    );
    const plan = planAfterFirstRun(1, withFailures);
    expect(plan).toMatchObject({ kind: 'rerun', files: [{ file: 'e2e/dead.e2e.ts' }] });
    // Failures come module by module, then the errors of the run, with worker exits left out. A
    // failed file without failed tests shows its first error instead. Should the plan be of the
    // other kind, the expression gives false and the comparison fails.
    expect(plan.kind === 'rerun' && plan.failures).toEqual([
      'e2e/dead.e2e.ts: failed: dead > failed before its worker died',
      'e2e/c.e2e.ts: failed: c > sends',
      'e2e/d.e2e.ts: failed: SyntaxError: bad import',
      'error: EADDRINUSE',
    ]);
  });

  it('fails when a worker exited but no file is left to name', () => {
    // One exit is counted but no file is pending, so there is nothing to clear by a rerun and the
    // run stays failed with a line saying so.
    const plan = planAfterFirstRun(1, summary([mod('e2e/a.e2e.ts', 'passed')]));
    expect(plan).toMatchObject({ kind: 'done', ok: false });
    expect(plan.kind === 'done' && plan.lines[0]).toMatch(/none to run again/);
  });
});

describe('verdictAfterRerun', () => {
  const plan = {
    kind: 'rerun' as const,
    files: [{ project: 'e2e', file: 'e2e/dead.e2e.ts', path: '/repo/e2e/dead.e2e.ts' }],
    failures: [] as string[],
  };
  // The exit code follows the state unless given, so a case can set the two against each other.
  // The summary's reason stays 'failed' even for a passing file, since verdictAfterRerun does not
  // read it.
  const rerun = (state: RunModule['state'], exitCode = state === 'passed' ? 0 : 1): RunResult => ({
    exitCode,
    summary: summary([mod('e2e/dead.e2e.ts', state)], []),
  });

  it.each([
    ['passed', [rerun('passed')], true, 'e2e/dead.e2e.ts: passed on its own run'],
    ['failed', [rerun('failed')], false, 'e2e/dead.e2e.ts: failed on its own run'],
    [
      'dead again',
      [rerun('pending')],
      false,
      'e2e/dead.e2e.ts: its worker exited unexpectedly again on its own run',
    ],
    [
      'absent',
      [{ exitCode: 1, summary: summary([], []) }],
      false,
      'e2e/dead.e2e.ts: did not run on its own run',
    ],
    [
      'no summary',
      [{ exitCode: 1, summary: null }],
      false,
      'e2e/dead.e2e.ts: did not run on its own run',
    ],
    // Neither the file's state nor the run's exit code alone decides.
    [
      'failed in a run that exited 0',
      [rerun('failed', 0)],
      false,
      'e2e/dead.e2e.ts: failed on its own run',
    ],
    // The file passed, but its run failed in something else (an unhandled error).
    [
      'passed in a failed run',
      [rerun('passed', 1)],
      false,
      'e2e/dead.e2e.ts: passed on its own run',
    ],
  ])('%s', (_name, reruns, ok, line) => {
    expect(verdictAfterRerun(plan, reruns)).toEqual({ ok, lines: [line] });
  });

  it('fails when the first run failed besides, however the rerun went', () => {
    // The file passes on its own run, so the carried failure is the only thing left that can turn
    // the verdict.
    const verdict = verdictAfterRerun({ ...plan, failures: ['e2e/c.e2e.ts: failed: c > sends'] }, [
      rerun('passed'),
    ]);
    expect(verdict.ok).toBe(false);
    expect(verdict.lines).toEqual([
      'e2e/dead.e2e.ts: passed on its own run',
      'the first run failed besides:',
      '  e2e/c.e2e.ts: failed: c > sends',
    ]);
  });
});

describe('rerunArgs', () => {
  it('keeps the config and reporters of the first run and names only the files', () => {
    // `--project` is not a kept option, so `node` falls away as a plain word and the given project
    // takes its place. `-r` and `--reporter` bring their next argument along, `--config=c.ts`
    // travels as one piece, and the filter `src/a` and `--bail=1` are dropped.
    expect(
      rerunArgs(
        [
          '--project',
          'node',
          '--project=dom',
          '-r',
          'x',
          '--config=c.ts',
          '--reporter',
          'verbose',
          'src/a',
          '--bail=1',
        ],
        'dom',
        ['/repo/src/b.test.tsx'],
      ),
    ).toEqual([
      '--project',
      'dom',
      '-r',
      'x',
      '--config=c.ts',
      '--reporter',
      'verbose',
      '/repo/src/b.test.tsx',
    ]);
  });
});

describe('endText', () => {
  // A signal without a known reason gets no brackets, an unknown process id prints as a question
  // mark, and the exit code is used only when there is no signal.
  it.each([
    [{ pid: 7, code: null, signal: 'SIGTRAP' }, 'process 7 ended by SIGTRAP (a V8 fatal error)'],
    [
      { pid: 7, code: null, signal: 'SIGKILL' },
      'process 7 ended by SIGKILL (killed: the out-of-memory killer, or another process)',
    ],
    [{ pid: 7, code: null, signal: 'SIGUSR2' }, 'process 7 ended by SIGUSR2'],
    [{ pid: null, code: 3, signal: null }, 'process ? ended with code 3'],
  ])('%j', (end, text) => {
    expect(endText(end)).toBe(text);
  });
});

describe('deathLines', () => {
  // The empty last entry is what splitting a log on newlines leaves; deathLines must skip it and
  // start from the eth0 line.
  const before = ['[  1.0] boot', '[ 20.5] eth0: link up', ''];
  it('keeps what the kernel logged after the run began about a process that died', () => {
    const after = [
      ...before.slice(0, 2),
      '[ 30.1] traps: node[3779] trap int3 ip:2155a72 sp:7ffe510b0ef0 error:0 in node[1d55a72]',
      '[ 31.0] usb 1-1: new device',
      '[ 32.0] Out of memory: Killed process 4242 (node)',
      '',
    ];
    // The eth0 line is at index 1, so reading starts at 2; of the entries 2 to 5 the USB line and
    // the empty one match no pattern.
    expect(deathLines(before, after)).toEqual([after[2], after[4]]);
  });

  it('reads the whole log when the line it began at has rotated out', () => {
    const after = ['[ 40.0] node[51]: segfault at 0 ip 0 sp 0 error 4', '[ 41.0] other'];
    // The last known line is not found, so lastIndexOf gives -1 and reading starts at -1 + 1 = 0.
    expect(deathLines(before, after)).toEqual([after[0]]);
  });
});

// The wrapper over real Vitest runs of scripts/vitest_run_fixture: a file
// whose worker process is killed after its tests passed.
describe('the wrapper over Vitest', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function wrap(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
    // A new folder holds no `died` mark yet, so the fixture kills its worker on the first run in
    // it.
    dir = mkdtempSync(join(tmpdir(), 'vitest-run-fixture-'));
    // Without this run's own Vitest variables, so the nested runs are plain ones.
    const plain = Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')),
    );
    // The paths are relative, so the tests must run from the repository root. The fixture
    // variables are added after the filter above, which would drop them for their prefix. `-r` is
    // among the options a rerun keeps, so the second run finds the same fixture project.
    const child = spawn(
      process.execPath,
      ['scripts/vitest_run.mjs', '-r', 'scripts/vitest_run_fixture', '--reporter=dot'],
      { env: { ...plain, ...env, VITEST_RUN_FIXTURE_DIR: dir, NO_COLOR: '1' } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // `close` comes after both output streams have ended, where `exit` may come before the last
    // text has arrived.
    return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
  }

  it('names the file whose worker died, runs it again and passes', async () => {
    // The first run writes the mark and kills its own process; the second finds the mark and ends
    // normally.
    const { code, output } = await wrap({});
    expect(output).toContain('Worker exited unexpectedly');
    expect(output).toContain('vitest-run:   fixture dies_once.fixture.ts');
    expect(output).toMatch(/vitest-run: process \d+ ended by SIGKILL/);
    expect(output).toContain('vitest-run: dies_once.fixture.ts: passed on its own run');
    expect(output).toContain('vitest-run: passed');
    expect(code).toBe(0);
  });

  it('fails when the file kills its worker again', async () => {
    // With `always` the fixture ignores its mark, so the rerun ends without a verdict too, and the
    // file is not tried a third time.
    const { code, output } = await wrap({ VITEST_RUN_FIXTURE_DIE: 'always' });
    expect(output).toContain(
      'vitest-run: dies_once.fixture.ts: its worker exited unexpectedly again on its own run',
    );
    expect(code).toBe(1);
  });

  it('fails on a failed test beside a dead worker, after running the dead file again', async () => {
    // The value differs from the expected 'holds', so the steady file fails in the first run. It
    // has a verdict and is not run again, but its failure alone makes the exit code 1.
    const { code, output } = await wrap({ VITEST_RUN_FIXTURE_FAIL: 'broken' });
    expect(output).toContain('vitest-run: dies_once.fixture.ts: passed on its own run');
    expect(output).toContain('vitest-run:   steady.fixture.ts: failed: holds');
    expect(code).toBe(1);
  });
});
