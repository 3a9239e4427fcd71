import type { Clock } from '../core/platform/clock';
import { Logger } from '../core/platform/logger';
import { withClockTimeout } from '../core/network/clock_timeout';
import type { RpcStatusStream } from '../core/network/rpc_client';
import { safeErrorTypeForLog, safeUriOriginForLog } from '../core/utils/log_sanitizer';

export const RPC_REFRESH_DEBOUNCE_MS = 60_000;
export const RPC_PROBE_TIMEOUT_MS = 2_000;
export const RPC_PROBE_GAP_MS = 50;

export interface RpcStatusRefresherDeps {
  readonly clock: Clock;
  readonly isSensitiveActive: () => boolean;
  /** The current account's active chain code, or null without an account. */
  readonly activeChainCode: () => string | null;
  readonly isEvmChain: (code: string) => boolean;
  readonly call: (chain: string, method: string) => Promise<unknown>;
  readonly statusStream?: RpcStatusStream;
  readonly log?: (line: string) => void;
}

const defaultLog = Logger.forPrefix('');

/**
 * Exercises the RPC client's node pools when the app comes back, so their
 * health is current: `eth_chainId` on the active chain (when it is an EVM
 * chain: other chains do not speak it) and on ETH, at most once a minute and
 * never while a screen shows secrets (such a refresh answers false, and its
 * caller owes it until that screen ends). The answers are not used.
 */
export class RpcStatusRefresher {
  private _lastRefreshMicros: number | null = null;
  private _unlisten: (() => void) | null = null;
  private readonly _log: (line: string) => void;

  constructor(private readonly _d: RpcStatusRefresherDeps) {
    this._log = _d.log ?? defaultLog;
  }

  /** Logs every status change of the client's nodes until `stop`. */
  start(): void {
    if (this._unlisten || !this._d.statusStream) return;
    this._unlisten = this._d.statusStream.listen((event) =>
      // A node URL may carry an access key in its path or query: the origin only.
      this._log(
        `RPC Status: ${event.chain} -> ${event.statusText} (${safeUriOriginForLog(event.url)})`,
      ),
    );
  }

  stop(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  /** The chains probed, in order. */
  chainList(): string[] {
    const active = (this._d.activeChainCode() ?? '').trim().toUpperCase();
    const chains: string[] = [];
    if (active !== '' && this._d.isEvmChain(active)) chains.push(active);
    if (active !== 'ETH') chains.push('ETH');
    return chains;
  }

  /** False when a screen showing secrets held the refresh back (before or midway). */
  async refresh(): Promise<boolean> {
    try {
      if (this._d.isSensitiveActive()) {
        this._log('RPC refresh: skipped — sensitive screen active');
        return false;
      }
      const now = this._d.clock.monotonicMicros();
      const previous = this._lastRefreshMicros;
      if (previous !== null && now - previous < RPC_REFRESH_DEBOUNCE_MS * 1000) {
        this._log('RPC refresh: skipped — within 60s debounce');
        return true;
      }
      this._lastRefreshMicros = now;
      for (const chain of this.chainList()) {
        if (this._d.isSensitiveActive()) {
          this._log('RPC refresh: aborted mid-loop — sensitive screen active');
          // Not done: the refresh owed after the screen is not held off by the debounce.
          if (this._lastRefreshMicros === now) this._lastRefreshMicros = previous;
          return false;
        }
        try {
          await withClockTimeout(
            this._d.call(chain, 'eth_chainId'),
            RPC_PROBE_TIMEOUT_MS,
            this._d.clock,
          );
        } catch (error) {
          this._log(`RPC refresh: ${chain} failed - ${safeErrorTypeForLog(error)}`);
        }
        await new Promise<void>((resolve) => this._d.clock.setTimeout(resolve, RPC_PROBE_GAP_MS));
      }
    } catch (error) {
      this._log(`RPC refresh failed: ${safeErrorTypeForLog(error)}`);
    }
    return true;
  }
}
