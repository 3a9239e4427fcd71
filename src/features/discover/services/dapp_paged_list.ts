import type { DAppModel } from '../../../core/models/dapp_catalog';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { DAPP_PAGE_LIMIT } from '../../../core/services/discover_service';

/** Distance from the end, in pixels, at which the next page is asked for. */
export const LOAD_MORE_THRESHOLD_PX = 200;

/**
 * An endlessly paged catalog list (a chain's DApps, a category's DApps): one
 * load at a time, pages from 1, a page shorter than 15 ends paging until a
 * refresh. A load that finishes after disposal, or after a refresh began, is dropped.
 */
export class DAppPagedList extends ChangeNotifier {
  items: readonly DAppModel[] = [];
  nextPage = 1;
  loading = false;
  hasMore = true;
  private _generation = 0;

  constructor(private readonly _load: (page: number) => Promise<readonly DAppModel[]>) {
    super();
  }

  async loadMore(): Promise<void> {
    if (this.loading || this.disposed) return;
    const generation = this._generation;
    this.loading = true;
    this.notifyListeners();
    try {
      const page = await this._load(this.nextPage);
      if (this.disposed || generation !== this._generation) return;
      this.items = [...this.items, ...page];
      this.nextPage += 1;
      this.hasMore = page.length >= DAPP_PAGE_LIMIT;
      this.loading = false;
      this.notifyListeners();
    } catch {
      if (this.disposed || generation !== this._generation) return;
      this.loading = false;
      this.notifyListeners();
    }
  }

  /** The scroll position reports: near the end with more to come starts the next page. */
  onScroll(offset: number, maxExtent: number): void {
    if (offset >= maxExtent - LOAD_MORE_THRESHOLD_PX && !this.loading && this.hasMore) {
      void this.loadMore();
    }
  }

  async refresh(): Promise<void> {
    this._generation += 1;
    this.items = [];
    this.nextPage = 1;
    this.hasMore = true;
    this.loading = false;
    this.notifyListeners();
    await this.loadMore();
  }
}
