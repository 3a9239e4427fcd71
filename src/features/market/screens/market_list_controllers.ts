/*
 * Keeps the window, sort, paging and load timing of the market token lists out of their views. The
 * rows themselves stay in the market service; these controllers only ask it to load. Requests
 * start from a next-frame callback after `start`, from taps, from scrolling near the end and, for
 * the hot list, from a poll. Both controllers may be started again after `stop`, and their frame
 * callbacks check the mounted flag once more because `stop` may come before the frame does.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { MarketService, MemeTimeWindow } from '../../../core/services/market/market_service';
import type { PollingMixin } from '../../../core/utils/polling_mixin';
import type { FrameSource } from '../../../shared/services/frame_source';

export const MEME_WINDOWS: readonly { readonly label: string; readonly value: MemeTimeWindow }[] = [
  { label: '1m', value: 'm1' },
  { label: '5m', value: 'm5' },
  { label: '1h', value: 'h1' },
  { label: '24h', value: 'h24' },
];

export type MemeSortLabel =
  'Age' | 'liquidityShort' | 'marketCapShort' | 'volumeShort' | 'TXs' | 'Price' | '1h%';

export const MEME_SORTS: readonly { readonly label: MemeSortLabel; readonly value: string }[] = [
  { label: 'Age', value: 'Age' },
  { label: 'liquidityShort', value: 'Liq' },
  { label: 'marketCapShort', value: 'MC' },
  { label: 'volumeShort', value: 'Vol' },
  { label: 'TXs', value: 'TXs' },
  { label: 'Price', value: 'Price' },
  { label: '1h%', value: 'PriceOffset' },
];

export const HOT_LIST_POLL_MS = 30_000;
/** The next page is asked for this close to the end of a list. */
export const NEXT_PAGE_DISTANCE_PX = 200;

/**
 * With a `maxExtent` of 1000 this turns true at offset 800. A list with less than 200 px left to
 * scroll is already near its end at offset 0.
 */
export function nearEnd(offset: number, maxExtent: number): boolean {
  return offset >= maxExtent - NEXT_PAGE_DISTANCE_PX;
}

/** The hot list's window, sort and paging, and its 30 s refresh while shown. */
export class MemeHotListController extends ChangeNotifier {
  /**
   * Index into `MEME_WINDOWS`; 3 is the 24h window.
   */
  windowIndex = 3;
  /**
   * Index into `MEME_SORTS`; null sends no sort field.
   */
  sortIndex: number | null = null;
  sortDesc = true;
  private _active: boolean;
  private _mounted = false;

  constructor(
    private readonly _service: MarketService,
    private readonly _polling: PollingMixin,
    private readonly _frames: FrameSource,
    active: boolean,
  ) {
    super();
    this._active = active;
  }

  /** Polls while active and loads after the next frame; again after `stop`. */
  start(): void {
    // A repeated call without a `stop` between must not queue another first load.
    if (this._mounted) return;
    this._mounted = true;
    this._syncAutoRefresh();
    this._frames.requestFrame(() => {
      if (this._mounted && this._active) this.fetchData();
    });
  }

  stop(): void {
    this._mounted = false;
    this._polling.stopPolling();
  }

  get active(): boolean {
    return this._active;
  }

  private get _time(): MemeTimeWindow {
    return MEME_WINDOWS[this.windowIndex]!.value;
  }

  private get _sortField(): string | undefined {
    return this.sortIndex === null ? undefined : MEME_SORTS[this.sortIndex]!.value;
  }

  /**
   * Asks for the list from its start with the current window and sort. The promise is dropped, so
   * a view sees the result through the service's own notifications.
   */
  fetchData(force = false): void {
    void this._service.fetchMemeHotTokens({
      time: this._time,
      sortField: this._sortField,
      sortDesc: this.sortDesc,
      reset: true,
      force,
    });
  }

  private _syncAutoRefresh(): void {
    if (this._active) this._polling.startPolling(() => this._autoRefresh(), HOT_LIST_POLL_MS);
    else this._polling.stopPolling();
  }

  private _autoRefresh(): void {
    if (!this._mounted || !this._active) return;
    this.fetchData();
  }

  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    // Before `start` only the flag is stored; `start` reads it for the poll and the first load.
    if (!this._mounted) return;
    this._syncAutoRefresh();
    // A list that still has rows keeps them when shown again and waits for the next poll.
    if (active && this._service.memeHotTokens.length === 0) {
      this._frames.requestFrame(() => {
        if (this._mounted && this._active) this.fetchData();
      });
    }
  }

  selectWindow(index: number): void {
    // The bounds matter because `_time` indexes `MEME_WINDOWS` with a non-null assertion.
    if (index === this.windowIndex || index < 0 || index >= MEME_WINDOWS.length) return;
    this.windowIndex = index;
    this.notifyListeners();
    this.fetchData(true);
  }

  /** Another field sorts descending; the same field flips to ascending, then clears. */
  tapSort(index: number): void {
    // With no sort, `sortIndex` is null and differs from the tapped index, so the cycle starts at
    // descending. Three taps on index 2 give MC descending, MC ascending, then no field.
    if (index !== this.sortIndex) {
      this.sortIndex = index;
      this.sortDesc = true;
    } else if (this.sortDesc) {
      this.sortDesc = false;
    } else {
      this.sortIndex = null;
    }
    this.notifyListeners();
    this.fetchData(true);
  }

  onScroll(offset: number, maxExtent: number): void {
    if (!nearEnd(offset, maxExtent)) return;
    // Scroll events come in bursts, so another page is asked for only when none is loading and
    // more remain.
    if (this._service.isLoadingMeme || !this._service.memeHasMore) return;
    void this._service.fetchMemeHotTokens({
      time: this._time,
      sortField: this._sortField,
      sortDesc: this.sortDesc,
    });
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/** One market column's list: loads when first shown empty, pages near the end. */
export class ColumnListController {
  private _mounted = false;

  constructor(
    private readonly _service: MarketService,
    readonly columnId: number,
    private readonly _frames: FrameSource,
  ) {}

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._frames.requestFrame(() => {
      if (this._mounted && this._service.columnTokens(this.columnId).length === 0) {
        this.fetchData(true);
      }
    });
  }

  stop(): void {
    this._mounted = false;
  }

  fetchData(reset = false): void {
    // The chain string is read from the service at call time, so a load uses the chain chosen by
    // then.
    void this._service.fetchColumnTokens(this.columnId, this._service.memeChainString, reset);
  }

  onScroll(offset: number, maxExtent: number): void {
    if (nearEnd(offset, maxExtent)) this.fetchData();
  }

  dispose(): void {
    this.stop();
  }
}
