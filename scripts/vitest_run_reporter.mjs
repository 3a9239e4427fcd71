// A Vitest reporter for scripts/vitest_run.mjs: at the end of a run it writes
// what the run left behind to the file named by VITEST_RUN_SUMMARY — each test
// file's state and failed tests, and each error outside a test. A file whose
// worker process died never ends, so it stays "pending" (or "queued") here
// while Vitest itself only prints an error that names no file.
import { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';

export const SUMMARY_ENV = 'VITEST_RUN_SUMMARY';

// Vitest drops the exit code and signal of a worker process that died, and
// they tell a V8 fatal error (SIGTRAP) from the out-of-memory killer
// (SIGKILL) or the heap limit (SIGABRT). This reporter runs in Vitest's own
// process, so it notes every child's end there; SIGTERM is Vitest stopping
// a worker that finished.
const childEnds = [];
const emit = ChildProcess.prototype.emit;
ChildProcess.prototype.emit = function (event, ...args) {
  if (event === 'exit' && process.env[SUMMARY_ENV]) {
    const [code, signal] = args;
    if (signal !== 'SIGTERM' && (code !== 0 || signal !== null)) {
      childEnds.push({ pid: this.pid ?? null, code, signal });
    }
  }
  return emit.call(this, event, ...args);
};

/** An error as plain text: its message, and its cause's, since Vitest wraps a worker's exit. */
function errorText(error) {
  if (error && typeof error === 'object') {
    const message = 'message' in error ? String(error.message) : String(error);
    const cause = 'cause' in error && error.cause ? errorText(error.cause).message : null;
    return { message, cause };
  }
  return { message: String(error), cause: null };
}

export default class VitestRunReporter {
  onTestRunEnd(testModules, unhandledErrors, reason) {
    const path = process.env[SUMMARY_ENV];
    if (!path) return;
    const summary = {
      reason,
      modules: testModules.map((module) => ({
        project: module.project.name,
        file: module.relativeModuleId,
        path: module.moduleId,
        state: module.state(),
        failedTests: [...module.children.allTests('failed')].map((test) => test.fullName),
        errors: module.errors().map((error) => errorText(error).message),
      })),
      errors: unhandledErrors.map(errorText),
      childEnds,
    };
    writeFileSync(path, JSON.stringify(summary, null, 2));
  }
}
