/*
 * Asks the native side, over a platform channel, to rewrite oversized generations and turns
 * whatever comes back into an outcome that says whether wallet state may be read. Callers enter
 * through `ensureChunked`, which hands out the running promise, the settled outcome or a new run.
 * A run logs its start, invokes the channel, normalises the loosely typed answer, stores the
 * outcome and logs it. Doubt is resolved towards deferring: reads open only on an explicit
 * permission together with a known good status. The web handler at the end answers the same method
 * with such a permission.
 */
import type { ChannelHandler, PlatformChannel } from '../platform/platform_channel';
import { PlatformChannelError } from '../platform/platform_channel';
import { WalletStartupTelemetry } from './wallet_startup_telemetry';

export const WALLET_GENERATION_REPAIR_CHANNEL = 'com.vorla.app/wallet_generation_repair';

/** What the native generation repair reported, and whether reads must wait. */
export class WalletGenerationRepairOutcome {
  constructor(
    readonly status: string,
    readonly rewroteCount: number,
    readonly maxBytes: number,
    readonly digestsCount: number,
    /** True: the wallet state must not be read from generations in this run. */
    readonly deferAppReads: boolean,
    readonly detail: string,
  ) {}

  /**
   * The value of `last` before the first run. It does not defer reads, but `_done` is still false
   * at that point, so `ensureChunked` starts a run instead of returning it.
   */
  static readonly skipped = new WalletGenerationRepairOutcome('skipped', 0, 0, 0, false, '');
  static readonly unexpected = new WalletGenerationRepairOutcome(
    'unexpected',
    0,
    0,
    0,
    true,
    'non_map',
  );
  static readonly missingPlugin = new WalletGenerationRepairOutcome(
    'missing_plugin',
    0,
    0,
    0,
    true,
    '',
  );

  static failed(detail: string): WalletGenerationRepairOutcome {
    return new WalletGenerationRepairOutcome('failed', 0, 0, 0, true, detail);
  }
}

/**
 * Zero stands for whatever is not a usable count: NaN, an infinity, or text such as '2.5'. Numbers
 * are cut towards zero, so 300000.7 gives 300000, and ' 12 ' as text gives 12.
 */
function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value.trim());
  return 0;
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
}

/**
 * The result ends up as `detail` in the start-up log, so the error's message is left out.
 */
function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name.replace(/^_+/, '') || 'Error';
  return typeof error;
}

/**
 * The once-per-run native step that rewrites oversized single-value
 * generations into parts before the wallet state is read. Concurrent callers
 * share one call; a run that lets reads proceed is never repeated.
 */
export class WalletGenerationNativeRepair {
  private _inFlight: Promise<WalletGenerationRepairOutcome> | null = null;
  private _done = false;
  private _last = WalletGenerationRepairOutcome.skipped;

  constructor(private readonly _channel: PlatformChannel) {}

  get last(): WalletGenerationRepairOutcome {
    return this._last;
  }

  ensureChunked(): Promise<WalletGenerationRepairOutcome> {
    if (this._inFlight) return this._inFlight;
    if (this._done) return Promise.resolve(this._last);
    // `_runRepair` awaits its first log line before it can reach the step that clears `_inFlight`,
    // so the clearing comes after this assignment.
    this._inFlight = this._runRepair();
    return this._inFlight;
  }

  private async _runRepair(): Promise<WalletGenerationRepairOutcome> {
    await WalletStartupTelemetry.logSync('native_monolith_repair_start');
    let outcome: WalletGenerationRepairOutcome;
    try {
      const answer = await this._channel.invoke<unknown>(
        WALLET_GENERATION_REPAIR_CHANNEL,
        'repairMonolithIfNeeded',
      );
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        outcome = WalletGenerationRepairOutcome.unexpected;
      } else {
        const map = answer as Record<string, unknown>;
        const status = textOf(map['status'], 'unknown');
        // Only the boolean false opens reads: a missing flag, the text 'false', or a status such
        // as 'partial' beside a false flag all defer.
        const defer = !(
          map['deferAppReads'] === false &&
          (status === 'noop' || status === 'rewrote')
        );
        outcome = new WalletGenerationRepairOutcome(
          status,
          countOf(map['rewroteCount']),
          countOf(map['maxBytes']),
          countOf(map['digestsCount']),
          defer,
          textOf(map['detail'], ''),
        );
      }
    } catch (error) {
      outcome =
        error instanceof PlatformChannelError && error.reason === 'not_implemented'
          ? WalletGenerationRepairOutcome.missingPlugin
          : WalletGenerationRepairOutcome.failed(typeNameOf(error));
    }
    // Both fields are set before `_inFlight` is cleared. A caller arriving during the closing log
    // line still shares the promise, and a later one finds the outcome and `_done` in agreement.
    this._last = outcome;
    this._done = !outcome.deferAppReads;
    await WalletStartupTelemetry.logSync('native_monolith_repair', {
      fallbackReason:
        `${outcome.status} rewrote=${outcome.rewroteCount} maxBytes=${outcome.maxBytes}` +
        ` digests=${outcome.digestsCount} defer=${outcome.deferAppReads ? 'true' : 'false'}` +
        ` detail=${outcome.detail}`,
    });
    this._inFlight = null;
    return outcome;
  }
}

/**
 * The repair channel's answer on platforms that never store a generation as
 * one large value (the web): nothing to rewrite, reads may proceed.
 */
export const noopGenerationRepairHandler: ChannelHandler = async (method) => {
  if (method === 'repairMonolithIfNeeded') {
    return {
      status: 'noop',
      rewroteCount: 0,
      maxBytes: 0,
      digestsCount: 0,
      deferAppReads: false,
      detail: '',
    };
  }
  throw PlatformChannelError.notImplemented(WALLET_GENERATION_REPAIR_CHANNEL, method);
};
