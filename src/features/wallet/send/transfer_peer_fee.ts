import type { Clock } from '../../../core/platform/clock';
import { DebouncedEstimate } from './debounced_estimate';

/** What the form asks a chain's peer to price: its sender, recipient and amount as typed. */
export interface PeerFeeQuery {
  readonly chain: string;
  readonly fromAddress: string;
  readonly toAddress: string;
  readonly amount: string;
}

/**
 * The fee a send of the chain pays, in its smallest units, from the peer the
 * send itself reads; undefined for a chain it does not price.
 */
export type PeerFeePort = (query: PeerFeeQuery) => Promise<bigint | undefined>;

/** The chains whose send pays a fee the form can learn from their peer before the review. */
export const PEER_PRICED_CHAINS: ReadonlySet<string> = new Set(['BTC']);

const PEER_FEE_DEBOUNCE_MS = 500;

/**
 * The form's figure from the chain's peer. Only the newest query's answer is
 * kept; a peer that cannot answer leaves `failed` set, and the form falls back
 * to its table under a label saying so.
 */
export class TransferPeerFee {
  /** Smallest units; undefined until the peer answered for the current query. */
  units: bigint | undefined;
  failed = false;
  private _running = 0;
  private _generation = 0;
  private readonly _debounce: DebouncedEstimate<PeerFeeQuery>;

  constructor(
    private readonly _d: {
      readonly clock: Clock;
      readonly port: PeerFeePort | undefined;
      readonly onChange: () => void;
    },
  ) {
    this._debounce = new DebouncedEstimate(_d.clock, PEER_FEE_DEBOUNCE_MS, (read) => {
      const query = read?.();
      if (query !== undefined) void this._fetch(query);
    });
  }

  /** Whether this chain's fee is asked of its peer at all. */
  applies(chain: string): boolean {
    return this._d.port !== undefined && PEER_PRICED_CHAINS.has(chain.trim().toUpperCase());
  }

  get busy(): boolean {
    return this._debounce.pending || this._running > 0;
  }

  /** A new asset: the last figure belongs to another chain or sender. */
  reset(): void {
    this._generation += 1;
    this._debounce.cancel();
    this.units = undefined;
    this.failed = false;
  }

  schedule(read: () => PeerFeeQuery | undefined): void {
    this._debounce.schedule(read);
  }

  flush(): void {
    this._debounce.flush();
  }

  dispose(): void {
    this._generation += 1;
    this._debounce.cancel();
  }

  private async _fetch(query: PeerFeeQuery): Promise<void> {
    const port = this._d.port;
    if (port === undefined) return;
    const generation = ++this._generation;
    this._running += 1;
    try {
      const units = await port(query);
      if (generation !== this._generation) return;
      this.units = units !== undefined && units > 0n ? units : undefined;
      this.failed = this.units === undefined;
    } catch {
      if (generation !== this._generation) return;
      this.units = undefined;
      this.failed = true;
    } finally {
      this._running -= 1;
      this._d.onChange();
    }
  }
}
