import { Logger } from '../platform/logger';

/** What the start-up telemetry needs of the crash reporter. */
export interface StartupCrashReporter {
  /** True once the reporting service has been initialised. */
  readonly initialized: boolean;
  setCustomKey(key: string, value: string | number): void | Promise<void>;
  log(line: string): void | Promise<void>;
}

const debugLog = Logger.forPrefix('[WalletStartup] ');

/** The longest a start-up step waits for the crash reporter. */
export const STARTUP_REPORT_BOUND_MS = 250;

/**
 * Reports which start-up path the wallet store took, to the debug log and,
 * once it is initialised, to the crash reporter. Never fails.
 */
export class WalletStartupTelemetry {
  private static _reporter: StartupCrashReporter | null = null;

  static setCrashReporter(reporter: StartupCrashReporter | null): void {
    WalletStartupTelemetry._reporter = reporter;
  }

  static log(path: string, pruned: number, options: { fallbackReason?: string | null } = {}): void {
    const reason = options.fallbackReason ?? '';
    debugLog(`path=${path} reason=${reason} pruned=${pruned}`);
    if (WalletStartupTelemetry._reporterReady()) {
      void WalletStartupTelemetry.logSync(path, {
        fallbackReason: options.fallbackReason ?? null,
        prunedGenerations: pruned,
        printDebug: false,
      });
    }
  }

  static async logSync(
    path: string,
    options: {
      fallbackReason?: string | null;
      printDebug?: boolean;
      prunedGenerations?: number | null;
    } = {},
  ): Promise<void> {
    const reason = options.fallbackReason ?? '';
    const pruned = options.prunedGenerations ?? null;
    if (options.printDebug ?? true) debugLog(`path=${path} reason=${reason} pruned=0`);
    const reporter = WalletStartupTelemetry._reporter;
    if (!reporter || !WalletStartupTelemetry._reporterReady()) return;
    const report = (async () => {
      await reporter.setCustomKey('wallet_startup_path', path);
      if (reason !== '') await reporter.setCustomKey('wallet_startup_fallback_reason', reason);
      if (pruned !== null) await reporter.setCustomKey('wallet_pruned_generations', pruned);
      await reporter.log(`wallet_startup path=${path} reason=${reason} pruned=${pruned ?? 0}`);
    })().catch(() => {
      // Telemetry never changes the outcome of a start-up.
    });
    // A reporter that never answers must not hold the wallet load.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, STARTUP_REPORT_BOUND_MS);
    });
    try {
      await Promise.race([report, bound]);
    } finally {
      clearTimeout(timer);
    }
  }

  private static _reporterReady(): boolean {
    try {
      return WalletStartupTelemetry._reporter?.initialized === true;
    } catch {
      return false;
    }
  }
}
