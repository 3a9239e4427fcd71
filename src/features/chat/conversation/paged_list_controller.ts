import { ChangeNotifier } from '../../../core/platform/change_notifier';

/** The index the list starts counting from; prepends lower it, never below 0. */
export const FIRST_ITEM_BASE = 1_000_000_000;

export interface PagedListInputs {
  readonly scopeKey: string | null;
  readonly conversationId: string;
  /** Item keys, oldest first. */
  readonly keys: readonly string[];
  readonly hasMoreOlder: boolean;
  readonly isLoadingOlder: boolean;
  readonly onLoadOlder: () => Promise<unknown>;
}

/**
 * The older-page state of one message list: one load at a time, Retry after
 * a failure, and a generation that drops the result of a load begun for an
 * earlier conversation or identity. It also keeps the list's first item
 * index: lowered by the rows that now stand before the previous first key, so
 * the visible rows stay where they were when a page is prepended.
 */
export class PagedListController extends ChangeNotifier {
  loading = false;
  failed = false;
  generation = 0;
  private _inputs: PagedListInputs | null = null;
  private _firstIndex = FIRST_ITEM_BASE;
  private _firstKey: string | null = null;
  private _mounted = true;
  private _atTop = false;
  private _lastKey: string | null = null;
  /** The list has shown its newest row once. */
  private _placed = false;
  /** The newest row changed in the last update: a message came in at the bottom. */
  appendedAtBottom = false;

  get firstItemIndex(): number {
    return this._firstIndex;
  }

  get showStatusRow(): boolean {
    return this.loading || this.failed || (this._inputs?.isLoadingOlder ?? false);
  }

  /** Takes the list's current arguments; idempotent for equal inputs. */
  update(inputs: PagedListInputs): void {
    const previous = this._inputs;
    this._inputs = inputs;
    const last = inputs.keys[inputs.keys.length - 1] ?? null;
    if (last !== this._lastKey) {
      this.appendedAtBottom = this._lastKey !== null;
      this._lastKey = last;
    } else if (previous !== null && previous.keys !== inputs.keys) {
      this.appendedAtBottom = false;
    }
    if (
      previous !== null &&
      (previous.scopeKey !== inputs.scopeKey || previous.conversationId !== inputs.conversationId)
    ) {
      this.generation += 1;
      this.loading = false;
      this.failed = false;
      this._firstIndex = FIRST_ITEM_BASE;
      this._firstKey = inputs.keys[0] ?? null;
      return;
    }
    if (this._firstKey !== null) {
      const at = inputs.keys.indexOf(this._firstKey);
      if (at > 0) this._firstIndex = Math.max(0, this._firstIndex - at);
    }
    this._firstKey = inputs.keys[0] ?? this._firstKey;
    // Still at the top when the service's own load ends: go on as a scroll there would.
    if (this._atTop && previous?.isLoadingOlder === true && !inputs.isLoadingOlder) {
      queueMicrotask(() => this.onAtTop(this._atTop));
    }
  }

  /** The list's top edge came within the threshold (or left it). */
  onAtTop(atTop: boolean): void {
    this._atTop = atTop;
    if (atTop && this._placed && !this.failed) void this.loadOlder();
  }

  /**
   * The list's bottom edge came into view (or left it). A list opens at its
   * top and only then moves to its newest row: a page asked for at that first
   * top would be prepended before the move lands and leave the list there, so
   * older pages wait for a top reached after the bottom has been shown once.
   */
  onAtBottom(atBottom: boolean): void {
    if (atBottom) this._placed = true;
  }

  retry(): Promise<void> {
    return this.loadOlder();
  }

  async loadOlder(): Promise<void> {
    const inputs = this._inputs;
    if (inputs === null || this.loading || inputs.isLoadingOlder || !inputs.hasMoreOlder) return;
    const generation = this.generation;
    this.loading = true;
    this.failed = false;
    this.notifyListeners();
    let threw = false;
    try {
      await inputs.onLoadOlder();
    } catch {
      threw = true;
    }
    if (!this._mounted || generation !== this.generation) return;
    if (threw) this.failed = true;
    this.loading = false;
    this.notifyListeners();
  }

  /** The list is shown (again: a view may be mounted twice in development). */
  attach(): void {
    this._mounted = true;
  }

  /** The list has gone: a running load changes nothing when it ends. */
  detach(): void {
    this._mounted = false;
  }
}
