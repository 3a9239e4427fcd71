/**
 * One wallet-and-chain selection: what the home names on screen. Two targets
 * are the same selection when their `key`s are equal (the chain code is
 * compared trimmed and upper-cased, the address exactly).
 */
export class NetworkSelectionTarget {
  constructor(
    readonly walletId: string,
    readonly publicKey: string,
    /** Chain code as stored on the chain entry. */
    readonly chain: string,
    readonly address: string,
  ) {}

  get key(): string {
    return `${this.walletId}|${this.publicKey}|${this.chain.trim().toUpperCase()}|${this.address}`;
  }

  get walletScope(): string {
    return `${this.walletId}|${this.publicKey}`;
  }

  equals(other: unknown): boolean {
    return other instanceof NetworkSelectionTarget && other.key === this.key;
  }
}

/** A numbered selection of one coordinator; `isNew` when activating it changed the current one. */
export class NetworkSelectionToken {
  constructor(
    readonly target: NetworkSelectionTarget,
    readonly serial: number,
    readonly isNew: boolean,
  ) {}
}

/**
 * Numbers the selections one owner makes, so a late result can ask whether
 * its selection is still the current one. The serial only grows.
 */
export class NetworkSelectionCoordinator {
  private _current: NetworkSelectionToken | null = null;
  private _serial = 0;

  get current(): NetworkSelectionToken | null {
    return this._current;
  }

  activate(target: NetworkSelectionTarget): NetworkSelectionToken {
    const current = this._current;
    if (current !== null && current.target.equals(target)) {
      return new NetworkSelectionToken(target, current.serial, false);
    }
    this._serial += 1;
    const token = new NetworkSelectionToken(target, this._serial, true);
    this._current = token;
    return token;
  }

  isCurrent(token: NetworkSelectionToken): boolean {
    const current = this._current;
    return (
      current !== null && current.serial === token.serial && current.target.equals(token.target)
    );
  }
}
