/*
 * Decides when the market feeds are fetched and when the banner moves, apart from any view. The
 * feed controllers hold no rows: lists, loading flags and errors live in the market service, and
 * the controllers call its fetch methods on a first frame, a timer, a scroll or a language change.
 * The banner pager differs in owning its page and telling listeners about it. Here `start` does
 * nothing when already started and `stop` undoes it, so a view may go through the pair repeatedly.
 * Callbacks that could still run after a stop check the mounted flag first.
 */
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { Clock, TimerHandle } from '../../../core/platform/clock';
import type { MarketService } from '../../../core/services/market/market_service';
import type { FrameSource } from '../../../shared/services/frame_source';
import type { ContentState } from '../../../shared/widgets/async_content';
import { nearEnd } from './market_list_controllers';

export const QUINDO_REFRESH_MS = 10_000;
export const BANNER_ADVANCE_MS = 3_000;

/** The quindo tab while it is shown: a forced reload every 10 s. */
export class QuindoTabController {
  private _timer: TimerHandle | null = null;
  private _mounted = false;

  constructor(
    private readonly _service: MarketService,
    private readonly _clock: Clock,
    private readonly _frames: FrameSource,
  ) {}

  /** The timer and the first load; again after `stop`. */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    // The timer forces a reload whether or not there are rows. The frame callback below fetches
    // only when the list is empty, so coming back to a filled tab waits up to 10 s for new data.
    this._timer = this._clock.setInterval(() => {
      if (this._mounted) this.refresh();
    }, QUINDO_REFRESH_MS);
    this._frames.requestFrame(() => {
      if (this._mounted && this._service.quindoItems.length === 0) void this._service.fetchQuindo();
    });
  }

  stop(): void {
    // The flag is what silences a frame callback already queued, since the frame request itself is
    // not cancelled here.
    this._mounted = false;
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  refresh(): void {
    void this._service.fetchQuindo({ forceRefresh: true });
  }

  /**
   * Rows win over both flags, so a failed or running reload keeps the old list on screen. With no
   * rows, loading is tested before the error, so a retry shows the loading state even while the
   * error flag is still set.
   */
  static contentState(service: MarketService): ContentState {
    const empty = service.quindoItems.length === 0;
    if (service.isLoadingQuindo && empty) return 'loading';
    if (service.quindoError && empty) return 'error';
    if (service.isLoadingQuindo) return 'content';
    return empty ? 'empty' : 'content';
  }

  dispose(): void {
    this.stop();
  }
}

/**
 * Used for the first load and for refreshes alike, so both ask for the same chain.
 */
export const SIGNALS_CHAIN = 'Solana';

/** The signals tab: one load when first shown empty; no timer. */
export class SignalsTabController {
  private _mounted = false;

  constructor(
    private readonly _service: MarketService,
    private readonly _frames: FrameSource,
  ) {}

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._frames.requestFrame(() => {
      if (this._mounted && this._service.signals.length === 0) {
        void this._service.fetchSignals({ chain: SIGNALS_CHAIN });
      }
    });
  }

  stop(): void {
    this._mounted = false;
  }

  refresh(): void {
    void this._service.fetchSignals({ chain: SIGNALS_CHAIN, forceRefresh: true });
  }

  dispose(): void {
    this.stop();
  }
}

/** What the news tab needs of the locale service. */
export interface NewsLocaleSource {
  /**
   * An interface this small is met by any object of the right shape, such as the notifier used in
   * the tests.
   */
  readonly apiLanguageCodeBinary: string;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The news tab: pages near the end, and reloads from page 1 only when the
 * news language ("CHS" or "EN") changes.
 */
export class NewsTabController {
  private _language: string;
  private _mounted = false;
  /**
   * Kept as one function value because removing a listener needs the same reference that was
   * added.
   */
  private readonly _onLocale = (): void => this._onLocaleChanged();

  constructor(
    private readonly _service: MarketService,
    private readonly _locale: NewsLocaleSource,
  ) {
    this._language = _locale.apiLanguageCodeBinary;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._locale.addListener(this._onLocale);
  }

  stop(): void {
    this._mounted = false;
    this._locale.removeListener(this._onLocale);
  }

  private _onLocaleChanged(): void {
    const code = this._locale.apiLanguageCodeBinary;
    // A locale notification need not mean a new news language. The code is compared with the last
    // one used, and stored before the fetch so that a repeated notification does not reload again.
    if (code === this._language || !this._mounted) return;
    this._language = code;
    void this._service.fetchNews({ reset: true });
  }

  onScroll(offset: number, maxExtent: number): void {
    if (!nearEnd(offset, maxExtent)) return;
    // Scroll events come in bursts, so the loading check keeps one approach to the end from asking
    // for several pages.
    if (this._service.isLoadingNews || !this._service.newsHasMore) return;
    void this._service.fetchNews();
  }

  refresh(): void {
    void this._service.fetchNews({ reset: true, forceRefresh: true });
  }

  dispose(): void {
    this.stop();
  }
}

/** The banner pager: advances every 3 s and wraps; one banner never moves by itself. */
export class BannerCarouselController extends ChangeNotifier {
  private _page = 0;
  private _timer: TimerHandle | null = null;
  private _mounted = false;
  /** Decided once, when the carousel is made. */
  private readonly _advances: boolean;

  constructor(
    private _count: number,
    private readonly _clock: Clock,
  ) {
    super();
    this._advances = _count >= 2;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    if (this._advances) {
      this._timer = this._clock.setInterval(() => this._tick(), BANNER_ADVANCE_MS);
    }
  }

  stop(): void {
    this._mounted = false;
    this._clock.clearTimer(this._timer);
    this._timer = null;
  }

  get page(): number {
    return this._page;
  }

  get hasTimer(): boolean {
    return this._timer !== null;
  }

  /** The list of pinned articles changed length; the current page stays in range. */
  setCount(count: number): void {
    // On page 2, a new count of 2 moves to page 1, and a count of 0 gives page 0 instead of -1.
    // Listeners hear of it only if the page had to move.
    this._count = count;
    if (this._page >= count) {
      this._page = Math.max(0, count - 1);
      this.notifyListeners();
    }
  }

  private _tick(): void {
    // An empty carousel must return early, since a remainder by 0 is NaN and would stay in the
    // page.
    if (!this._mounted || this._count === 0) return;
    this._page = (this._page + 1) % this._count;
    this.notifyListeners();
  }

  onSwiped(page: number): void {
    // A view that scrolls to the page set here reports that same page back. Ignoring it prevents a
    // second notification for one move.
    if (page === this._page || page < 0 || page >= this._count) return;
    this._page = page;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
