/*
 * Holds the state behind two swap history lists, plus the helpers that format their values. The
 * local list keeps every record of its last load and derives the shown ones by filtering, so a
 * filter change needs no new read. The order list asks the swap service for one page at a time and
 * appends until a short or empty page ends it. Answers reach the fields through _set, which tells
 * the listeners and does nothing after dispose, so a late answer cannot touch a closed screen.
 */
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { ExplorerEndpoints } from '../../../core/config/explorer_endpoints';
import { SwapHistoryItem } from '../models/swap_order_item';
import type { SwapRecord, SwapStatistics, SwapStatus } from '../models/swap_record';
import { SwapRecordStorage } from '../services/swap_record_storage';
import type { SwapService } from '../services/swap_service';
import { addressForSwapChain } from '../utils/swap_chain_address';

export const ORDER_PAGE_SIZE = 20;
const DAY_MS = 86_400_000;

/**
 * The end names a day by its midnight and that day counts whole: an end of 3 March 00:00 lets
 * records in until 4 March 00:00.
 */
export interface SwapDateRange {
  readonly start: Date;
  readonly end: Date;
}

/** The record reads the local history uses; the device store by default. */
export interface SwapRecordSource {
  getAllRecords(): Promise<SwapRecord[]>;
  getRecordsByChain(chain: string): Promise<SwapRecord[]>;
  getRecordsByAddress(address: string): Promise<SwapRecord[]>;
  getStatistics(): Promise<SwapStatistics>;
}

export const deviceSwapRecords: SwapRecordSource = {
  getAllRecords: () => SwapRecordStorage.getAllRecords(),
  getRecordsByChain: (c) => SwapRecordStorage.getRecordsByChain(c),
  getRecordsByAddress: (a) => SwapRecordStorage.getRecordsByAddress(a),
  getStatistics: () => SwapRecordStorage.getStatistics(),
};

/** The swap records stored on the device, with statistics and three local filters. */
export class LocalSwapHistoryState extends ChangeNotifier {
  records: readonly SwapRecord[] = [];
  shown: readonly SwapRecord[] = [];
  statistics: SwapStatistics | null = null;
  loading = true;
  error: string | null = null;
  /**
   * Starts as filterChain but changes on its own afterwards; loadHistory compares the two to
   * choose its read.
   */
  chainFilter: string | null;
  statusFilter: SwapStatus | null = null;
  dateRange: SwapDateRange | null = null;
  private _mounted = true;

  constructor(
    readonly filterAddress: string | null,
    readonly filterChain: string | null,
    private readonly _source: SwapRecordSource = deviceSwapRecords,
  ) {
    super();
    this.chainFilter = filterChain;
  }

  get hasFilters(): boolean {
    return this.chainFilter !== null || this.statusFilter !== null || this.dateRange !== null;
  }

  private _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  /**
   * Stores records and statistics only after both reads succeed, so a failure keeps the earlier
   * ones and sets error. Callers get no rejection and must look at error.
   */
  async loadHistory(): Promise<void> {
    this._set(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      let records: SwapRecord[];
      // The address comes first: when both are given, the chain narrows the list only through
      // chainFilter.
      if (this.filterAddress !== null) {
        records = await this._source.getRecordsByAddress(this.filterAddress);
      } else if (this.filterChain !== null && this.chainFilter === null) {
        // With the chip cleared, applyFilters no longer narrows by chain, so the read has to.
        // While a chip is set, all records are read instead.
        records = await this._source.getRecordsByChain(this.filterChain);
      } else {
        records = await this._source.getAllRecords();
      }
      const statistics = await this._source.getStatistics();
      this._set(() => {
        this.records = records;
        this.statistics = statistics;
        this.loading = false;
      });
      // shown is derived from records, so it must be rebuilt after they change. Listeners hear
      // twice, the first time with the new records and the earlier shown.
      this.applyFilters();
    } catch (error) {
      this._set(() => {
        this.error = error instanceof Error ? error.message : String(error);
        this.loading = false;
      });
    }
  }

