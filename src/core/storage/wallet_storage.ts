import type { WalletAccount } from '../models/wallet_account';
import { SystemClock, type Clock } from '../platform/clock';
import type { PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import { LazyModule } from '../utils/lazy_module';
import { CommittedHeadCache } from './committed_wallet_state';
import { FirstGenerationRecovery } from './first_generation_recovery';
import type { WalletLoadSnapshot } from './wallet_load_snapshot';
import { WalletGenerationNativeRepair } from './wallet_generation_native_repair';
import { WalletGenerationPruner } from './wallet_generation_pruner';
import type { WalletSecureStorage } from './wallet_secure_storage';
import type { WalletSensitiveData } from './wallet_sensitive_data';
import {
  MAX_ACCOUNT_INDEX,
  normalizeFamilyId,
  validatedFamilyNextIndices,
  walletIdentity,
} from './wallet_state_codec';
import { WalletStateKeys, normalizePublicKey } from './wallet_state_keys';
import { WalletStateLoader } from './wallet_state_loader';
import { WalletStateLocks } from './wallet_state_locks';
import { WalletStateRecords } from './wallet_state_records';
import { WalletStorageException } from './wallet_storage_exception';

/** Whether the one-time native migration of a source text was already committed. */
export const NativeMigrationDisposition = {
  alreadyCommitted: 'alreadyCommitted',
  sourceChanged: 'sourceChanged',
  notCommitted: 'notCommitted',
} as const;
export type NativeMigrationDisposition =
  (typeof NativeMigrationDisposition)[keyof typeof NativeMigrationDisposition];

export interface WalletStorageOptions {
  readonly secure: WalletSecureStorage;
  readonly prefs: PreferenceStore;
  /** The native generation repair; on the web its channel answers "noop". */
  readonly repair: WalletGenerationNativeRepair;
  /** Defaults to the queues shared by the whole process. */
  readonly locks?: WalletStateLocks;
  readonly clock?: Clock;
  /** The largest stored part of a generation document; tests lower it. */
  readonly generationPartBytes?: number;
}

// The write paths and committed-state reads run after the first screen only.
const writes = new LazyModule(() => import('./wallet_storage_writes'));

const MAX_DERIVED_BATCH = 20;

function issue(area: string, code: string): WalletStorageException {
  return WalletStorageException.of(area, code);
}

/**
 * The wallet list and its encrypted secrets, kept in secure storage as a
 * chain of immutable, content-addressed generations. Every change is one
 * write transaction that commits a new generation; loads never throw for a
 * storage problem but report it as issues of the snapshot.
 */
export class WalletStorage {
  readonly committedHead = new CommittedHeadCache();
  readonly records: WalletStateRecords;
  readonly pruner: WalletGenerationPruner;
  readonly recovery: FirstGenerationRecovery;
  readonly loader: WalletStateLoader;
  private readonly _locks: WalletStateLocks;
  private readonly _clock: Clock;

  constructor(options: WalletStorageOptions) {
    this._locks = options.locks ?? WalletStateLocks.shared;
    this._clock = options.clock ?? SystemClock.instance;
    this.records = new WalletStateRecords(
      options.secure,
      options.prefs,
      options.generationPartBytes,
    );
    this.pruner = new WalletGenerationPruner(this.records, this._locks);
    this.recovery = new FirstGenerationRecovery(this.records, this._locks);
    this.loader = new WalletStateLoader(
      this.records,
      this.pruner,
      this.recovery,
      options.repair,
      this._locks,
      this.committedHead,
    );
  }

  /** Builds a store whose repair runs on `channel`. */
  static create(
    secure: WalletSecureStorage,
    prefs: PreferenceStore,
    channel: PlatformChannel,
    options: { locks?: WalletStateLocks; clock?: Clock } = {},
  ): WalletStorage {
    return new WalletStorage({
      secure,
      prefs,
      repair: new WalletGenerationNativeRepair(channel),
      ...options,
    });
  }

  static walletIdentity(account: WalletAccount): string {
    return walletIdentity(account);
  }

  get locks(): WalletStateLocks {
    return this._locks;
  }

  // ---- loading ----

  loadWalletSnapshot(): Promise<WalletLoadSnapshot> {
    return this.loader.loadWalletSnapshot();
  }

  reconcileInstallState(): Promise<void> {
    return this.loader.reconcileInstallState();
  }

  preserveMigrationSourceSnapshot(source: string): Promise<void> {
    return this.recovery.preserveMigrationSourceSnapshot(source);
  }

  // ---- list mutations ----
  // Each takes its write transaction at call time, as before the split, and
  // loads the code it runs inside it: a failed fetch rejects the call before
  // anything is read or stored.

  /** Saves the complete active list; secrets and watch-only modes stay as committed. */
  saveWallets(wallets: readonly WalletAccount[]): Promise<void> {
    return this._locks.withWriteTransaction(async () =>
      (await writes.load()).saveWalletsLocked(this, wallets),
    );
  }

  /** Inserts imported accounts (first in the list) and merges family indices. */
  async insertWalletBatch(
    accounts: readonly WalletAccount[],
    nextIndices: ReadonlyMap<string, number> = new Map(),
    familySource: WalletAccount | null = null,
    requiredSource: WalletAccount | null = null,
  ): Promise<void> {
    if (accounts.length === 0 && nextIndices.size === 0 && !familySource && !requiredSource) return;
    const givenIndices = validatedFamilyNextIndices(nextIndices);
    const required = requiredSource?.clone() ?? null;
    const family = familySource?.clone() ?? null;
    const batch = accounts.map((a) => a.clone());
    const batchKeys = new Set<string>();
    const batchIds = new Set<string>();
    for (const account of batch) {
      const publicKey = normalizePublicKey(account.publicKey);
      if (publicKey === '') throw issue('insert', 'batch_public_key_missing');
      const identity = walletIdentity(account);
      if (batchKeys.has(publicKey) || batchKeys.has(identity)) {
        throw issue('insert', 'batch_duplicate_identity');
      }
      batchKeys.add(publicKey);
      batchKeys.add(identity);
      const id = account.id.trim();
      if (id === '' || batchIds.has(id)) throw issue('insert', 'batch_duplicate_wallet_id');
      batchIds.add(id);
    }

    await this._locks.withWriteTransaction(async () =>
      (await writes.load()).insertWalletBatchLocked(this, batch, givenIndices, family, required),
    );
  }

  /** Inserts accounts derived from a mnemonic account; returns the source as stored. */
  async insertDerivedWalletBatch(
    accounts: readonly WalletAccount[],
    startIndex: number,
    familyId: string,
    sourcePublicKey: string,
    sourceWalletId: string,
  ): Promise<WalletAccount> {
    const derived = accounts.map((a) => a.clone());
    const family = normalizeFamilyId(familyId);
    if (derived.length < 1 || derived.length > MAX_DERIVED_BATCH) {
      throw issue('derivation', 'invalid_batch_size');
    }
    if (
      !Number.isSafeInteger(startIndex) ||
      startIndex < 1 ||
      startIndex > MAX_ACCOUNT_INDEX ||
      startIndex + derived.length - 1 > MAX_ACCOUNT_INDEX
    ) {
      throw issue('derivation', 'invalid_account_index');
    }
    return this._locks.withWriteTransaction(async () =>
      (await writes.load()).insertDerivedWalletBatchLocked(
        this,
        derived,
        startIndex,
        family,
        sourcePublicKey,
        sourceWalletId,
      ),
    );
  }

  /** Saves the list with new encrypted secrets on the account of `publicKey`. */
  saveWalletWithSensitive(
    wallets: readonly WalletAccount[],
    publicKey: string,
    encryptedPrivateKey: string,
    encryptedMnemonic: string | null,
    encryptedTronPrivateKey: string | null,
  ): Promise<void> {
    return this._saveWalletWithSensitive(
      wallets,
      publicKey,
      encryptedPrivateKey,
      encryptedMnemonic,
      false,
      encryptedTronPrivateKey,
    );
  }

  /** Inserts one new account, first in the list, with its encrypted secrets. */
  insertWalletWithSensitive(
    wallets: readonly WalletAccount[],
    publicKey: string,
    encryptedPrivateKey: string,
    encryptedMnemonic: string | null,
    encryptedTronPrivateKey: string | null,
  ): Promise<void> {
    return this._saveWalletWithSensitive(
      wallets,
      publicKey,
      encryptedPrivateKey,
      encryptedMnemonic,
      true,
      encryptedTronPrivateKey,
    );
  }

  private _saveWalletWithSensitive(
    wallets: readonly WalletAccount[],
    publicKey: string,
    encryptedPrivateKey: string,
    encryptedMnemonic: string | null,
    insert: boolean,
    encryptedTronPrivateKey: string | null,
  ): Promise<void> {
    return this._locks.withWriteTransaction(async () =>
      (await writes.load()).saveWalletWithSensitiveLocked(
        this,
        wallets,
        publicKey,
        encryptedPrivateKey,
        encryptedMnemonic,
        insert,
        encryptedTronPrivateKey,
      ),
    );
  }

  /** Removes accounts by wallet identity; they are retired with their secrets and tombstoned. */
  saveWalletsForDeletion(identities: ReadonlySet<string> | readonly string[]): Promise<void> {
    const doomed = new Set(identities);
    return this._locks.withWriteTransaction(async () =>
      (await writes.load()).saveWalletsForDeletionLocked(this, doomed),
    );
  }

  /** Commits the accounts found by the one-time migration from the older app. */
  async commitMigration(
    currentWalletId: string | null,
    nativeSource: string | null,
    accounts: readonly WalletAccount[],
  ): Promise<void> {
    if (accounts.length === 0) throw issue('migration', 'refuse_empty_commit');
    const current = currentWalletId !== null && currentWalletId !== '' ? currentWalletId : null;
    const recoveryKeys = new Set(
      accounts.filter((a) => !a.isWatchOnly).map((a) => normalizePublicKey(a.publicKey)),
    );
    await this._locks.withWriteTransaction(async () =>
      (await writes.load()).commitMigrationLocked(
        this,
        current,
        nativeSource,
        accounts,
        recoveryKeys,
      ),
    );
    if (current !== null) {
      try {
        await this.saveCurrentId(current);
      } catch {
        // The current wallet is picked again from the snapshot at the next load.
      }
    }
  }

  /** Records the selected wallet; the value must read back. */
  async saveCurrentId(id: string): Promise<void> {
    const prefs = await this.records.prefsReady();
    try {
      await prefs.setString(WalletStateKeys.prefs.currentWalletId, id);
    } catch {
      throw issue('current_wallet', 'save_readback_mismatch');
    }
    if (prefs.getString(WalletStateKeys.prefs.currentWalletId) !== id) {
      throw issue('current_wallet', 'save_readback_mismatch');
    }
  }

  /** The next unused account index of a family, 1 for a family not seen yet. */
  async getNextDerivationIndex(familyId: string): Promise<number> {
    const family = normalizeFamilyId(familyId);
    const indices = await this.loadDerivationFamilyNextIndices();
    const next = indices.get(family) ?? 1;
    if (next > MAX_ACCOUNT_INDEX) throw issue('derivation', 'family_index_exhausted');
    return next;
  }

  // ---- committed state reads ----

  /** The encrypted secrets of one account, from the committed state or the legacy slots. */
  async loadSensitive(publicKey: string): Promise<WalletSensitiveData | null> {
    return (await writes.load()).loadSensitive(this, this._clock, publicKey);
  }

  /** The current wallet id to use after a load; a committed snapshot corrects a stale id. */
  async loadCurrentIdFromSnapshot(snapshot: WalletLoadSnapshot): Promise<string | null> {
    const prefs = await this.records.prefsReady();
    const stored = prefs.getString(WalletStateKeys.prefs.currentWalletId) ?? null;
    if (!snapshot.authoritative) return stored;
    if (stored !== null && snapshot.wallets.some((w) => w.id === stored)) return stored;
    const candidate = snapshot.recoveryCurrentWalletId ?? snapshot.wallets[0]?.id ?? null;
    if (candidate !== null) {
      try {
        await this.saveCurrentId(candidate);
      } catch {
        // The replacement is chosen again at the next load.
      }
    }
    return candidate;
  }

  async loadWalletTombstones(): Promise<ReadonlySet<string>> {
    return (await writes.load()).loadWalletTombstones(this);
  }

  async nativeMigrationDisposition(source: string): Promise<NativeMigrationDisposition> {
    return (await writes.load()).nativeMigrationDisposition(this, source);
  }

  /** The next index per family as the next write would see it. */
  loadDerivationFamilyNextIndices(): Promise<ReadonlyMap<string, number>> {
    return this._locks.withWriteTransaction(async () =>
      (await writes.load()).familyNextIndicesLocked(this),
    );
  }

  /** Indices used per family, deleted accounts included so they are not handed out again. */
  loadDerivationFamilyKnownIndices(): Promise<ReadonlyMap<string, ReadonlySet<number>>> {
    return this._locks.withWriteTransaction(async () =>
      (await writes.load()).familyKnownIndicesLocked(this),
    );
  }
}
