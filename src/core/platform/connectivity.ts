import { ChangeNotifier } from './change_notifier';

export type ConnectivityState = 'online' | 'offline';

/** The kinds of network interface a platform reports as up. */
export type ConnectivityKind =
  'none' | 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other';

/**
 * The device's network reachability, as far as the platform reports it.
 * Listeners hear of a change of the state and, where the platform names its
 * interfaces, of a change of interface.
 */
export abstract class Connectivity extends ChangeNotifier {
  abstract get state(): ConnectivityState;

  /** The interfaces up; where the platform names none, online is one unnamed interface. */
  get kinds(): readonly ConnectivityKind[] {
    return this.isOnline ? ['other'] : ['none'];
  }

  /** The interfaces up, asked of the platform afresh where it can be asked. */
  checkKinds(): Promise<readonly ConnectivityKind[]> {
    return Promise.resolve(this.kinds);
  }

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