  /**
   * Starts from the full records each time, so loosening a filter brings records back. The filters
   * combine: a record must pass each one that is set, and chain and status must match exactly.
   */
  applyFilters(): void {
    let list = [...this.records];
    const chain = this.chainFilter;
    const status = this.statusFilter;
    const range = this.dateRange;
    if (chain !== null) list = list.filter((r) => r.chain === chain);
    if (status !== null) list = list.filter((r) => r.status === status);
    if (range !== null) {
      const start = range.start.getTime();
      const end = range.end.getTime() + DAY_MS;
      list = list.filter((r) => r.timestamp.getTime() > start && r.timestamp.getTime() < end);
    }
    this._set(() => (this.shown = list));
  }

  /**
   * Replaces all three filters, with null meaning no limit, so a caller changing one must pass the
   * other two again.
   */
  setFilters(f: {
    chain: string | null;
    status: SwapStatus | null;
    dateRange: SwapDateRange | null;
  }): void {
    this.chainFilter = f.chain;
    this.statusFilter = f.status;
    this.dateRange = f.dateRange;
    this.applyFilters();
  }

  clearFilters(): void {
    this.setFilters({ chain: null, status: null, dateRange: null });
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

/** The swap service's orders of one chain and address, twenty a page. */
export class SwapOrderHistoryState extends ChangeNotifier {
  chain: string;
  address: string;
  loading = true;
  error: string | null = null;
  items: readonly SwapHistoryItem[] = [];
  /**
   * The last page whose rows are in items. loadMore asks for page + 1, and a load sets it back to
   * 1.
   */
  page = 1;
  hasMore = true;
  loadingMore = false;
  private _mounted = true;
  /**
   * Raised by each load. A request remembers the number it started with, and its answer is dropped
   * if the number has moved on.
   */
  private _generation = 0;

  constructor(
    private readonly _service: SwapService,
    chain: string,
    address: string,
    private readonly _failedText: string,
    private readonly _account: () => WalletAccount | null,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    super();
    this.chain = chain;
    this.address = address;
  }

  private _set(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  /**
   * Sends chain and address as they stand at the call, so changeChain has to set both before it
   * loads.
   */
  private async _query(page: number): Promise<SwapHistoryItem[]> {
    const list = await this._service.queryTxs({
      page,
      limit: ORDER_PAGE_SIZE,
      chain: this.chain,
      address: this.address,
      swapType: 0,
      status: 0,
    });
    return list.map((m) => SwapHistoryItem.fromJson(m));
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    this._set(() => {
      this.loading = true;
      this.error = null;
      this.page = 1;
      this.hasMore = true;
    });
    try {
      const items = await this._query(1);
      // If the chain changes while load 1 waits, load 2 raises the number, and the old chain's
      // rows are discarded even when they arrive last.
      if (!this._mounted || generation !== this._generation) return;
      this._set(() => {
        this.items = items;
        this.loading = false;
        // A page of exactly 20 rows cannot show whether more follow, so hasMore stays true and an
        // empty next page settles it.
        if (items.length < ORDER_PAGE_SIZE) this.hasMore = false;
      });
    } catch (error) {
      this._log(`Swap history load error: ${String(error)}`);
      // A superseded load still logs its failure but must not put its error over the newer load.
      if (generation !== this._generation) return;
      this._set(() => {
        this.error = this._failedText;
        this.loading = false;
      });
    }
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore || !this.hasMore) return;
    const generation = this._generation;
    // Set before the first await, so a second call made meanwhile turns back at the guard above.
    this._set(() => (this.loadingMore = true));
    try {
      const items = await this._query(this.page + 1);
      if (!this._mounted || generation !== this._generation) {
        // The flag has to fall even for a discarded answer, or the guard would refuse further
        // pages.
        this.loadingMore = false;
        return;
      }
      this._set(() => {
        this.loadingMore = false;
        if (items.length === 0) {
          this.hasMore = false;
          return;
        }
        // page moves together with its rows, so a failed request leaves it alone and the next call
        // asks for the same page.
        this.page += 1;
        this.items = [...this.items, ...items];
        if (items.length < ORDER_PAGE_SIZE) this.hasMore = false;
      });
    } catch {
      this._set(() => (this.loadingMore = false));
    }
  }

  /** The list's scroll listener: near the end, ask for the next page. */
  onScroll(pixels: number, maxExtent: number): void {
    // With an extent of 1000, asking starts at 800. Scroll events come in bursts, and the flags
    // hold them to one request; loading also blocks, since page has been set back to 1 by then.
    if (pixels >= maxExtent - 200 && this.hasMore && !this.loadingMore && !this.loading) {
      void this.loadMore();
    }
  }

  /** Another chain: the address follows it, and paging starts again. */
  changeChain(chain: string): void {
    if (chain === this.chain) return;
    this.chain = chain;
    this.address = addressForSwapChain(this._account(), chain);
    void this.load();
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}

/** Wallet chain codes of the chains the local history links to explorers. */
const EXPLORER_CHAINS: Readonly<Record<string, readonly [string, string]>> = {
  Ethereum: ['ETH', 'tx/'],
  BSC: ['BSC', 'tx/'],
  Polygon: ['MATIC', 'tx/'],
  Arbitrum: ['ARB', 'tx/'],
  Optimism: ['OP', 'tx/'],
  Avalanche: ['AVAX', 'tx/'],
  NULS: ['NULS', 'transaction/info?hash='],
  NERVE: ['NERVE', 'transaction/info?hash='],
  TRON: ['TRON', '#/transaction/'],
};

/** The explorer page of a record's hash; "" for a chain without a known explorer. */
export function swapExplorerTxUrl(chain: string, hash: string): string {
  if (hash === '') return '';
  const entry = EXPLORER_CHAINS[chain];
  if (!entry) return '';
  // The table gives the wallet code and the path: Polygon with hash 0xab takes the base for MATIC
  // and adds tx/0xab. The parts are joined as they are, so the base must end in a slash.
  const base = ExplorerEndpoints.linkBaseFor(entry[0]);
  return base === '' ? '' : `${base}${entry[1]}${encodeURIComponent(hash)}`;
}

/** Amounts of the history cards. */
export function formatSwapAmount(text: string): string {
  const n = Number(text);
  // Number('') is 0, so blank text needs its own test or it would show as "0".
  if (text.trim() === '' || !Number.isFinite(n)) return text;
  // Whole numbers leave before the decimal steps, so zero shows as "0" and not "0.00000000".
  if (Number.isInteger(n)) return String(n);
  // Larger amounts get fewer decimals: 0.25 gives 0.250000, 12.5 gives 12.5000 and 2500.125 keeps
  // two.
  if (n < 0.001) return n.toFixed(8);
  if (n < 1) return n.toFixed(6);
  if (n < 1000) return n.toFixed(4);
  return n.toFixed(2);
}

export function truncateHash(text: string): string {
  return text.length <= 14 ? text : `${text.slice(0, 8)}...${text.slice(-6)}`;
}

export function formatDateShort(d: Date): string {
  // getMonth counts from 0, hence the 1 added: 9 July reads 7/9.
  return `${d.getMonth() + 1}/${d.getDate()}`;
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatDateFull(d: Date): string {
  // Uses the device's local time with padded parts, such as 2026-03-05 07:04.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function isRiskyImpact(impact: string): boolean {
  // Text that is no number becomes NaN, which compares false and so is not risky.
  return Number(impact) > 5;
}

export function priceImpactDisplay(impact: string): string {
  const n = Number(impact);
  const v = Number.isFinite(n) ? n : 0;
  // The mark depends on the value before rounding, so 5.001 shows 5.00% with the mark. Text that
  // is no number shows 0.00%.
  return `${v.toFixed(2)}${v > 5 ? '% ⚠️' : '%'}`;
}
