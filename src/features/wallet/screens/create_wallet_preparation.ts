import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { StateError } from '../../../core/crypto/crypto_errors';
import { wipe } from '../../../core/crypto/crypto_bytes';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { PreparedMnemonicWallet } from '../../../core/services/wallet_account_service';

/** Route names of the create flow's pages, for logs and tests. */
export const CreateFlowRouteNames = {
  chains: 'create_wallet_chains',
  backupType: 'create_wallet_backup_type',
  showMnemonic: 'create_wallet_show_mnemonic',
  confirmMnemonic: 'create_wallet_confirm_mnemonic',
} as const;

/** What the preparation needs of the wallet service. */
export interface PreparationWalletService {
  prepareMnemonicWallet(mnemonic: string, password: string): Promise<PreparedMnemonicWallet>;
  commitPreparedMnemonicWallet(
    enabledChainCodes: ReadonlySet<string> | null,
    name: string,
    prepared: PreparedMnemonicWallet,
  ): Promise<WalletAccount>;
  runPostCreateWork(account: WalletAccount): void;
}

/** A 12-word English phrase from 16 bytes of the given secure source. */
export function drawRecoveryPhrase(randomBytes: (length: number) => Uint8Array): string {
  const entropy = randomBytes(16);
  try {
    if (entropy.length !== 16) throw new StateError('Random source gave the wrong length');
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    wipe(entropy);
  }
}

/** None for an empty list; otherwise the ids in first-seen order. */
export function toChainIds(list: readonly string[]): ReadonlySet<string> | null {
  return list.length === 0 ? null : new Set(list);
}

function normalizedChains(ids: ReadonlySet<string> | null): ReadonlySet<string> | null {
  if (ids === null) return null;
  return new Set([...ids].map((id) => id.trim().toUpperCase()));
}

/**
 * The new wallet of one pass through the create flow: prepared in the
 * background from the chain step on, committed at most once, and its
 * creation worker disposed exactly once whatever the user does.
 */
export class CreateWalletPreparation {
  private _pending: Promise<PreparedMnemonicWallet> | null = null;
  private _prepared: PreparedMnemonicWallet | null = null;
  private _committed: WalletAccount | null = null;
  /** The commit in flight: a second step-3 page waits for it instead of storing again. */
  private _committing: Promise<WalletAccount> | null = null;
  private _postCreateStarted = false;
  private _disposed = false;

  constructor(
    readonly password: string,
    readonly name: string,
    readonly mnemonic: string,
  ) {}

  get disposed(): boolean {
    return this._disposed;
  }

  get committedAccount(): WalletAccount | null {
    return this._committed;
  }

  schedulePrepare(wallet: PreparationWalletService): void {
    if (this._disposed) return;
    if (this._pending !== null || this._prepared !== null || this._committed !== null) return;
    const pending = wallet.prepareMnemonicWallet(this.mnemonic, this.password);
    this._pending = pending;
    pending.then(
      (prepared) => {
        if (this._disposed) {
          void prepared.dispose();
          return;
        }
        if (this._pending === pending) this._prepared = prepared;
        else void prepared.dispose();
      },
      () => undefined,
    );
  }

  ensureCommitted(
    wallet: PreparationWalletService,
    chainIds: ReadonlySet<string> | null,
  ): Promise<WalletAccount> {
    if (this._committed !== null) return Promise.resolve(this._committed);
    if (this._committing !== null) return this._committing;
    const run = this._commit(wallet, chainIds);
    this._committing = run;
    const clear = (): void => {
      if (this._committing === run) this._committing = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async _commit(
    wallet: PreparationWalletService,
    chainIds: ReadonlySet<string> | null,
  ): Promise<WalletAccount> {
    if (this._disposed) throw new StateError('Wallet creation session closed');
    this.schedulePrepare(wallet);
    let prepared = this._prepared;
    if (prepared === null) {
      const pending = this._pending;
      if (pending === null) throw new StateError('Wallet preparation is not ready');
      try {
        prepared = await pending;
      } catch (error) {
        if (this._pending === pending) this._pending = null;
        throw error;
      }
    }
    const account = await wallet.commitPreparedMnemonicWallet(
      normalizedChains(chainIds),
      this.name,
      prepared,
    );
    this._committed = account;
    return account;
  }

  runDeferredPostCreateWork(wallet: PreparationWalletService): void {
    if (this._committed === null || this._postCreateStarted) return;
    this._postCreateStarted = true;
    wallet.runPostCreateWork(this._committed);
  }

  deriveEvmPrivateKeyForBackup(): Promise<string> {
    const prepared = this._prepared;
    if (prepared === null) return Promise.reject(new StateError('Wallet preparation is not ready'));
    return prepared.deriveEvmPrivateKeyForBackup();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const prepared = this._prepared;
    this._prepared = null;
    if (prepared !== null) {
      void prepared.dispose();
      return;
    }
    // A wallet still being prepared is disposed by the continuation of schedulePrepare.
  }
}
