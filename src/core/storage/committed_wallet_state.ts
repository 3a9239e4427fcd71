import type { WalletAccount } from '../models/wallet_account';
import { isDigest } from './wallet_state_keys';

/**
 * One generation of the wallet state in memory. Every operation works on its
 * own copy; copies never share lists, sets or maps.
 */
export class CommittedWalletState {
  constructor(
    /** Active accounts in stored order. */
    public wallets: WalletAccount[],
    /** Accounts removed from the active list, kept whole with their secrets. */
    public retiredWallets: WalletAccount[],
    /** Wallet identities that may not return as active accounts. */
    public tombstones: Set<string>,
    public nativeSourceFingerprints: Set<string>,
    public knownLegacyPublicKeys: Set<string>,
    public nativeMigrationContractVersion: number,
    public derivationFamilyNextIndices: Map<string, number>,
    public generation: string | null,
    public parentGeneration: string | null,
    public revision: number,
    public recoveryCurrentWalletId: string | null,
  ) {}

  /** The base of a first commit: revision 0, no generation, nothing recorded. */
  static emptyRoot(wallets: WalletAccount[] = []): CommittedWalletState {
    return new CommittedWalletState(
      wallets.map((w) => w.clone()),
      [],
      new Set(),
      new Set(),
      new Set(),
      0,
      new Map(),
      null,
      null,
      0,
      null,
    );
  }

  /** A deep copy: new accounts, sets and map. */
  clone(): CommittedWalletState {
    return new CommittedWalletState(
      this.wallets.map((w) => w.clone()),
      this.retiredWallets.map((w) => w.clone()),
      new Set(this.tombstones),
      new Set(this.nativeSourceFingerprints),
      new Set(this.knownLegacyPublicKeys),
      this.nativeMigrationContractVersion,
      new Map(this.derivationFamilyNextIndices),
      this.generation,
      this.parentGeneration,
      this.revision,
      this.recoveryCurrentWalletId,
    );
  }
}

/** The last committed state this process wrote or loaded; trusted only while the pointer names it. */
export class CommittedHeadCache {
  private _value: CommittedWalletState | null = null;

  get value(): CommittedWalletState | null {
    return this._value;
  }

  /** Keeps the state only when it carries a generation id. */
  remember(state: CommittedWalletState | null): void {
    if (state && isDigest(state.generation)) this._value = state.clone();
  }

  drop(): void {
    this._value = null;
  }
}
