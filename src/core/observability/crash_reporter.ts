/*
 * Turns errors into redacted crash records, stored as files in the documents area and passed to an
 * optional Crashlytics port. The framework and platform hooks both filter out transient network
 * failures, notify Crashlytics, then go through `reportError`, which builds a `CrashLog`, saves it
 * and prunes old files. `install` publishes one shared instance, but nothing is written to disk
 * until `initialize` has succeeded. Saving and pruning catch their own errors, so a failed write
 * does not keep the error from Crashlytics.
 */
import { CrashLog } from '../models/crash_log';
import { TransportError } from '../network/transport_error';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/file_store';
import { HttpError } from '../platform/http_client';
import { Logger } from '../platform/logger';
import { redactCrashText } from './crash_redactor';

export const CRASH_LOG_DIR = 'crash_logs';
export const CRASH_LOGS_KEPT = 50;
export const FRAMEWORK_ERROR_CONTEXT = 'View Framework Error';
export const PLATFORM_ERROR_CONTEXT = 'Platform Error';

/**
 * Matched as substrings of lower-cased text, so an entry containing a capital letter would never
 * match.
 */
const TRANSIENT_TEXTS = [
  'websocketchannelexception',
  'socketexception',
  'network is unreachable',
  'network unreachable',
  'connection refused',
  'operation timed out',
  'connection reset',
  'connection aborted',
  'failed host lookup',
  'no address associated with hostname',
];

/** Crashlytics where a Firebase app runs (Android with a configured project); absent elsewhere. */
export interface CrashlyticsPort {
  readonly configured: boolean;
  recordError(
    message: string,
    stack: string,
    options: { fatal: boolean; reason?: string },
  ): Promise<void>;
}

export interface CrashReporterDeps {
  readonly files: FileStore;
  readonly clock: Clock;
  readonly appVersion: string;
  readonly buildNumber: string;
  readonly deviceInfo: () => string;
  readonly crashlytics?: CrashlyticsPort | null;
  readonly log?: (line: string) => void;
}

