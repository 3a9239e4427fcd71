import { FormatError } from '../models/format_error';
import type { WalletAccount } from '../models/wallet_account';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import { SystemClock, type Clock } from '../platform/clock';
import type { PlatformChannel } from '../platform/platform_channel';
import type { PreferenceStore } from '../platform/preference_store';
import { CommittedHeadCache, CommittedWalletState } from './committed_wallet_state';
import { FirstGenerationRecovery, persistImmutableSource } from './first_generation_recovery';
import { digestOf } from './generation_codec';
import type { WalletLoadSnapshot } from './wallet_load_snapshot';
import { WalletGenerationNativeRepair } from './wallet_generation_native_repair';
import { WalletGenerationPruner } from './wallet_generation_pruner';
import {
  effectiveFamilyNextIndices,
  familyIndicesFromWallets,
  hydrateFromCommittedWallets,
  makeSensitiveAuthoritative,
  mergeFamilyNextIndices,
  normalizeFamilyId,
  retainRecoveryState,
  sameFamilyNextIndices,
  sensitiveFromCommittedState,
  walletByPublicKey,
} from './wallet_list_rules';
import type { WalletSecureStorage } from './wallet_secure_storage';
import { WalletSensitiveData } from './wallet_sensitive_data';
import {
  MAX_ACCOUNT_INDEX,
  decodeStateRaw,
  encodeState,
  optionalFamilyId,
  validateState,
  validatedFamilyNextIndices,
  walletIdentity,
} from './wallet_state_codec';
import {
  WalletStateKeys,
  hasKeyWithPrefix,
  isDigest,
  legacySensitiveKeys,
  normalizePublicKey,
  publicKeyFromLegacySensitiveKey,
} from './wallet_state_keys';
import { WalletStateLoader } from './wallet_state_loader';
import { WalletStateLocks } from './wallet_state_locks';
import { WalletStateRecords } from './wallet_state_records';
import { WalletStorageException, type WalletStorageIssue } from './wallet_storage_exception';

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

interface CopyStateOptions {
  derivationFamilyNextIndices?: ReadonlyMap<string, number>;
  nativeMigrationContractVersion?: number;
  nativeSourceFingerprints?: ReadonlySet<string>;
  recoveryCurrentWalletId?: string | null;
  retiredWallets?: readonly WalletAccount[];
  tombstones?: ReadonlySet<string>;
}

