import type { ReactNode } from 'react';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { SystemClock, type Clock } from '../../core/platform/clock';
import { ManualViewInsets, type ViewInsetsSource } from './view_insets';

/** One piece drawn on the overlay layer above every screen. */
export interface OverlayEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  /**
   * A notice of a screen that stays usable above the app lock (a running call's): while
   * the lock covers the app and such a screen is on top, it is drawn above the lock too.
   */
  readonly aboveCover: boolean;
  /** Removes the entry; removing it twice, or after the host is gone, does nothing. */
  remove(): void;
}

/**
 * The layer above every route: toasts, snack bars, banners, the call pill.
 * Entries are drawn in insertion order, later ones on top.
 */
export class VrOverlayHost extends ChangeNotifier {
  private _entries: OverlayEntry[] = [];
  private _nextId = 1;
  readonly clock: Clock;
  readonly insets: ViewInsetsSource;

  constructor(options: { clock?: Clock; insets?: ViewInsetsSource } = {}) {
    super();
    this.clock = options.clock ?? SystemClock.instance;
    this.insets = options.insets ?? new ManualViewInsets();
  }

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(render: () => ReactNode, options: { aboveCover?: boolean } = {}): OverlayEntry {
    if (this.disposed) throw new Error('VrOverlayHost: the overlay is gone');
    const id = this._nextId++;
    const entry: OverlayEntry = {
      id,
      render,
      aboveCover: options.aboveCover === true,
      remove: () => {
        if (this.disposed || !this._entries.includes(entry)) return;
        this._entries = this._entries.filter((e) => e !== entry);
        this.notifyListeners();
      },
    };
    this._entries = [...this._entries, entry];
    this.notifyListeners();
    return entry;
  }
}
