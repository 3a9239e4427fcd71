import { ChangeNotifier } from '../../core/platform/change_notifier';

/**
 * The selected tab of a tab strip and its pager. `animationValue` is the
 * pager's position while the user drags between pages (fractional), null
 * when it rests.
 */
export class TabController extends ChangeNotifier {
  private _index: number;
  private _animationValue: number | null = null;
  private _indexIsChanging = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    this._index = Math.min(Math.max(0, initialIndex), Math.max(0, length - 1));
  }

  get index(): number {
    return this._index;
  }

  get indexIsChanging(): boolean {
    return this._indexIsChanging;
  }

  get animationValue(): number | null {
    return this._animationValue;
  }

  /** Moves to `index` (clamped); the pager animates the change. */
  animateTo(index: number): void {
    const next = Math.min(Math.max(0, index), this.length - 1);
    if (next === this._index) return;
    this._index = next;
    this._animationValue = null;
    this.notifyListeners();
  }

  /** The pager reports its position during a drag (null when it settles). */
  setDragPosition(position: number | null, indexIsChanging = false): void {
    this._animationValue = position;
    this._indexIsChanging = indexIsChanging;
    this.notifyListeners();
  }
}

/** The tab that looks selected while the user drags between pages. */
export function tabControllerSelectionIndex(controller: TabController): number {
  const value = controller.animationValue;
  if (controller.indexIsChanging || controller.length <= 1 || value === null) {
    return controller.index;
  }
  return Math.min(Math.max(0, Math.round(value)), controller.length - 1);
}
