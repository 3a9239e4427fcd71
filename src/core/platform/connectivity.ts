import { ChangeNotifier } from './change_notifier';

export type ConnectivityState = 'online' | 'offline';

/** The device's network reachability, as far as the platform reports it. */
export abstract class Connectivity extends ChangeNotifier {
  abstract get state(): ConnectivityState;

  get isOnline(): boolean {
    return this.state === 'online';
  }
}

/** A connectivity source the code (or a test) sets by hand. */
export class ManualConnectivity extends Connectivity {
  private _state: ConnectivityState;

  constructor(initial: ConnectivityState = 'online') {
    super();
    this._state = initial;
  }

  get state(): ConnectivityState {
    return this._state;
  }

  set(state: ConnectivityState): void {
    if (state === this._state) return;
    this._state = state;
    this.notifyListeners();
  }
}
