/*
 * Keeps the last known navigator.onLine value and tells listeners when it changes. Both browser
 * events share one handler, which re-reads the flag instead of relying on which event came.
 */
import { Connectivity, type ConnectivityState } from '../../core/platform/connectivity';

/** Follows the browser's online/offline events. */
export class BrowserConnectivity extends Connectivity {
  private _state: ConnectivityState = navigator.onLine ? 'online' : 'offline';
  private readonly _onChange = (): void => {
    const next: ConnectivityState = navigator.onLine ? 'online' : 'offline';
    // An event that brings no change ends here, so an online event while already online notifies
    // nobody.
    if (next === this._state) return;
    this._state = next;
    this.notifyListeners();
  };

  constructor() {
    super();
    window.addEventListener('online', this._onChange);
    window.addEventListener('offline', this._onChange);
  }

  get state(): ConnectivityState {
    return this._state;
  }

  override dispose(): void {
    window.removeEventListener('online', this._onChange);
    window.removeEventListener('offline', this._onChange);
    super.dispose();
  }
}