const MAX_DERIVED_BATCH = 20;
const SENSITIVE_READ_ATTEMPTS = 3;
const SENSITIVE_READ_BACKOFF_MS = 100;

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

  // ---- base state and publishing ----

  private async _cachedHeadIfCurrent(): Promise<CommittedWalletState | null> {
    return this._locks.withStateMutationLock(async () => {
      const head = this.committedHead.value;
      if (!head || !isDigest(head.generation)) return null;
      let pointer: string | null;
      try {
        pointer = await this.records.secure.read(WalletStateKeys.active);
      } catch {
        return null;
      }
      if (pointer !== head.generation) {
        this.committedHead.drop();
        return null;
      }
      return head.clone();
    });
  }

  private async _readInventoryAndActiveState(requirePointerAtHead = false): Promise<{
    inventory: Map<string, string>;
    state: CommittedWalletState | null;
  }> {
    return this._locks.withStateMutationLock(async () => {
      const inventory = await this.records.readSecureInventory();
      const state = inventory.has(WalletStateKeys.active)
        ? await this.records.reconcileActiveStateUnlocked(inventory, requirePointerAtHead)
        : null;
      return { inventory, state };
    });
  }

  private async _loadBaseStateForWrite(
    options: { allowMigrationSources?: boolean; recoveryPublicKeys?: ReadonlySet<string> } = {},
  ): Promise<CommittedWalletState> {
    const allowMigration = options.allowMigrationSources ?? false;
    const recoveryKeys = options.recoveryPublicKeys ?? new Set<string>();
    if (!allowMigration) {
      const cached = await this._cachedHeadIfCurrent();
      if (cached) return cached;
    }
    let read = await this._readInventoryAndActiveState(true);
    let snapshot: WalletLoadSnapshot | null = null;
    if (!read.state) {
      snapshot = await this.loader.loadWalletSnapshot();
      read = await this._readInventoryAndActiveState(true);
    }
    if (!read.state) {
      if (hasKeyWithPrefix(read.inventory, WalletStateKeys.commitPrefix)) {
        throw issue('state', 'active_pointer_recovery_deferred');
      }
      const issues = snapshot?.issues ?? [];
      const acceptable = (i: WalletStorageIssue): boolean => {
        if (i.code === 'pending_root_intent') return true;
        if (!allowMigration) return false;
        if (i.code === 'active_metadata_missing_with_recovery_material') return true;
        if (i.code !== 'unmapped_sensitive_slot') return false;
        const publicKey = publicKeyFromLegacySensitiveKey(i.area);
        return publicKey !== null && recoveryKeys.has(publicKey);
      };
      if (issues.length > 0 && !issues.every(acceptable)) {
        throw new WalletStorageException(issues);
      }
      return CommittedWalletState.emptyRoot([...(snapshot?.wallets ?? [])]);
    }
    this.committedHead.remember(read.state);
    return read.state.clone();
  }

  private _copyState(
    base: CommittedWalletState,
    wallets: readonly WalletAccount[],
    options: CopyStateOptions = {},
  ): CommittedWalletState {
    const active = wallets.map((w) => w.clone());
    const retired = (options.retiredWallets ?? base.retiredWallets).map((w) => w.clone());
    let indices = mergeFamilyNextIndices(
      validatedFamilyNextIndices(base.derivationFamilyNextIndices),
      familyIndicesFromWallets([...base.wallets, ...base.retiredWallets]),
    );
    indices = mergeFamilyNextIndices(indices, options.derivationFamilyNextIndices ?? new Map());
    indices = mergeFamilyNextIndices(indices, familyIndicesFromWallets([...active, ...retired]));
    let recoveryId = options.recoveryCurrentWalletId ?? base.recoveryCurrentWalletId;
    if (recoveryId === null || !active.some((w) => w.id === recoveryId)) {
      recoveryId = active[0]?.id ?? null;
    }
    return new CommittedWalletState(
      active,
      retired,
      new Set(options.tombstones ?? base.tombstones),
      new Set(options.nativeSourceFingerprints ?? base.nativeSourceFingerprints),
      new Set(base.knownLegacyPublicKeys),
      options.nativeMigrationContractVersion ?? base.nativeMigrationContractVersion,
      indices,
      null,
      base.generation,
      base.revision + 1,
      recoveryId,
    );
  }

  private async _publishState(state: CommittedWalletState): Promise<void> {
    await this._locks.withStateMutationLock(async () => {
      validateState(state);
      if (!(await this._parentMatchesCachedHead(state))) {
        await this._assertParentMatchesInventory(state);
      }
      await this._writeCommittedGeneration(state);
    });
  }

  private async _parentMatchesCachedHead(state: CommittedWalletState): Promise<boolean> {
    const parent = state.parentGeneration;
    const head = this.committedHead.value;
    if (parent === null || !head || head.generation !== parent) return false;
    try {
      if ((await this.records.secure.read(WalletStateKeys.active)) !== parent) return false;
    } catch {
      return false;
    }
    // The pointer can lag behind a commit that stopped after its receipt; a
    // second child of the same parent would fork the chain.
    let child: string | null;
    try {
      child = await this.records.committedChildOf(parent);
    } catch {
      // A failed read is a miss: the inventory check decides.
      return false;
    }
    if (child !== null) {
      // The next base read goes through the inventory, which moves the pointer forward.
      this.committedHead.drop();
      throw issue('state', 'active_parent_changed');
    }
    return true;
  }

  private async _assertParentMatchesInventory(state: CommittedWalletState): Promise<void> {
    const inventory = await this.records.readSecureInventory();
    const parent = state.parentGeneration;
    const pointer = inventory.get(WalletStateKeys.active) ?? null;
    const parentChanged = (): WalletStorageException => {
      // A cached head that still matches a lagging pointer would hand the
      // repeated write the same stale base; the inventory read moves it on.
      this.committedHead.drop();
      return issue('state', 'active_parent_changed');
    };
    if (pointer !== parent) throw parentChanged();
    if (parent !== null) {
      if (this.records.resolveCommittedChain(inventory).head !== parent) throw parentChanged();
    } else if (hasKeyWithPrefix(inventory, WalletStateKeys.commitPrefix)) {
      throw parentChanged();
    }
    const known = WalletStateRecords.knownPublicKeys(state);
    for (const [key, publicKey] of legacySensitiveKeys(inventory)) {
      if (!known.has(publicKey)) throw issue(key, 'unmapped_sensitive_slot');
      state.knownLegacyPublicKeys.add(publicKey);
    }
  }

  private async _writeCommittedGeneration(state: CommittedWalletState): Promise<void> {
    const parent = state.parentGeneration;
    await this.records.invalidateBootstrapHeader();
    const text = encodeState(state);
    const generation = digestOf(text);
    // Indexed before any record exists, so a load can find a commit whose
    // pointer move was lost, and a prune can find the parts of a stopped write.
    await this.records.rememberGenerationInIndex(generation);
    await this.records.persistStateIntent(generation, parent);
    await this.records.persistGenerationChunks(generation, text);
    const decoded = decodeStateRaw(text, generation);
    await this.records.persistCommitReceipt(generation, parent);
    const switched = await this.records.switchActiveGeneration(generation, parent);
    if (switched) {
      try {
        await this.records.publishBootstrapHeader(generation, parent, decoded.revision);
      } catch {
        // Start-up takes the single-key path until the header is published again.
      }
    }
    this.committedHead.remember(decoded);
    await this.records.rememberGenerationInIndex(generation);
  }

  // ---- list mutations ----

  /** Saves the complete active list; secrets and watch-only modes stay as committed. */
  saveWallets(wallets: readonly WalletAccount[]): Promise<void> {
    return this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite();
      const copies = wallets.map((w) => w.clone());
      const identities = new Set(copies.map(walletIdentity));
      if (base.wallets.some((w) => !identities.has(walletIdentity(w)))) {
        throw issue('wallets', 'wallet_drop_requires_tombstone');
      }
      hydrateFromCommittedWallets(copies, base.wallets);
      await this._publishState(this._copyState(base, copies));
    });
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

    await this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite();
      if (required) {
        if (!WalletDerivationFamily.supports(required)) {
          throw issue('insert', 'required_source_invalid');
        }
        const stored = base.wallets.find((w) => w.id === required.id);
        if (!stored) throw issue('insert', 'required_source_not_active');
        const same =
          WalletDerivationFamily.supports(stored) &&
          walletIdentity(stored) === walletIdentity(required) &&
          stored.derivationIndex === required.derivationIndex &&
          stored.derivationSchemeVersion === required.derivationSchemeVersion &&
          optionalFamilyId(stored.derivationFamilyId) ===
            optionalFamilyId(required.derivationFamilyId);
        if (!same) throw issue('insert', 'required_source_identity_mismatch');
      }
      const baseIndices = effectiveFamilyNextIndices(base);
      const indices = mergeFamilyNextIndices(baseIndices, givenIndices);
      const active = base.wallets.map((w) => w.clone());
      let familyAssigned = false;
      if (family) {
        const familyId = optionalFamilyId(family.derivationFamilyId);
        if (
          familyId === null ||
          family.isWatchOnly ||
          family.migrationRecoveryRequired ||
          !family.hasMnemonic
        ) {
          throw issue('insert', 'family_source_invalid');
        }
        const at = active.findIndex((w) => w.id === family.id);
        const stored = active[at];
        if (!stored) throw issue('insert', 'family_source_not_active');
        const storedFamily = optionalFamilyId(stored.derivationFamilyId);
        const matches =
          normalizePublicKey(stored.publicKey) === normalizePublicKey(family.publicKey) &&
          !stored.isWatchOnly &&
          !stored.migrationRecoveryRequired &&
          stored.hasMnemonic &&
          stored.derivationIndex === family.derivationIndex &&
          stored.derivationSchemeVersion === family.derivationSchemeVersion &&
          (storedFamily === null || storedFamily === familyId);
        if (!matches) throw issue('insert', 'family_source_identity_mismatch');
        if (storedFamily === null) {
          active[at] = stored.clone({ derivationFamilyId: familyId });
          familyAssigned = true;
        }
        // Raised like any merge: an absent entry already stands for 1.
        const next = stored.derivationIndex + 1;
        if (stored.derivationIndex >= 0 && next > (indices.get(familyId) ?? 1)) {
          indices.set(familyId, next);
        }
      }
      const activeKeys = new Set<string>();
      for (const account of active) {
        const publicKey = normalizePublicKey(account.publicKey);
        const identity = walletIdentity(account);
        if ((publicKey !== '' && activeKeys.has(publicKey)) || activeKeys.has(identity)) {
          throw issue('insert', 'existing_duplicate_identity');
        }
        if (publicKey !== '') activeKeys.add(publicKey);
        activeKeys.add(identity);
      }
      const activeIds = new Set(active.map((w) => w.id));
      for (const account of batch) {
        if (
          activeKeys.has(normalizePublicKey(account.publicKey)) ||
          activeKeys.has(walletIdentity(account))
        ) {
          throw issue('insert', 'active_identity_exists');
        }
        if (activeIds.has(account.id)) throw issue('insert', 'active_wallet_id_exists');
      }
      const tombstones = new Set(base.tombstones);
      for (const account of batch) tombstones.delete(walletIdentity(account));
      if (batch.length === 0 && !familyAssigned && sameFamilyNextIndices(indices, baseIndices)) {
        return;
      }
      await this._publishState(
        this._copyState(base, [...batch, ...active], {
          tombstones,
          derivationFamilyNextIndices: indices,
        }),
      );
    });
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
    return this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite();
      const sourceAt = base.wallets.findIndex((w) => w.id === sourceWalletId);
      const source = base.wallets[sourceAt];
      if (!source) throw issue('derivation', 'source_wallet_not_active');
      if (normalizePublicKey(source.publicKey) !== normalizePublicKey(sourcePublicKey)) {
        throw issue('derivation', 'source_identity_mismatch');
      }
      const derivable =
        !source.isWatchOnly &&
        !source.migrationRecoveryRequired &&
        !source.isSafeAccount &&
        source.hasMnemonic &&
        (source.derivationSchemeVersion === 1 || source.derivationSchemeVersion === 2) &&
        Number.isSafeInteger(source.derivationIndex) &&
        source.derivationIndex >= 0 &&
        source.derivationIndex <= MAX_ACCOUNT_INDEX;
      if (!derivable) throw issue('derivation', 'source_not_derivable');
      const sourceFamily = optionalFamilyId(source.derivationFamilyId);
      if (!(source.derivationSchemeVersion === 2 && sourceFamily === null)) {
        let computed: string;
        try {
          computed = WalletDerivationFamily.forSource(source, { derivationSchemeVersion: 2 });
        } catch (error) {
          if (error instanceof FormatError) throw issue('derivation', 'source_family_invalid');
          throw error;
        }
        if (computed !== family) throw issue('derivation', 'source_family_mismatch');
      }
      const baseIndices = effectiveFamilyNextIndices(base);
      if ((baseIndices.get(family) ?? 1) !== startIndex) {
        throw issue('derivation', 'stale_account_index');
      }
      const takenIds = new Set<string>();
      const takenKeys = new Set<string>();
      for (const account of [...base.wallets, ...base.retiredWallets]) {
        takenIds.add(account.id.trim());
        const publicKey = normalizePublicKey(account.publicKey);
        if (publicKey !== '') takenKeys.add(publicKey);
      }
      derived.forEach((account, i) => {
        const id = account.id.trim();
        const publicKey = normalizePublicKey(account.publicKey);
        const fits =
          !account.isWatchOnly &&
          !account.migrationRecoveryRequired &&
          !account.isSafeAccount &&
          account.hasMnemonic &&
          account.derivationSchemeVersion === 2 &&
          account.derivationIndex === startIndex + i &&
          optionalFamilyId(account.derivationFamilyId) === family &&
          id !== '' &&
          publicKey !== '';
        if (!fits) throw issue('derivation', 'derived_wallet_metadata_invalid');
        if (
          takenIds.has(id) ||
          takenKeys.has(publicKey) ||
          base.tombstones.has(walletIdentity(account))
        ) {
          throw issue('derivation', 'derived_wallet_already_exists');
        }
        takenIds.add(id);
        takenKeys.add(publicKey);
      });
      const list = base.wallets.map((w) => w.clone());
      if (source.derivationSchemeVersion === 2 && sourceFamily !== family) {
        list[sourceAt] = source.clone({ derivationFamilyId: family });
      }
      hydrateFromCommittedWallets(list, base.wallets);
      const indices = new Map(baseIndices);
      indices.set(family, startIndex + derived.length);
      const storedSource = (list[sourceAt] as WalletAccount).clone();
      await this._publishState(
        this._copyState(base, [...list, ...derived], { derivationFamilyNextIndices: indices }),
      );
      return storedSource;
    });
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
    return this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite();
      let list = wallets.map((w) => w.clone());
      if (insert) {
        const owner = walletByPublicKey(list, publicKey);
        if (!owner) throw issue('sensitive', 'owner_metadata_missing');
        list = [owner, ...base.wallets.map((w) => w.clone())];
      }
      hydrateFromCommittedWallets(list, base.wallets, publicKey);
      const owner = walletByPublicKey(list, publicKey);
      if (!owner) throw issue('sensitive', 'owner_metadata_missing');
      owner.encryptedPrivateKey = encryptedPrivateKey;
      owner.encryptedMnemonic = encryptedMnemonic ?? undefined;
      owner.encryptedTronPrivateKey = encryptedTronPrivateKey ?? undefined;
      const tombstones = new Set(base.tombstones);
      if (insert) {
        const identity = walletIdentity(owner);
        if (base.wallets.some((w) => walletIdentity(w) === identity)) {
          throw issue('insert', 'active_identity_exists');
        }
        if (base.wallets.some((w) => w.id === owner.id)) {
          throw issue('insert', 'active_wallet_id_exists');
        }
        tombstones.delete(identity);
      }
      const identities = new Set(list.map(walletIdentity));
      if (base.wallets.some((w) => !identities.has(walletIdentity(w)))) {
        throw issue('wallets', 'wallet_drop_requires_tombstone');
      }
      await this._publishState(this._copyState(base, list, { tombstones }));
    });
  }

  /** Removes accounts by wallet identity; they are retired with their secrets and tombstoned. */
  saveWalletsForDeletion(identities: ReadonlySet<string> | readonly string[]): Promise<void> {
    const doomed = new Set(identities);
    return this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite();
      const kept = base.wallets.filter((w) => !doomed.has(walletIdentity(w))).map((w) => w.clone());
      const keptIdentities = new Set(kept.map(walletIdentity));
      const removed = base.wallets.filter((w) => !keptIdentities.has(walletIdentity(w)));
      if (removed.length === 0 && kept.length < base.wallets.length) {
        throw issue('delete', 'active_identity_mismatch');
      }
      const retired = new Map<string, WalletAccount>();
      for (const account of base.retiredWallets) retired.set(walletIdentity(account), account);
      for (const account of removed) retired.set(walletIdentity(account), account.clone());
      const tombstones = new Set(base.tombstones);
      for (const account of removed) tombstones.add(walletIdentity(account));
      hydrateFromCommittedWallets(kept, base.wallets);
      await this._publishState(
        this._copyState(base, kept, { retiredWallets: [...retired.values()], tombstones }),
      );
    });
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
    await this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite({
        allowMigrationSources: true,
        recoveryPublicKeys: recoveryKeys,
      });
      const migrated = accounts.map((a) => a.clone());
      await this._hydrateExistingSensitive(migrated, base);
      const given = migrated.filter((a) => !base.tombstones.has(walletIdentity(a)));
      const givenIdentities = new Set(migrated.map(walletIdentity));
      const list = [
        ...given,
        ...base.wallets
          .filter((w) => !givenIdentities.has(walletIdentity(w)))
          .map((w) => w.clone()),
      ];
      let fingerprints: Set<string> | undefined;
      let contract: number | undefined;
      if (nativeSource !== null && nativeSource !== '') {
        const id = digestOf(nativeSource);
        const changed =
          base.nativeSourceFingerprints.size > 0 &&
          !base.nativeSourceFingerprints.has(id) &&
          base.nativeMigrationContractVersion > 2;
        if (changed) throw issue('migration', 'native_source_changed');
        await persistImmutableSource(this.records, nativeSource);
        fingerprints = new Set(base.nativeSourceFingerprints).add(id);
        contract = 3;
      }
      if (current !== null && !list.some((w) => w.id === current)) {
        throw issue('current_wallet', 'migration_target_missing');
      }
      await this._publishState(
        this._copyState(base, list, {
          ...(fingerprints ? { nativeSourceFingerprints: fingerprints } : {}),
          ...(contract !== undefined ? { nativeMigrationContractVersion: contract } : {}),
          recoveryCurrentWalletId: current,
        }),
      );
    });
    if (current !== null) {
      try {
        await this.saveCurrentId(current);
      } catch {
        // The current wallet is picked again from the snapshot at the next load.
      }
    }
  }

  private async _hydrateExistingSensitive(
    accounts: readonly WalletAccount[],
    base: CommittedWalletState,
  ): Promise<void> {
    for (const account of accounts) {
      if (account.isWatchOnly || account.publicKey === '') continue;
      const committed = walletByPublicKey(base.wallets, account.publicKey);
      let set: WalletSensitiveData | null;
      let retain: boolean;
      if (base.generation === null) {
        retain = false;
        set = await this._loadLegacySensitiveOnce(account.publicKey);
      } else {
        retain = committed?.migrationRecoveryRequired === true;
        set = sensitiveFromCommittedState(base, account.publicKey, retain);
      }
      if (set) makeSensitiveAuthoritative(account, set, retain);
      if (committed) retainRecoveryState(account, committed);
    }
  }

  private async _loadLegacySensitiveOnce(publicKey: string): Promise<WalletSensitiveData | null> {
    const secure = this.records.secure;
    const privateKey = await secure.read(WalletStateKeys.legacyPrivateKeyPrefix + publicKey);
    const mnemonic = await secure.read(WalletStateKeys.legacyMnemonicPrefix + publicKey);
    const tron = await secure.read(WalletStateKeys.legacyTronPrivateKeyPrefix + publicKey);
    if (privateKey !== null && privateKey !== '') {
      return new WalletSensitiveData(privateKey, mnemonic, tron, [], [], [], false);
    }
    if ((mnemonic !== null && mnemonic !== '') || (tron !== null && tron !== '')) {
      throw issue('sensitive', 'primary_key_missing');
    }
    return null;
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

  private async _loadActiveGenerationWithRecovery(): Promise<string | null> {
    let read = await this._readInventoryAndActiveState();
    if (read.state) return read.state.generation;
    const generationLayout = [
      WalletStateKeys.commitPrefix,
      WalletStateKeys.intentPrefix,
      WalletStateKeys.generationPrefix,
    ].some((prefix) => hasKeyWithPrefix(read.inventory, prefix));
    if (!generationLayout) return null;
    const snapshot = await this.loader.loadWalletSnapshot();
    if (snapshot.issues.length > 0) {
      if (snapshot.issues.every((i) => i.code === 'pending_root_intent')) return null;
      throw new WalletStorageException(snapshot.issues);
    }
    read = await this._readInventoryAndActiveState();
    if (read.state) return read.state.generation;
    if (hasKeyWithPrefix(read.inventory, WalletStateKeys.commitPrefix)) {
      return this.records.resolveCommittedChain(read.inventory).head;
    }
    return null;
  }

  private async _readActiveState(generation: string): Promise<CommittedWalletState> {
    if (!isDigest(generation)) throw issue('state', 'active_pointer_invalid');
    try {
      const payload = await this.records.readGenerationPayload(generation);
      if (!payload) throw issue('state', 'active_generation_missing');
      const state = decodeStateRaw(payload.text, generation);
      await this.pruner.bestEffortRewriteMonolithAsChunks(generation, payload);
      return state;
    } catch (first) {
      try {
        const inventory = await this.records.readSecureInventory();
        return this._decodeStateFromInventory(inventory, generation);
      } catch {
        if (first instanceof WalletStorageException) throw first;
        throw issue('state', 'active_generation_read_failed');
      }
    }
  }

  private _decodeStateFromInventory(
    inventory: ReadonlyMap<string, string>,
    generation: string,
  ): CommittedWalletState {
    if (!isDigest(generation)) throw issue('state', 'active_pointer_invalid');
    const raw = this.records.generationRawFromInventory(inventory, generation);
    if (raw === null || raw === '') throw issue('state', 'active_generation_missing');
    return decodeStateRaw(raw, generation);
  }

  private async _activeStateOrNull(): Promise<CommittedWalletState | null> {
    const generation = await this._loadActiveGenerationWithRecovery();
    return generation === null ? null : this._readActiveState(generation);
  }

  /** The encrypted secrets of one account, from the committed state or the legacy slots. */
  async loadSensitive(publicKey: string): Promise<WalletSensitiveData | null> {
    for (let attempt = 0; attempt < SENSITIVE_READ_ATTEMPTS; attempt++) {
      try {
        return await this._loadSensitiveOnce(publicKey);
      } catch {
        if (attempt < SENSITIVE_READ_ATTEMPTS - 1) {
          await this._clock.delay(SENSITIVE_READ_BACKOFF_MS * 2 ** attempt);
        }
      }
    }
    throw issue('sensitive', 'read_failed');
  }

  private async _loadSensitiveOnce(publicKey: string): Promise<WalletSensitiveData | null> {
    const generation = await this._loadActiveGenerationWithRecovery();
    if (generation === null) return this._loadLegacySensitiveOnce(publicKey);
    return sensitiveFromCommittedState(await this._readActiveState(generation), publicKey, false);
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
    const state = await this._activeStateOrNull();
    return new Set(state?.tombstones ?? []);
  }

  async nativeMigrationDisposition(source: string): Promise<NativeMigrationDisposition> {
    const state = await this._activeStateOrNull();
    if (
      state &&
      state.nativeSourceFingerprints.size > 0 &&
      state.nativeMigrationContractVersion > 2
    ) {
      return state.nativeSourceFingerprints.has(digestOf(source))
        ? NativeMigrationDisposition.alreadyCommitted
        : NativeMigrationDisposition.sourceChanged;
    }
    return NativeMigrationDisposition.notCommitted;
  }

  /** The next index per family as the next write would see it. */
  loadDerivationFamilyNextIndices(): Promise<ReadonlyMap<string, number>> {
    return this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite();
      return effectiveFamilyNextIndices(base) as ReadonlyMap<string, number>;
    });
  }

  /** Indices used per family, deleted accounts included so they are not handed out again. */
  loadDerivationFamilyKnownIndices(): Promise<ReadonlyMap<string, ReadonlySet<number>>> {
    return this._locks.withWriteTransaction(async () => {
      const base = await this._loadBaseStateForWrite();
      const out = new Map<string, Set<number>>();
      for (const account of [...base.wallets, ...base.retiredWallets]) {
        const family = optionalFamilyId(account.derivationFamilyId);
        if (!account.hasMnemonic || family === null) continue;
        let set = out.get(family);
        if (!set) out.set(family, (set = new Set()));
        set.add(account.derivationIndex);
      }
      return out as ReadonlyMap<string, ReadonlySet<number>>;
    });
  }
}