function textOf(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * An empty `stack` counts as missing and falls back to the error's own stack; a thrown value that
 * is not an `Error` then yields ''.
 */
function stackOf(error: unknown, stack?: string | null): string {
  if (stack) return stack;
  return error instanceof Error ? (error.stack ?? '') : '';
}

/**
 * Writes every error that reaches the app's global hooks as one JSON file
 * (the 50 newest are kept), and hands it to Crashlytics where one runs.
 * Transient network failures and layout overflows write nothing. Every text
 * passes the redactor first: no key, phrase, envelope or credential leaves.
 */
export class CrashReporter {
  private static _instance: CrashReporter | null = null;
  private _initialized = false;
  private readonly _log: (line: string) => void;

  constructor(private readonly _d: CrashReporterDeps) {
    this._log = _d.log ?? Logger.forPrefix('');
  }

  /** The process's reporter, once installed. */
  static get current(): CrashReporter | null {
    return CrashReporter._instance;
  }

  /**
   * Replaces any earlier instance and leaves the new one uninitialized; `initialize` still has to
   * run before reports are stored.
   */
  static install(deps: CrashReporterDeps): CrashReporter {
    CrashReporter._instance = new CrashReporter(deps);
    return CrashReporter._instance;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  static isTransientNetworkError(error: unknown): boolean {
    // Typed errors are judged by their failure or reason alone and never reach the text search, so
    // an `HttpError` with another reason is reported even if its message says 'connection
    // refused'.
    if (error instanceof TransportError) {
      return (
        error.failure === 'connection' || error.failure === 'host' || error.failure === 'timeout'
      );
    }
    if (error instanceof HttpError) return error.reason === 'network' || error.reason === 'timeout';
    // The text starts with the error's name, so an error named 'SocketException' is transient
    // whatever its message says.
    const text = textOf(error).toLowerCase();
    return TRANSIENT_TEXTS.some((t) => text.includes(t));
  }

  /** Hooks into the window's uncaught errors; the view root passes its own hooks. */
  async initialize(target: Pick<Window, 'addEventListener'> | null = null): Promise<void> {
    // A second pass would register new listeners beside the old ones and handle each error twice.
    if (this._initialized) return;
    try {
      if (target) {
        target.addEventListener('error', (event: Event) => {
          const e = event as ErrorEvent;
          // `error` can be null on an `ErrorEvent`; the message string then stands in, and it
          // carries no stack.
          this.handlePlatformError(e.error ?? e.message, null);
        });
        target.addEventListener('unhandledrejection', (event: Event) => {
          this.handlePlatformError((event as PromiseRejectionEvent).reason, null);
        });
      }
      // Set only after registration, so a throw above leaves the reporter uninitialized. With no
      // target, the call just opens `reportError`.
      this._initialized = true;
      this._log('CrashReporter initialized successfully');
    } catch (error) {
      this._log(`CrashReporter initialization error: ${redactCrashText(textOf(error))}`);
    }
  }

  /** The view framework's error hook (React's root `onCaughtError`/`onUncaughtError`). */
  handleFrameworkError(error: unknown, componentStack?: string | null): void {
    const message = redactCrashText(textOf(error));
    if (CrashReporter.isTransientNetworkError(error)) {
      this._log(`Framework network error (suppressed): ${message}`);
      return;
    }
    const stack = redactCrashText(stackOf(error, componentStack));
    this._log(`Framework error: ${message}`);
    // Not awaited, so the hook returns at once. `_crashlytics` swallows a rejected port call,
    // which could otherwise surface as an unhandled rejection and come back through
    // `handlePlatformError`.
    void this._crashlytics(message, stack, { fatal: false });
    // Crashlytics has already been handed the error at this point; the return skips only
    // `reportError`. The match is case-sensitive.
    if (message.includes('RenderFlex') || message.includes('overflowed')) return;
    void this.reportError(error, componentStack ?? null, FRAMEWORK_ERROR_CONTEXT);
  }

  /** Uncaught errors and rejections of the page; always handled. */
  handlePlatformError(error: unknown, stack: string | null): boolean {
    const message = redactCrashText(textOf(error));
    if (CrashReporter.isTransientNetworkError(error)) {
      this._log(`Platform network error (suppressed): ${message}`);
      return true;
    }
    this._log(`Platform error: ${message}`);
    void this._crashlytics(message, redactCrashText(stackOf(error, stack)), { fatal: true });
    void this.reportError(error, stack, PLATFORM_ERROR_CONTEXT);
    return true;
  }

  async reportError(error: unknown, stack: string | null, context: string): Promise<void> {
    if (!this._initialized) {
      this._log('CrashReporter not initialized');
      return;
    }
    try {
      const message = redactCrashText(textOf(error));
      const log = new CrashLog({
        timestamp: new Date(this._d.clock.nowMs()),
        errorMessage: message,
        stackTrace: redactCrashText(stackOf(error, stack)),
        context,
        appVersion: this._d.appVersion,
        buildNumber: this._d.buildNumber,
        deviceInfo: this._d.deviceInfo(),
      });
      await this._save(log);
      // Reached even when the write failed, because `_save` logs its errors instead of rethrowing
      // them.
      await this._crashlytics(message, log.stackTrace, { fatal: false, reason: context });
      this._log(`Error reported: ${message}`);
    } catch (error2) {
      this._log(`Failed to report error: ${redactCrashText(textOf(error2))}`);
    }
  }

  private async _crashlytics(
    message: string,
    stack: string,
    options: { fatal: boolean; reason?: string },
  ): Promise<void> {
    const port = this._d.crashlytics;
    // Covers an absent port, a null one and one that is present but not configured.
    if (!port?.configured) return;
    try {
      await port.recordError(message, stack, options);
    } catch {
      // Crash reporting must never raise into the app.
    }
  }

  private async _save(log: CrashLog): Promise<void> {
    // The timestamp in epoch milliseconds names the file: a clock reading of 1000 gives
    // crash_1000.json.
    const name = `crash_${log.timestamp.getTime()}.json`;
    try {
      await this._d.files.writeText('documents', `${CRASH_LOG_DIR}/${name}`, log.toJson());
      // Runs after the write so that the new file counts towards the limit.
      await this._prune();
      this._log(`Crash log saved: ${name}`);
    } catch (error) {
      this._log(`Failed to save crash log: ${redactCrashText(textOf(error))}`);
    }
  }

  private async _prune(): Promise<void> {
    try {
      const prefix = `${CRASH_LOG_DIR}/`;
      // Files in subdirectories are neither counted nor deleted: crash_logs/a/b.json leaves
      // 'a/b.json' after the prefix, which still holds a slash.
      const files = (await this._d.files.list('documents', prefix)).filter(
        (f) => !f.path.slice(prefix.length).includes('/'),
      );
      if (files.length <= CRASH_LOGS_KEPT) return;
      // Equal modification times fall back to descending path order, so the files to delete do not
      // depend on the listing order.
      const newestFirst = [...files].sort(
        (a, b) => b.modifiedMs - a.modifiedMs || b.path.localeCompare(a.path),
      );
      // With 53 files, the slice holds the 3 oldest.
      for (const file of newestFirst.slice(CRASH_LOGS_KEPT)) {
        await this._d.files.delete('documents', file.path);
      }
      this._log(`Pruned ${files.length - CRASH_LOGS_KEPT} old crash logs`);
    } catch (error) {
      this._log(`Failed to prune crash logs: ${redactCrashText(textOf(error))}`);
    }
  }
}
