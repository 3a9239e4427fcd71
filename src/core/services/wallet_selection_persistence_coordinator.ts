import type { WalletAccount } from '../models/wallet_account';

/** What the coordinator needs of the facade and the storage. */
export interface SelectionPersistenceHooks {
  /** The live wallet list. */
  readonly walletsProvider: () => readonly WalletAccount[];
  readonly saveCurrentId: (walletId: string) => Promise<void>;
  readonly saveWallets: (wallets: readonly WalletAccount[]) => Promise<void>;
  /** Makes the wallet current in memory and tells the listeners, synchronously. */
  readonly publishSelectedWallet: (walletId: string) => void;
}

export interface PersistSelectionOptions {
  /** The list to save; the live list at the time of the call when absent. */
  readonly walletSnapshot?: readonly WalletAccount[] | null;
  readonly saveWalletSnapshot?: boolean;
}

/**
 * Orders the persistence of overlapping wallet selections: a selection shows
 * at once, and the stored current wallet always ends as the latest one, since
 * an older job that runs after a newer `begin` writes nothing.
 */
export class WalletSelectionPersistenceCoordinator {
  private _token = 0;
  private _pendingWalletId: string | null = null;
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _hooks: SelectionPersistenceHooks) {}

  /** Publishes the selection and returns its token; synchronous. */
  begin(walletId: string): number {
    this._token++;
    this._pendingWalletId = walletId;
    this._hooks.publishSelectedWallet(walletId);
    return this._token;
  }

  persist(walletId: string, token: number, options: PersistSelectionOptions = {}): Promise<void> {
    const saveList = options.saveWalletSnapshot ?? false;
    // Copied now: later changes to the live list belong to a later save.
    const copy = saveList
      ? [...(options.walletSnapshot ?? this._hooks.walletsProvider())].map((w) => w.clone())
      : null;
    const job = this._tail.then(() => this._run(walletId, token, copy));
    this._tail = job.then(
      () => undefined,
      () => undefined,
    );
    return job;
  }

  private _isCurrent(walletId: string, token: number): boolean {
    return token === this._token && walletId === this._pendingWalletId;
  }

  private async _run(
    walletId: string,
    token: number,
    copy: readonly WalletAccount[] | null,
  ): Promise<void> {
    if (!this._isCurrent(walletId, token)) return;
    await this._hooks.saveCurrentId(walletId);
    if (copy !== null && this._isCurrent(walletId, token)) await this._hooks.saveWallets(copy);
  }
}
