/*
 * Holds the state behind the chart tab: which chart address to show, the latest trades and the
 * filter over them. Raw trade JSON is parsed strictly into frozen items, and the controller keeps
 * both the full list and the filtered one so a filter change needs no request. After start, the
 * next frame sets up the chart, loads trades and begins polling; an active filter pauses the
 * polling, and stop ends it. Loads can overlap, so they take serial numbers and an outdated answer
 * is dropped. The filter functions are pure and shared between the controller and the filter
 * sheet's text fields.
 */
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  numberValue,
  type JsonMap,
} from '../../../core/models/json_value';
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import type { MemeCoinModel } from '../../../core/models/meme_coin_model';
import type { BackendApi } from '../../../core/network/vorla_api';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { S } from '../../../l10n';
import { resolveMarketTokenId } from './market_detail_controller';

/**
 * Measured between ticks, not from the end of one load to the start of the next, so a request
 * slower than 5 seconds overlaps the following one.
 */
export const TRADE_POLL_MS = 5_000;

/**
 * Lenient, unlike numberOf: a missing or null value becomes empty text and anything else is
 * converted, so the number 12 reads as "12".
 */
function textOf(json: JsonMap, key: string): string {
  const v = json[key];
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A missing or null value counts as 0, but a present value of the wrong kind throws. The text "12"
 * is rejected, and so is 1.5 when integer is set.
 */
function numberOf(json: JsonMap, key: string, integer = false): number {
  const v = json[key];
  if (v === undefined || v === null) return 0;
  if (!isJsonNumber(v) || (integer && !isJsonInteger(v))) {
    throw new TypeError(`trade "${key}" must be ${integer ? 'an integer' : 'a number'}`);
  }
  return numberValue(v);
}

/** One trade of the token's latest trades. */
export class TradeItem {
  constructor(
    readonly timestamp: number,
    readonly tradeType: string,
    readonly scanLink: string,
    readonly amountUsd: number,
    readonly priceUsd: number,
    readonly baseAmount: number,
    readonly address: string,
  ) {
    // A shallow freeze is enough because the fields are all numbers and strings.
    Object.freeze(this);
  }

  /** Strict: a number given as text, or a fractional timestamp, fails the whole list. */
  static fromJson(json: JsonMap): TradeItem {
    // The result is not kept. The call is there for its check: a quotaAmount that is present but
    // not a number still throws and rejects the trade.
    numberOf(json, 'quotaAmount');
    return new TradeItem(
      numberOf(json, 'timestamp', true),
      textOf(json, 'tradeType'),
      textOf(json, 'scanLink'),
      numberOf(json, 'amountUsd'),
      numberOf(json, 'priceUsd'),
      numberOf(json, 'baseAmount'),
      textOf(json, 'address'),
    );
  }

  /**
   * Writes the same keys that fromJson stores; quotaAmount is left out because the item does not
   * hold it.
   */
  toJson(): Record<string, unknown> {
    return {
      timestamp: this.timestamp,
      tradeType: this.tradeType,
      scanLink: this.scanLink,
      amountUsd: this.amountUsd,
      priceUsd: this.priceUsd,
      baseAmount: this.baseAmount,
      address: this.address,
    };
  }

  /**
   * Builds a new item, as the frozen one cannot be changed. The given fields are spread last and
   * so win over the current ones.
   */
  copyWith(fields: Partial<TradeItem>): TradeItem {
    const f = { ...this, ...fields };
    return new TradeItem(
      f.timestamp,
      f.tradeType,
      f.scanLink,
      f.amountUsd,
      f.priceUsd,
      f.baseAmount,
      f.address,
    );
  }
}

/** Filter types by index: code and label. */
export const TRADE_TYPES = [
  { code: 'all', label: (s: S) => s.txFilterAll },
  { code: 'sell', label: (s: S) => s.sell },
  { code: 'buy', label: (s: S) => s.buy },
  { code: 'add', label: (s: S) => s.marketTradeAdd },
  { code: 'remove', label: (s: S) => s.marketTradeRemove },
  { code: 'burnt', label: (s: S) => s.marketTradeBurnt },
] as const;

/** A bound of 0 means no bound. */
export interface TradeFilter {
  /**
   * An index into TRADE_TYPES, where 0 means all types.
   */
  readonly type: number;
  /**
   * Compared with a trade's amountUsd, as is max.
   */
  readonly min: number;
  readonly max: number;
  /**
   * Searched for in the trade's address; empty text sets no condition.
   */
  readonly trader: string;
}

/**
 * Frozen because this one object is shared as the starting filter of each controller.
 */
export const NO_TRADE_FILTER: TradeFilter = Object.freeze({ type: 0, min: 0, max: 0, trader: '' });

/**
 * Besides describing the filter, this decides whether the controller polls, so a new filter field
 * has to be added here as well as in tradePasses.
 */
export function isFilterActive(f: TradeFilter): boolean {
  return f.type !== 0 || f.min > 0 || f.max > 0 || f.trader !== '';
}

/** Inclusive bounds; the trader text matches anywhere, case-insensitively. */
export function tradePasses(trade: TradeItem, f: TradeFilter): boolean {
  // An index outside TRADE_TYPES gives an undefined code, which equals no trade type, so nothing
  // passes.
  if (f.type !== 0 && trade.tradeType !== TRADE_TYPES[f.type]?.code) return false;
  // With min 100 and max 500, trades of exactly 100 and 500 pass while 99.99 and 500.01 do not.
  if (f.min > 0 && trade.amountUsd < f.min) return false;
  if (f.max > 0 && trade.amountUsd > f.max) return false;
  if (f.trader !== '' && !trade.address.toLowerCase().includes(f.trader.toLowerCase()))
    return false;
  return true;
}

/**
 * Joins the active conditions in the order type, amount, trader. Type 2 with min 100 and no max
 * gives the buy label, a dot, then "$100–...". The trader part is a fixed label, not the text
 * searched for.
 */
export function filterSummary(f: TradeFilter, s: S): string {
  const parts: string[] = [];
  if (f.type !== 0) parts.push(TRADE_TYPES[f.type]?.label(s) ?? '');
  if (f.min > 0 || f.max > 0) {
    // Rounds for display; tradePasses compares with the unrounded bound.
    const bound = (x: number): string => (x > 0 ? `$${x.toFixed(0)}` : '...');
    parts.push(`${bound(f.min)}\u2013${bound(f.max)}`);
  }
  if (f.trader !== '') parts.push(s.marketFilterTrader);
  return parts.join(' \u00b7 ');
}

/** What the filter sheet's fields start with. */
export function filterFieldTexts(f: TradeFilter): { min: string; max: string; trader: string } {
  // An unset bound becomes an empty field, which readFilterSheet turns back into 0.
  const text = (x: number): string => (x > 0 ? x.toFixed(0) : '');
  return { min: text(f.min), max: text(f.max), trader: f.trader };
}

export type FilterConfirm =
  | { readonly ok: true; readonly filter: TradeFilter }
  | { readonly ok: false; readonly message: string };

/** Reads the sheet's fields; text that does not read is no bound. */
export function readFilterSheet(
  type: number,
  minText: string,
  maxText: string,
  trader: string,
  s: S,
): FilterConfirm {
  // Empty text, "abc" and "Infinity" all give 0, while "1e3" gives 1000. A negative number is
  // returned as it is, but has no effect because bounds count only above 0.
  const read = (t: string): number => {
    const n = Number(t.trim());
    return t.trim() === '' || !Number.isFinite(n) ? 0 : n;
  };
  const min = read(minText);
  const max = read(maxText);
  // Checked only when both bounds are set: 500 to 100 is refused, 500 with an empty max is
  // accepted, and equal bounds are allowed.
  if (min > 0 && max > 0 && min > max) return { ok: false, message: s.marketFilterMaxBelowMin };
  return { ok: true, filter: { type, min, max, trader: trader.trim() } };
}

export interface ChartTabDeps {
  readonly api: BackendApi;
  readonly clock: Clock;
  readonly frames: FrameSource;
  /** The backend language code of the UI locale. */
  readonly language: () => string;
}

export type ChartState = 'loading' | 'unavailable' | 'frame';

/**
 * The chart tab's state: the chart address, the latest trades polled every
 * 5 s (frozen while a filter is active) and the filter. Polls may overlap;
 * only the newest load's answer applies.
 */
export class ChartTabController extends ChangeNotifier {
  /**
   * The last applied answer, unfiltered, kept so that applyFilter can filter again without a
   * request.
   */
  allTrades: readonly TradeItem[] = [];
  shownTrades: readonly TradeItem[] = [];
  tradesLoading = false;
  filter: TradeFilter = NO_TRADE_FILTER;
  /**
   * Stored rather than computed on demand, so applyFilter can tell whether the filter was active
   * before the change.
   */
  filterActive = false;
  /** The address the chart frame was set up with; empty until set up. */
  chartUrl = '';
  private _detail: MemeCoinModel | undefined = undefined;
  /**
   * True between start and stop. Callbacks and answers arriving late check it before touching
   * state.
   */
  private _mounted = false;
  private _timer: TimerHandle | null = null;
  private _cancelFrame: (() => void) | null = null;
  /**
   * The number of the newest load; a load holding a smaller one is outdated.
   */
  private _serial = 0;

  constructor(
    readonly row: MarketPoolItem,
    private readonly _deps: ChartTabDeps,
  ) {
    super();
  }

  get detail(): MemeCoinModel | undefined {
    return this._detail;
  }

  /** The chart address of the current inputs. */
  currentChartUrl(): string {
    const d = this._detail;
    // A detail without an address cannot supply the chart, so the row's address is used.
    if (d && d.address !== '') return d.dexScreenerUrl;
    return this.row.dexScreenerUrl;
  }

  /** Spinner while the first detail loads; "Chart unavailable" without any address. */
  chartState(screenLoading: boolean): ChartState {
    if (screenLoading) return 'loading';
    if (this.chartUrl === '' && this.currentChartUrl() === '') return 'unavailable';
    return 'frame';
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    // Waits for a frame before doing any work. Trades are loaded directly because the timer's
    // first tick comes a full interval later.
    this._cancelFrame = this._deps.frames.requestFrame(() => {
      if (!this._mounted) return;
      this._setUpChart(this.currentChartUrl());
      void this.loadTrades();
      this._startTimer();
    });
  }

  private _setUpChart(url: string): void {
    // An unchanged address returns early, so listeners are not told of a change that did not
    // happen.
    if (url === '' || url === this.chartUrl) return;
    this.chartUrl = url;
    this.notifyListeners();
  }

  /** The screen's newest detail; a new id reloads the trades at once. */
  setDetail(detail: MemeCoinModel | undefined): void {
    // Must be read before the overwrite; the address and id checks below compare old with new.
    const previous = this._detail;
    this._detail = detail;
    if (!detail) return;
    // Applies when going from no detail to one. Later refreshes leave the chart address alone.
    if (!previous && detail.address !== '') {
      const url = detail.dexScreenerUrl;
      if (url !== this.chartUrl) this._setUpChart(url);
    }
    // Without a previous detail the ids differ too, so the first detail also triggers a load.
    // Before start nothing is loaded here, as the frame callback will do it.
    if (previous?.id !== detail.id && this._mounted) void this.loadTrades();
  }

  async loadTrades(): Promise<void> {
    // Taken before the first await, so the order of calls, not the order of answers, decides which
    // load is newest.
    const serial = ++this._serial;
    const id = await resolveMarketTokenId(this._deps.api, this.row, this._detail);
    if (id === undefined) return;
    if (this._mounted) {
      this.tradesLoading = true;
      this.notifyListeners();
    }
    try {
      const answer = await this._deps.api.post('ms/getTradeList', {
        language: this._deps.language(),
        tokenId: id,
      });
      // A missing or null data field means an empty list. Any other non-list throws and ends in
      // the catch below.
      const data = answer['data'] ?? [];
      if (!Array.isArray(data)) throw new TypeError('trade list must be a list');
      // The whole list is parsed before any field is assigned, so one bad entry leaves the
      // previous trades in place.
      const trades = (data as unknown[]).map((e) => {
        if (!isJsonMap(e)) throw new TypeError('trade must be a JSON object');
        return TradeItem.fromJson(e);
      });
      if (!this._mounted) return;
      // If load 3 answers after load 4 has begun, its trades are dropped even though 4 is still
      // pending.
      if (serial !== this._serial) {
        this._endLoading(serial);
        return;
      }
      this.allTrades = trades;
      this.shownTrades = this.filterActive
        ? trades.filter((t) => tradePasses(t, this.filter))
        : trades;
      this.tradesLoading = false;
      this.notifyListeners();
    } catch {
      // Failures are not reported to the user interface; the previous trades stay and the spinner
      // ends.
      if (this._mounted) this._endLoading(serial);
    }
  }

  private _endLoading(serial: number): void {
    // An older load ending never hides the spinner of a newer one still running.
    if (serial !== this._serial || !this.tradesLoading) return;
    this.tradesLoading = false;
    this.notifyListeners();
  }

  applyFilter(filter: TradeFilter): void {
    const was = this.filterActive;
    this.filter = filter;
    this.filterActive = isFilterActive(filter);
    // The timer changes only when filtering switches on or off. Going from one active filter to
    // another leaves it paused, and clearing the filter resumes polling with the next load one
    // interval away.
    if (this.filterActive && !was) this._pauseTimer();
    if (!this.filterActive && was) this._startTimer();
    this.shownTrades = this.filterActive
      ? this.allTrades.filter((t) => tradePasses(t, filter))
      : this.allTrades;
    this.notifyListeners();
  }

  private _startTimer(): void {
    // Clears an earlier timer first, so two intervals cannot run side by side.
    this._pauseTimer();
    if (!this._mounted) return;
    this._timer = this._deps.clock.setInterval(() => {
      if (this._mounted) void this.loadTrades();
    }, TRADE_POLL_MS);
  }

  private _pauseTimer(): void {
    this._deps.clock.clearTimer(this._timer);
    this._timer = null;
  }

  get polling(): boolean {
    return this._timer !== null;
  }

  /**
   * Cancels the pending frame and the timer. A request already sent is not cancelled, but its
   * answer finds _mounted false and is ignored. Start may be called again afterwards.
   */
  stop(): void {
    this._mounted = false;
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._pauseTimer();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
