/*
 * Keeps two levels of market tabs in step with what changes their number: a flag for the outer
 * tabs, the service's column list for the inner ones. When the count changes, both classes build a
 * new TabController, carry the selection across, move their listener to it and notify. Callers
 * should therefore read outer or inner afresh after a notification and not hold on to an instance.
 * start and stop pair the listeners and may be repeated.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { MarketService } from '../../../core/services/market/market_service';
import type { FrameSource } from '../../../shared/services/frame_source';
import { TabController } from '../../../shared/widgets/tab_controller';

export type OuterTabKind = 'flashSwap' | 'market' | 'quindo' | 'signals' | 'news';

const WITH_SWAP: readonly OuterTabKind[] = ['flashSwap', 'market', 'quindo', 'signals', 'news'];
/**
 * Without the first entry every other tab moves one place to the left; tabOffset is that shift.
 */
const WITHOUT_SWAP: readonly OuterTabKind[] = WITH_SWAP.slice(1);

/** The market screen's outer tabs; the flag adds or drops the swap tab and keeps the page shown. */
export class MarketScreenController extends ChangeNotifier {
  private _outer: TabController;
  private _selected: number;
  private _showFlashSwap: boolean;
  private readonly _onOuter = (): void => this._onOuterTabChanged();

  constructor(showFlashSwap: boolean) {
    super();
    this._showFlashSwap = showFlashSwap;
    this._outer = new TabController(showFlashSwap ? 5 : 4, 0);
    this._selected = this._outer.index;
  }

  /**
   * Prevents a second subscription and tells setShowFlashSwap whether a new controller needs the
   * listener.
   */
  private _started = false;

  /** Listens to the outer tabs; again after `stop` (a view that mounts twice). */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._outer.addListener(this._onOuter);
    // Catches up with a tab change made while nothing was listening.
    this._onOuterTabChanged();
  }

  stop(): void {
    this._started = false;
    this._outer.removeListener(this._onOuter);
  }

  get outer(): TabController {
    return this._outer;
  }

  get selectedOuter(): number {
    return this._selected;
  }

  get tabs(): readonly OuterTabKind[] {
    return this._showFlashSwap ? WITH_SWAP : WITHOUT_SWAP;
  }

  get tabOffset(): number {
    return this._showFlashSwap ? 0 : 1;
  }

  /**
   * The place of 'market' in tabs: 1 - 0 = 1 with the swap tab, 1 - 1 = 0 without it.
   */
  get marketPageIndex(): number {
    return 1 - this.tabOffset;
  }

  get selectedKind(): OuterTabKind {
    return this.tabs[this._selected] ?? 'market';
  }

  private _onOuterTabChanged(): void {
    if (this._outer.index === this._selected) return;
    this._selected = this._outer.index;
    this.notifyListeners();
  }

  setShowFlashSwap(flag: boolean): void {
    if (flag === this._showFlashSwap) return;
    const i = this._outer.index;
    this._outer.removeListener(this._onOuter);
    const length = flag ? 5 : 4;
    // The index moves by one so that the same tab stays selected: 'quindo' is 2 with the swap tab
    // and 1 without. If the swap tab itself is open when it goes, 0 - 1 = -1 is raised to 0, which
    // is then 'market'.
    const next = Math.min(Math.max(flag ? i + 1 : i - 1, 0), length - 1);
    this._showFlashSwap = flag;
    this._outer = new TabController(length, next);
    this._selected = this._outer.index;
    if (this._started) this._outer.addListener(this._onOuter);
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

/**
 * The market page's inner tabs (watchlist, hot, one per column): the tab
 * controller follows the service's column count, and selecting a tab starts
 * the load that tab needs.
 */
export class MarketPriceTabController extends ChangeNotifier {
  /**
   * Two tabs exist before any column is known, and column c sits at index c + 2.
   */
  private _inner = new TabController(2, 1);
  private _selected = 1;
  /**
   * The tab whose load was last dealt with. It is kept apart from _selected, and a rebuild sets
   * both, so replacing the controller starts no load.
   */
  private _lastHandled = 1;
  private _mounted = false;
  private readonly _onInner = (): void => this._onInnerTabChanged();
  private readonly _onService = (): void => {
    if (this._mounted) this._syncTabController();
  };

  constructor(
    private readonly _service: MarketService,
    private readonly _frames: FrameSource,
  ) {
    super();
  }

  /** Listens to the inner tabs and the service; again after `stop`. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._inner.addListener(this._onInner);
    this._service.addListener(this._onService);
    // Picks up columns that changed while the service was not being listened to.
    this._syncTabController();
  }

  stop(): void {
    this._mounted = false;
    this._inner.removeListener(this._onInner);
    this._service.removeListener(this._onService);
  }

  get inner(): TabController {
    return this._inner;
  }

  get selectedInner(): number {
    return this._selected;
  }

  /** False in the frame before the controller has caught up with the columns. */
  get stripReady(): boolean {
    return this._service.memeColumns.length === this._inner.length - 2;
  }

  private _syncTabController(): void {
    const n = this._service.memeColumns.length;
    if (this._inner.length === n + 2) return;
    const old = this._inner;
    old.removeListener(this._onInner);
    // With n columns the last tab is n + 1. If tab 5 is selected and the columns shrink to 2, the
    // selection becomes 3.
    this._selected = Math.min(Math.max(this._selected, 0), n + 1);
    this._lastHandled = this._selected;
    this._inner = new TabController(n + 2, this._selected);
    this._inner.addListener(this._onInner);
    this.notifyListeners();
    // The old controller stays usable for the frame that still shows it.
    this._frames.requestFrame(() => old.dispose());
  }

  private _onInnerTabChanged(): void {
    // Notifications sent in the middle of a change are skipped; only a settled index selects a tab
    // and starts its load.
    if (this._inner.indexIsChanging) return;
    const i = this._inner.index;
    if (i !== this._selected && this._mounted) {
      this._selected = i;
      this.notifyListeners();
    }
    if (i === this._lastHandled) return;
    this._lastHandled = i;
    if (!this._mounted) return;
    if (i === 0) {
      void this._service.fetchFavorites();
    } else if (i >= 2) {
      // The column can be undefined if the list has shrunk meanwhile. A column that already has
      // tokens is not fetched again from here.
      const column = this._service.memeColumns[i - 2];
      if (column && this._service.columnTokens(column.id).length === 0) {
        void this._service.fetchColumnTokens(column.id, this._service.memeChainString, true);
      }
    }
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
