import type { WalletAccount } from '../models/wallet_account';
import { WalletStorageIssue } from './wallet_storage_exception';

/** The result of loading the wallet state; storage problems are issues, never failures. */
export class WalletLoadSnapshot {
  readonly issues: readonly WalletStorageIssue[];

  constructor(
    /** Loaded accounts in stored order. */
    readonly wallets: readonly WalletAccount[],
    /** False only for storage that holds no trace of wallet state. */
    readonly hasStoredState: boolean,
    issues: readonly WalletStorageIssue[],
    /** True only when `wallets` is the committed head. */
    readonly authoritative: boolean,
    readonly nativeMigrationSettled: boolean,
    readonly hasNativeSourceFingerprints: boolean,
    readonly recoveryCurrentWalletId: string | null,
  ) {
    this.issues = Object.freeze([...issues]);
  }

  get requiresRecovery(): boolean {
    return this.issues.length > 0;
  }

  /** Nothing was read: no wallets, stored state assumed, one issue. */
  static deferred(area: string, code: string): WalletLoadSnapshot {
    return new WalletLoadSnapshot(
      [],
      true,
      [new WalletStorageIssue(area, code)],
      false,
      false,
      false,
      null,
    );
  }

  /** No wallets could be read although state is stored. */
  static failed(issues: readonly WalletStorageIssue[]): WalletLoadSnapshot {
    return new WalletLoadSnapshot([], true, issues, false, false, false, null);
  }
}
