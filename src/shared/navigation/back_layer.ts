import { ChangeNotifier } from '../../core/platform/change_notifier';

/**
 * Layers drawn above every route that answer a back gesture themselves (the
 * WalletConnect sheets, whose back rejects the item they show). While one is
 * open, the browser's back and Android's back reach it rather than the route
 * beneath, which would leave the item unanswered behind it.
 */
export class BackLayer extends ChangeNotifier {
  private _handlers: (() => void)[] = [];

  /** Whether a layer is open and takes the next back. */
  get open(): boolean {
    return this._handlers.length > 0;
  }

  /** Registers an open layer's back; returns its removal. The last added answers first. */
  add(handler: () => void): () => void {
    const entry = (): void => handler();
    this._handlers = [...this._handlers, entry];
    this.notifyListeners();
    return () => {
      const before = this._handlers.length;
      this._handlers = this._handlers.filter((h) => h !== entry);
      if (this._handlers.length !== before) this.notifyListeners();
    };
  }

  /** Runs the topmost layer's back; false when no layer is open. */
  back(): boolean {
    const top = this._handlers.at(-1);
    if (top === undefined) return false;
    top();
    return true;
  }
}
