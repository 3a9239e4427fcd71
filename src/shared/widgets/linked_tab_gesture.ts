import type { TabController } from './tab_controller';

/** How far (points) a drag must go past the first or last inner page to turn the parent. */
export const DEFAULT_LINK_THRESHOLD = 50;

/**
 * The gesture state of a nested pager: a horizontal drag past its first page
 * (or, where enabled, its last) turns the parent's tab instead, once per
 * gesture.
 */
export class LinkedTabGesture {
  private _dx = 0;
  private _dy = 0;
  private _startIndex: number | null = null;
  private _linked = false;

  constructor(
    private readonly _inner: TabController,
    private readonly _parent: TabController,
    private readonly _forwardEnabled: boolean,
    private readonly _threshold = DEFAULT_LINK_THRESHOLD,
  ) {}

  get linked(): boolean {
    return this._linked;
  }

  down(): void {
    this._dx = 0;
    this._dy = 0;
    this._startIndex = this._inner.index;
    this._linked = false;
  }

  move(dx: number, dy: number): void {
    this._dx += dx;
    this._dy += dy;
    this._tryLinkParent();
  }

  up(): void {
    this._tryLinkParent();
    this._startIndex = null;
    this._dx = 0;
    this._dy = 0;
  }

  cancel(): void {
    this._startIndex = null;
    this._dx = 0;
    this._dy = 0;
    this._linked = false;
  }

  private _tryLinkParent(): void {
    if (this._linked || this._startIndex === null) return;
    if (this._inner.index !== this._startIndex) return;
    if (Math.abs(this._dx) <= Math.abs(this._dy)) return;
    if (this._startIndex === 0 && this._dx >= this._threshold) {
      if (this._parent.index > 0) {
        this._linked = true;
        this._parent.animateTo(this._parent.index - 1);
      }
      return;
    }
    if (
      this._forwardEnabled &&
      this._startIndex === this._inner.length - 1 &&
      this._dx <= -this._threshold &&
      this._parent.index < this._parent.length - 1
    ) {
      this._linked = true;
      this._parent.animateTo(this._parent.index + 1);
    }
  }
}
