/*
 * Holds the state of editing the watchlist: a copied list of rows, the set of selected ids and
 * whether the view is mounted. Moves and drops change the copy and notify listeners, and save
 * hands the resulting order to the market service before closing. Deleting changes the copy first
 * and then tells the service.
 */
import type { MarketPoolItem } from '../../../core/models/market_pool_item';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { MarketService } from '../../../core/services/market/market_service';

/**
 * The watchlist editor's private copy: order and moves stay local until
 * Complete; deletions are saved at once.
 */
export class EditWatchlistController extends ChangeNotifier {
  private _items: MarketPoolItem[];
  private _selection = new Set<string>();
  private _mounted = true;

  constructor(
    private readonly _service: MarketService,
    private readonly _close: () => void,
  ) {
    super();
    // Copied so that splicing rows here leaves the service's own list untouched.
    this._items = [..._service.favorites];
  }

  get items(): readonly MarketPoolItem[] {
    return this._items;
  }

  isSelected(id: string): boolean {
    return this._selection.has(id);
  }

  get hasSelection(): boolean {
    return this._selection.size > 0;
  }

  get allSelected(): boolean {
    // An empty list does not count as fully selected, although both sizes are 0.
    return this._items.length > 0 && this._selection.size === this._items.length;
  }

  toggle(id: string): void {
    if (this._selection.has(id)) this._selection.delete(id);
    else this._selection.add(id);
    this.notifyListeners();
  }

  toggleSelectAll(): void {
    if (this.allSelected) this._selection.clear();
    else for (const row of this._items) this._selection.add(row.id);
    this.notifyListeners();
  }

  moveToTop(index: number): void {
    // Index 0 is already at the top, so it returns without notifying.
    if (index <= 0 || index >= this._items.length) return;
    const [row] = this._items.splice(index, 1);
    this._items = [row!, ...this._items];
    this.notifyListeners();
  }

  /** A drop as the list reports it: the new index counts the dragged row's old place. */
  reorder(oldIndex: number, newIndex: number): void {
    if (oldIndex < 0 || oldIndex >= this._items.length) return;
    let target = newIndex;
    // Taking the row out shifts later rows up by one. In A B C D, dropping index 0 at slot 3 gives
    // target 2 and the order B C A D.
    if (oldIndex < target) target -= 1;
    target = Math.min(Math.max(target, 0), this._items.length - 1);
    const items = [...this._items];
    const [row] = items.splice(oldIndex, 1);
    items.splice(target, 0, row!);
    this._items = items;
    this.notifyListeners();
  }

  async deleteSelected(): Promise<void> {
    if (this._selection.size === 0) return;
    const ids = [...this._selection];
    const gone = new Set(ids);
    this._items = this._items.filter((row) => !gone.has(row.id));
    // Cleared with the rows, so no deleted id stays selected and counts towards allSelected.
    this._selection = new Set();
    this.notifyListeners();
    await this._service.removeFavorites(ids);
  }

  /** Complete: the edited order; followed tokens the editor never showed stay followed. */
  async save(): Promise<void> {
    await this._service.setFavoritesOrder(this._items, { keepUnloaded: true });
    // The view may have been stopped during the await, in which case closing again would be wrong.
    if (this._mounted) this._close();
  }

  start(): void {
    this._mounted = true;
  }

  stop(): void {
    this._mounted = false;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
