/**
 * The write paths of `WalletStorage` and its reads of the committed state,
 * which no start runs: loaded with the first write or secret read, so the
 * first chunk holds only the snapshot load. Each mutation runs here inside
 * the write transaction its `WalletStorage` method took at call time, so
 * transactions keep the order of the calls.
 */
import { FormatError } from '../models/format_error';
import type { WalletAccount } from '../models/wallet_account';
import { WalletDerivationFamily } from '../models/wallet_derivation_family';
import type { Clock } from '../platform/clock';
import { CommittedWalletState } from './committed_wallet_state';
import { persistImmutableSource } from './first_generation_commits';
import { digestOf } from './generation_codec';
import type { WalletLoadSnapshot } from './wallet_load_snapshot';
import {
  effectiveFamilyNextIndices,
  familyIndicesFromWallets,
  hydrateFromCommittedWallets,
  makeSensitiveAuthoritative,
  mergeFamilyNextIndices,
  retainRecoveryState,
  sameFamilyNextIndices,
  sensitiveFromCommittedState,
  walletByPublicKey,
} from './wallet_list_rules';
import { WalletSensitiveData } from './wallet_sensitive_data';
import {
  MAX_ACCOUNT_INDEX,
  decodeStateRaw,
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
import { encodeState } from './wallet_state_encoder';
import { WalletStateRecords } from './wallet_state_records';
import { NativeMigrationDisposition, type WalletStorage } from './wallet_storage';
import { WalletStorageException, type WalletStorageIssue } from './wallet_storage_exception';

/**
 * Changes that copyState lays over a base state. An omitted field keeps the base's value,
 * derivationFamilyNextIndices is merged into the base's counters instead of replacing them, and a
 * null recoveryCurrentWalletId counts as omitted.
 */
interface CopyStateOptions {
  derivationFamilyNextIndices?: ReadonlyMap<string, number>;
  nativeMigrationContractVersion?: number;
  nativeSourceFingerprints?: ReadonlySet<string>;
  recoveryCurrentWalletId?: string | null;
  retiredWallets?: readonly WalletAccount[];
  tombstones?: ReadonlySet<string>;
}

/**
 * Three tries with a doubling wait between them: 100 ms after the first failure, 200 ms after the
 * second, and no wait after the third, which ends in read_failed.
 */
const SENSITIVE_READ_ATTEMPTS = 3;
const SENSITIVE_READ_BACKOFF_MS = 100;

function issue(area: string, code: string): WalletStorageException {
  return WalletStorageException.of(area, code);
}

// ---- base state and publishing ----

async function cachedHeadIfCurrent(store: WalletStorage): Promise<CommittedWalletState | null> {
  // The lock keeps the stored pointer and the cached head from being compared halfway through a
  // publish. A null result is a miss, not an error: the caller goes on to the full inventory read.
  return store.locks.withStateMutationLock(async () => {
    const head = store.committedHead.value;
    if (!head || !isDigest(head.generation)) return null;
    let pointer: string | null;
    try {
      pointer = await store.records.secure.read(WalletStateKeys.active);
    } catch {
      return null;
    }
    // The stored pointer names another generation, so the cached head is dropped and later writes
    // do not build on it.
    if (pointer !== head.generation) {
      store.committedHead.drop();
      return null;
    }
    // A clone goes out because callers assemble new states from the base, and the cached head has
    // to stay equal to what was committed.
    return head.clone();
  });
}

/**
 * Takes the inventory and the state derived from it under one hold of the lock, so both describe
 * the same moment. A missing active pointer gives a null state even when commit receipts exist;
 * callers look for those in the returned inventory.
 */
async function readInventoryAndActiveState(
  store: WalletStorage,
  requirePointerAtHead = false,
): Promise<{
  inventory: Map<string, string>;
  state: CommittedWalletState | null;
}> {
  return store.locks.withStateMutationLock(async () => {
    const inventory = await store.records.readSecureInventory();
    const state = inventory.has(WalletStateKeys.active)
      ? await store.records.reconcileActiveStateUnlocked(inventory, requirePointerAtHead)
      : null;
    return { inventory, state };
  });
}

/**
 * Finds the state a write builds on, cheapest source first: the cached head, then the inventory,
 * then a snapshot load followed by a second inventory read, and last a root made from the
 * snapshot's wallets. Migrations skip the cache. Each mutation calls this before publishState,
 * which checks that the base is still the head.
 */
async function loadBaseStateForWrite(
  store: WalletStorage,
  options: { allowMigrationSources?: boolean; recoveryPublicKeys?: ReadonlySet<string> } = {},
): Promise<CommittedWalletState> {
  const allowMigration = options.allowMigrationSources ?? false;
  const recoveryKeys = options.recoveryPublicKeys ?? new Set<string>();
  if (!allowMigration) {
    const cached = await cachedHeadIfCurrent(store);
    if (cached) return cached;
  }
  let read = await readInventoryAndActiveState(store, true);
  let snapshot: WalletLoadSnapshot | null = null;
  // The inventory is read again after the snapshot load because the first reading is out of date
  // if an active pointer exists by then.
  if (!read.state) {
    snapshot = await store.loader.loadWalletSnapshot();
    read = await readInventoryAndActiveState(store, true);
  }
  if (!read.state) {
    // Receipts without a usable pointer mean that a chain was already committed. Starting from a
    // root here would put a second chain beside it, so the write is refused.
    if (hasKeyWithPrefix(read.inventory, WalletStateKeys.commitPrefix)) {
      throw issue('state', 'active_pointer_recovery_deferred');
    }
    const issues = snapshot?.issues ?? [];
    // Decides which load issues a fresh root may ignore. An ordinary write tolerates a pending
    // root intent and nothing else. A migration also accepts missing metadata, and a legacy secret
    // slot whose public key is in recoveryKeys: with recoveryKeys {K1}, a slot for K1 passes and
    // one for K2 stops the write.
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
  store.committedHead.remember(read.state);
  return read.state.clone();
}

/**
 * Builds the child of a base state: the base's generation becomes the parent and the revision goes
 * up by one, from 7 to 8 for instance. Accounts are cloned, so later changes to the input lists do
 * not reach the new state. Nothing is stored until publishState runs.
 */
function copyState(
  base: CommittedWalletState,
  wallets: readonly WalletAccount[],
  options: CopyStateOptions = {},
): CommittedWalletState {
  const active = wallets.map((w) => w.clone());
  const retired = (options.retiredWallets ?? base.retiredWallets).map((w) => w.clone());
  // The next indices are merged from four sources: the base's counters, the base's own accounts,
  // the caller's values and the new lists. Counting the base's accounts, retired ones included,
  // means that dropping an account from the list does not take its index out of the count.
  let indices = mergeFamilyNextIndices(
    validatedFamilyNextIndices(base.derivationFamilyNextIndices),
    familyIndicesFromWallets([...base.wallets, ...base.retiredWallets]),
  );
  indices = mergeFamilyNextIndices(indices, options.derivationFamilyNextIndices ?? new Map());
  indices = mergeFamilyNextIndices(indices, familyIndicesFromWallets([...active, ...retired]));
  // The recovery id has to name an active account. With active accounts A and B, a stored id C
  // falls back to A; with no active account it becomes null.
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

/**
 * Checks and writes under a single hold of the lock, so the head cannot move between the parent
 * check and the new commit. Validation comes first, while nothing has been written. The helpers
 * below count on being called with the lock held.
 */
async function publishState(store: WalletStorage, state: CommittedWalletState): Promise<void> {
  await store.locks.withStateMutationLock(async () => {
    validateState(state);
    if (!(await parentMatchesCachedHead(store, state))) {
      await assertParentMatchesInventory(store, state);
    }
    await writeCommittedGeneration(store, state);
  });
}

/**
 * A quick parent check that avoids reading the whole inventory. False means "not proven" and sends
 * publishState to the inventory check; an exception means that a committed child of the parent was
 * found. A root state has no parent and takes the inventory path.
 */
async function parentMatchesCachedHead(
  store: WalletStorage,
  state: CommittedWalletState,
): Promise<boolean> {
  const parent = state.parentGeneration;
  const head = store.committedHead.value;
  if (parent === null || !head || head.generation !== parent) return false;
  try {
    if ((await store.records.secure.read(WalletStateKeys.active)) !== parent) return false;
  } catch {
    return false;
  }
  // The pointer can lag behind a commit that stopped after its receipt; a
  // second child of the same parent would fork the chain.
  let child: string | null;
  try {
    child = await store.records.committedChildOf(parent);
  } catch {
    // A failed read is a miss: the inventory check decides.
    return false;
  }
  if (child !== null) {
    // The next base read goes through the inventory, which moves the pointer forward.
    store.committedHead.drop();
    throw issue('state', 'active_parent_changed');
  }
  return true;
}

/**
 * The thorough parent check: the parent must be both the stored pointer and the head of the
 * committed chain. For a root, the pointer must be absent and no receipt may exist.
 */
async function assertParentMatchesInventory(
  store: WalletStorage,
  state: CommittedWalletState,
): Promise<void> {
  const inventory = await store.records.readSecureInventory();
  const parent = state.parentGeneration;
  const pointer = inventory.get(WalletStateKeys.active) ?? null;
  const parentChanged = (): WalletStorageException => {
    // A cached head that still matches a lagging pointer would hand the
    // repeated write the same stale base; the inventory read moves it on.
    store.committedHead.drop();
    return issue('state', 'active_parent_changed');
  };
  if (pointer !== parent) throw parentChanged();
  if (parent !== null) {
    // A matching pointer is not enough, since it can lag behind a receipt. Resolving the chain
    // shows whether the parent already has a committed successor.
    if ((await store.records.resolveCommittedChain(inventory)).head !== parent) {
      throw parentChanged();
    }
  } else if (hasKeyWithPrefix(inventory, WalletStateKeys.commitPrefix)) {
    throw parentChanged();
  }
  // Each legacy secret slot must belong to an account this state knows, otherwise its secret would
  // have no owner in the new generation. The keys found are added to the state itself, so this has
  // to run before encodeState. On the quick path the set copied from the base is used as it is.
  const known = WalletStateRecords.knownPublicKeys(state);
  for (const [key, publicKey] of legacySensitiveKeys(inventory)) {
    if (!known.has(publicKey)) throw issue(key, 'unmapped_sensitive_slot');
    state.knownLegacyPublicKeys.add(publicKey);
  }
}

/**
 * Writes one generation in a fixed order: intent, chunks, receipt, pointer, header. The receipt is
 * what marks the generation as committed, so it follows the data it vouches for. The generation's
 * name is the digest of its text, which ties the records to their exact content.
 */
async function writeCommittedGeneration(
  store: WalletStorage,
  state: CommittedWalletState,
): Promise<void> {
  const parent = state.parentGeneration;
  // The header goes first, so a write that stops partway does not leave one describing the
  // previous generation.
  await store.records.invalidateBootstrapHeader();
  const text = encodeState(state);
  const generation = await digestOf(text);
  // Indexed before any record exists, so a load can find a commit whose
  // pointer move was lost, and a prune can find the parts of a stopped write.
  await store.records.rememberGenerationInIndex(generation);
  await store.records.persistStateIntent(generation, parent);
  await store.records.persistGenerationChunks(generation, text);
  // The text is decoded before the receipt is written. If it cannot be read back, the error comes
  // while the generation is still uncommitted and the old head stays in force.
  const decoded = await decodeStateRaw(text, generation);
  await store.records.persistCommitReceipt(generation, parent);
  const switched = await store.records.switchActiveGeneration(generation, parent);
  // A pointer that was not switched skips the header alone. The receipt already exists, so the
  // decoded state is still remembered as the head below.
  if (switched) {
    try {
      await store.records.publishBootstrapHeader(generation, parent, decoded.revision);
    } catch {
      // Start-up takes the single-key path until the header is published again.
    }
  }
  // The cache takes the state decoded from the written text, not the caller's object, so it
  // matches what a later read of this generation would decode.
  store.committedHead.remember(decoded);
  await store.records.rememberGenerationInIndex(generation);
}

// ---- list mutations ----

/** `WalletStorage.saveWallets` inside its write transaction. */
export async function saveWalletsLocked(
  store: WalletStorage,
  wallets: readonly WalletAccount[],
): Promise<void> {
  const base = await loadBaseStateForWrite(store);
  const copies = wallets.map((w) => w.clone());
  // Saving a list may add, change or reorder accounts but not remove them. With A and B committed,
  // a list of A alone is refused, while B, A, C passes. Removal goes through
  // saveWalletsForDeletionLocked, which records the tombstone.
  const identities = new Set(copies.map(walletIdentity));
  if (base.wallets.some((w) => !identities.has(walletIdentity(w)))) {
    throw issue('wallets', 'wallet_drop_requires_tombstone');
  }
  // Works on the clones, so the caller's accounts stay as they were handed in.
  hydrateFromCommittedWallets(copies, base.wallets);
  await publishState(store, copyState(base, copies));
}

/** `WalletStorage.insertWalletBatch` inside its write transaction, with the checked batch. */
export async function insertWalletBatchLocked(
  store: WalletStorage,
  batch: readonly WalletAccount[],
  givenIndices: ReadonlyMap<string, number>,
  family: WalletAccount | null,
  required: WalletAccount | null,
): Promise<void> {
  const base = await loadBaseStateForWrite(store);
  // The caller prepared the batch from an account it had read earlier. That account must still be
  // active under the same id, with the same identity, derivation index, scheme version and family,
  // or the batch no longer belongs to it.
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
      optionalFamilyId(stored.derivationFamilyId) === optionalFamilyId(required.derivationFamilyId);
    if (!same) throw issue('insert', 'required_source_identity_mismatch');
  }
  const baseIndices = effectiveFamilyNextIndices(base);
  const indices = mergeFamilyNextIndices(baseIndices, givenIndices);
  const active = base.wallets.map((w) => w.clone());
  let familyAssigned = false;
  // The family source may differ from its stored copy in one respect: the stored one may have no
  // family id yet, in which case it receives the given one. A different stored family id is a
  // mismatch.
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
    // findIndex gives -1 when the id is absent, and reading that position yields undefined, so the
    // check below covers the missing account too.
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
      // Changes the active list itself, so familyAssigned is noted and the state gets published
      // even when the batch is empty.
      active[at] = stored.clone({ derivationFamilyId: familyId });
      familyAssigned = true;
    }
    // Raised like any merge: an absent entry already stands for 1.
    const next = stored.derivationIndex + 1;
    // A source at index 4 raises the counter to 5 unless it is already there or beyond. A source
    // at index 0 needs 1, which an absent entry already means, so no entry is written.
    if (stored.derivationIndex >= 0 && next > (indices.get(familyId) ?? 1)) {
      indices.set(familyId, next);
    }
  }
  // One set holds both public keys and identities, so a clash on either is found. Empty public
  // keys are left out, since two accounts without a key are not duplicates on that ground.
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
  // Compares the batch with the active accounts and not with itself; uniqueness inside the batch
  // has to be settled before this call.
  for (const account of batch) {
    if (
      activeKeys.has(normalizePublicKey(account.publicKey)) ||
      activeKeys.has(walletIdentity(account))
    ) {
      throw issue('insert', 'active_identity_exists');
    }
    if (activeIds.has(account.id)) throw issue('insert', 'active_wallet_id_exists');
  }
  // Inserting an account again lifts its tombstone. Left in place, it would make a later
  // commitMigrationLocked filter the account out.
  const tombstones = new Set(base.tombstones);
  for (const account of batch) tombstones.delete(walletIdentity(account));
  // With no new account, no family assigned and no counter changed, a commit would add a
  // generation that differs in nothing but its revision.
  if (batch.length === 0 && !familyAssigned && sameFamilyNextIndices(indices, baseIndices)) {
    return;
  }
  // New accounts go in front of the existing ones, in batch order.
  await publishState(
    store,
    copyState(base, [...batch, ...active], {
      tombstones,
      derivationFamilyNextIndices: indices,
    }),
  );
}

/** `WalletStorage.insertDerivedWalletBatch` inside its write transaction, with the checked batch. */
export async function insertDerivedWalletBatchLocked(
  store: WalletStorage,
  derived: readonly WalletAccount[],
  startIndex: number,
  family: string,
  sourcePublicKey: string,
  sourceWalletId: string,
): Promise<WalletAccount> {
  const base = await loadBaseStateForWrite(store);
  const sourceAt = base.wallets.findIndex((w) => w.id === sourceWalletId);
  const source = base.wallets[sourceAt];
  if (!source) throw issue('derivation', 'source_wallet_not_active');
  // The id alone does not prove that this is the account the keys were derived from, so the public
  // key must match as well.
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
  // A version 2 source without a stored family has nothing to compare with and takes the caller's
  // family. For other sources the family is computed again from the account and must equal the
  // given one.
  if (!(source.derivationSchemeVersion === 2 && sourceFamily === null)) {
    let computed: string;
    try {
      computed = WalletDerivationFamily.forSource(source, { derivationSchemeVersion: 2 });
    } catch (error) {
      // A malformed source becomes a storage issue; other errors pass through unchanged.
      if (error instanceof FormatError) throw issue('derivation', 'source_family_invalid');
      throw error;
    }
    if (computed !== family) throw issue('derivation', 'source_family_mismatch');
  }
  const baseIndices = effectiveFamilyNextIndices(base);
  // Guards against two derivations that started from the same counter. If both read 3 and the
  // first commits two accounts, the counter stands at 5 and the second is refused. A family
  // without an entry starts at 1.
  if ((baseIndices.get(family) ?? 1) !== startIndex) {
    throw issue('derivation', 'stale_account_index');
  }
  // Retired accounts count as taken too, so deriving cannot bring back a deleted account as a new
  // one.
  const takenIds = new Set<string>();
  const takenKeys = new Set<string>();
  for (const account of [...base.wallets, ...base.retiredWallets]) {
    takenIds.add(account.id.trim());
    const publicKey = normalizePublicKey(account.publicKey);
    if (publicKey !== '') takenKeys.add(publicKey);
  }
  // The accounts must fill consecutive indices from startIndex: three accounts starting at 3 carry
  // 3, 4 and 5. Each accepted one joins the taken sets, so a repeat within the list is caught as
  // well.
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
  // Reached with a different family only when a version 2 source had none, because the check above
  // rejected a mismatch. A version 1 source keeps its record unchanged.
  if (source.derivationSchemeVersion === 2 && sourceFamily !== family) {
    list[sourceAt] = source.clone({ derivationFamilyId: family });
  }
  hydrateFromCommittedWallets(list, base.wallets);
  const indices = new Map(baseIndices);
  // Start 3 with two accounts makes the next index 5, the value the next call must pass as
  // startIndex.
  indices.set(family, startIndex + derived.length);
  // Copied before publishing, so the caller receives the source as stored, with any family id it
  // has just been given.
  const storedSource = (list[sourceAt] as WalletAccount).clone();
  await publishState(
    store,
    copyState(base, [...list, ...derived], { derivationFamilyNextIndices: indices }),
  );
  return storedSource;
}

/** `WalletStorage.saveWalletWithSensitive` and `insertWalletWithSensitive` inside their write transaction. */
export async function saveWalletWithSensitiveLocked(
  store: WalletStorage,
  wallets: readonly WalletAccount[],
  publicKey: string,
  encryptedPrivateKey: string,
  encryptedMnemonic: string | null,
  insert: boolean,
  encryptedTronPrivateKey: string | null,
): Promise<void> {
  const base = await loadBaseStateForWrite(store);
  let list = wallets.map((w) => w.clone());
  // On insert, just the owner is taken from the given list; the rest comes from the committed
  // state. An outdated list in the caller's hands therefore cannot overwrite other accounts.
  if (insert) {
    const owner = walletByPublicKey(list, publicKey);
    if (!owner) throw issue('sensitive', 'owner_metadata_missing');
    list = [owner, ...base.wallets.map((w) => w.clone())];
  }
  hydrateFromCommittedWallets(list, base.wallets, publicKey);
  const owner = walletByPublicKey(list, publicKey);
  if (!owner) throw issue('sensitive', 'owner_metadata_missing');
  // The secrets are set after hydration so that the ones passed in win over the committed ones. A
  // null mnemonic or Tron key clears the field instead of keeping an earlier value.
  owner.encryptedPrivateKey = encryptedPrivateKey;
  owner.encryptedMnemonic = encryptedMnemonic ?? undefined;
  owner.encryptedTronPrivateKey = encryptedTronPrivateKey ?? undefined;
  const tombstones = new Set(base.tombstones);
  // Compared with the base and not with the list, since the list already contains the new owner
  // and would match itself.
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
  // The same drop rule as in saveWalletsLocked. It matters for a plain save, because an insert has
  // already put the base's accounts in the list.
  const identities = new Set(list.map(walletIdentity));
  if (base.wallets.some((w) => !identities.has(walletIdentity(w)))) {
    throw issue('wallets', 'wallet_drop_requires_tombstone');
  }
  await publishState(store, copyState(base, list, { tombstones }));
}

/** `WalletStorage.saveWalletsForDeletion` inside its write transaction. */
export async function saveWalletsForDeletionLocked(
  store: WalletStorage,
  doomed: ReadonlySet<string>,
): Promise<void> {
  const base = await loadBaseStateForWrite(store);
  const kept = base.wallets.filter((w) => !doomed.has(walletIdentity(w))).map((w) => w.clone());
  const keptIdentities = new Set(kept.map(walletIdentity));
  const removed = base.wallets.filter((w) => !keptIdentities.has(walletIdentity(w)));
  if (removed.length === 0 && kept.length < base.wallets.length) {
    throw issue('delete', 'active_identity_mismatch');
  }
  // Keyed by identity, so an account that was deleted, added again and deleted once more has one
  // retired entry, holding its latest copy.
  const retired = new Map<string, WalletAccount>();
  for (const account of base.retiredWallets) retired.set(walletIdentity(account), account);
  for (const account of removed) retired.set(walletIdentity(account), account.clone());
  const tombstones = new Set(base.tombstones);
  // Retiring keeps the account's record, while the tombstone makes later migrations and
  // derivations reject its identity.
  for (const account of removed) tombstones.add(walletIdentity(account));
  hydrateFromCommittedWallets(kept, base.wallets);
  await publishState(
    store,
    copyState(base, kept, { retiredWallets: [...retired.values()], tombstones }),
  );
}

/** `WalletStorage.commitMigration` inside its write transaction, with the checked input. */
export async function commitMigrationLocked(
  store: WalletStorage,
  current: string | null,
  nativeSource: string | null,
  accounts: readonly WalletAccount[],
  recoveryKeys: ReadonlySet<string>,
): Promise<void> {
  // The listed recovery keys let the base load accept legacy slots that an ordinary write would
  // refuse.
  const base = await loadBaseStateForWrite(store, {
    allowMigrationSources: true,
    recoveryPublicKeys: recoveryKeys,
  });
  const migrated = accounts.map((a) => a.clone());
  await hydrateExistingSensitive(store, migrated, base);
  // A deleted account is not revived by a migration that still lists it. The remaining migrated
  // accounts replace base accounts of the same identity and come first; untouched base accounts
  // follow.
  const given = migrated.filter((a) => !base.tombstones.has(walletIdentity(a)));
  const givenIdentities = new Set(migrated.map(walletIdentity));
  const list = [
    ...given,
    ...base.wallets.filter((w) => !givenIdentities.has(walletIdentity(w))).map((w) => w.clone()),
  ];
  let fingerprints: Set<string> | undefined;
  let contract: number | undefined;
  if (nativeSource !== null && nativeSource !== '') {
    const id = await digestOf(nativeSource);
    // From contract version 3 on, a recorded fingerprint binds the wallet to its native source,
    // and a source with another digest is refused. With an older version or no fingerprint, the
    // new one is simply added.
    const changed =
      base.nativeSourceFingerprints.size > 0 &&
      !base.nativeSourceFingerprints.has(id) &&
      base.nativeMigrationContractVersion > 2;
    if (changed) throw issue('migration', 'native_source_changed');
    // The source text is stored before the state that records its fingerprint, so a committed
    // fingerprint does not refer to a source that was still to be written.
    await persistImmutableSource(store.records, nativeSource);
    fingerprints = new Set(base.nativeSourceFingerprints).add(id);
    contract = 3;
  }
  // Checked against the merged list, after the tombstone filter: a current id that belongs to a
  // deleted account fails here instead of silently falling back to the first account in copyState.
  if (current !== null && !list.some((w) => w.id === current)) {
    throw issue('current_wallet', 'migration_target_missing');
  }
  // Without a native source the fingerprint and version keys are left out, and copyState keeps the
  // base's values.
  await publishState(
    store,
    copyState(base, list, {
      ...(fingerprints ? { nativeSourceFingerprints: fingerprints } : {}),
      ...(contract !== undefined ? { nativeMigrationContractVersion: contract } : {}),
      recoveryCurrentWalletId: current,
    }),
  );
}

/**
 * Fills the migrated clones with secrets the store already holds. Before the first commit these
 * come from the legacy slots, afterwards from the committed state. When nothing is found, the
 * account keeps the secrets it arrived with.
 */
async function hydrateExistingSensitive(
  store: WalletStorage,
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
      set = await loadLegacySensitiveOnce(store, account.publicKey);
    } else {
      // An account still marked for recovery is read and merged in retain mode; for the others the
      // flag is false.
      retain = committed?.migrationRecoveryRequired === true;
      set = sensitiveFromCommittedState(base, account.publicKey, retain);
    }
    if (set) makeSensitiveAuthoritative(account, set, retain);
    if (committed) retainRecoveryState(account, committed);
  }
}

/**
 * The private key decides the outcome. If present, it is returned with whatever else is there; if
 * all three are missing, the result is null. A mnemonic or Tron key without it is an error,
 * because reporting "no secrets" would hide an incomplete set.
 */
async function loadLegacySensitiveOnce(
  store: WalletStorage,
  publicKey: string,
): Promise<WalletSensitiveData | null> {
  const secure = store.records.secure;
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

// ---- committed state reads ----

async function loadActiveGenerationWithRecovery(store: WalletStorage): Promise<string | null> {
  // Finds the generation that reads should use. Null tells the caller that there is no committed
  // state, which sends loadSensitiveOnce to the legacy slots.
  let read = await readInventoryAndActiveState(store);
  if (read.state) return read.state.generation;
  // Any record of the generation layout means a missing pointer does not prove an old or empty
  // store, so the loader runs before null is returned.
  const generationLayout = [
    WalletStateKeys.commitPrefix,
    WalletStateKeys.intentPrefix,
    WalletStateKeys.generationPrefix,
  ].some((prefix) => hasKeyWithPrefix(read.inventory, prefix));
  if (!generationLayout) return null;
  const snapshot = await store.loader.loadWalletSnapshot();
  if (snapshot.issues.length > 0) {
    // A root write that stopped at its intent committed nothing, so the store still counts as
    // having no generation. Any other issue is raised.
    if (snapshot.issues.every((i) => i.code === 'pending_root_intent')) return null;
    throw new WalletStorageException(snapshot.issues);
  }
  read = await readInventoryAndActiveState(store);
  if (read.state) return read.state.generation;
  // The pointer is still missing although receipts exist, so the chain itself names the head.
  if (hasKeyWithPrefix(read.inventory, WalletStateKeys.commitPrefix)) {
    return (await store.records.resolveCommittedChain(read.inventory)).head;
  }
  return null;
}

/**
 * Tries the generation's own records first and a full inventory read second. The digest check
 * comes before both, so a malformed pointer is reported at once.
 */
async function readActiveState(
  store: WalletStorage,
  generation: string,
): Promise<CommittedWalletState> {
  if (!isDigest(generation)) throw issue('state', 'active_pointer_invalid');
  try {
    const payload = await store.records.readGenerationPayload(generation);
    if (!payload) throw issue('state', 'active_generation_missing');
    const state = await decodeStateRaw(payload.text, generation);
    // Runs after decoding, so a payload that cannot be decoded is not rewritten as chunks.
    await store.pruner.bestEffortRewriteMonolithAsChunks(generation, payload);
    return state;
  } catch (first) {
    try {
      const inventory = await store.records.readSecureInventory();
      return await decodeStateFromInventory(store, inventory, generation);
    } catch {
      // When both ways fail, the first error is the one reported, if it already carries a storage
      // issue; anything else becomes a general read failure.
      if (first instanceof WalletStorageException) throw first;
      throw issue('state', 'active_generation_read_failed');
    }
  }
}

async function decodeStateFromInventory(
  store: WalletStorage,
  inventory: ReadonlyMap<string, string>,
  generation: string,
): Promise<CommittedWalletState> {
  if (!isDigest(generation)) throw issue('state', 'active_pointer_invalid');
  const raw = store.records.generationRawFromInventory(inventory, generation);
  if (raw === null || raw === '') throw issue('state', 'active_generation_missing');
  return decodeStateRaw(raw, generation);
}

async function activeStateOrNull(store: WalletStorage): Promise<CommittedWalletState | null> {
  const generation = await loadActiveGenerationWithRecovery(store);
  return generation === null ? null : readActiveState(store, generation);
}

/** The encrypted secrets of one account, from the committed state or the legacy slots. */
export async function loadSensitive(
  store: WalletStorage,
  clock: Clock,
  publicKey: string,
): Promise<WalletSensitiveData | null> {
  // Retries after any error, and the last one is replaced by read_failed, so callers do not see
  // the original code. A null result means that no secrets were found and ends the loop at once.
  for (let attempt = 0; attempt < SENSITIVE_READ_ATTEMPTS; attempt++) {
    try {
      return await loadSensitiveOnce(store, publicKey);
    } catch {
      if (attempt < SENSITIVE_READ_ATTEMPTS - 1) {
        await clock.delay(SENSITIVE_READ_BACKOFF_MS * 2 ** attempt);
      }
    }
  }
  throw issue('sensitive', 'read_failed');
}

async function loadSensitiveOnce(
  store: WalletStorage,
  publicKey: string,
): Promise<WalletSensitiveData | null> {
  const generation = await loadActiveGenerationWithRecovery(store);
  // The legacy slots are consulted only while no generation is committed. After that the committed
  // state is the single source, even if old slots remain.
  if (generation === null) return loadLegacySensitiveOnce(store, publicKey);
  return sensitiveFromCommittedState(await readActiveState(store, generation), publicKey, false);
}

/**
 * A store without a committed state yields an empty set, not an error.
 */
export async function loadWalletTombstones(store: WalletStorage): Promise<ReadonlySet<string>> {
  const state = await activeStateOrNull(store);
  return new Set(state?.tombstones ?? []);
}

/**
 * Answers ahead of time what commitMigrationLocked would decide, using the same two conditions. A
 * state with contract version 2 or lower reports notCommitted even if it holds a fingerprint, so
 * the migration may run again.
 */
export async function nativeMigrationDisposition(
  store: WalletStorage,
  source: string,
): Promise<NativeMigrationDisposition> {
  const state = await activeStateOrNull(store);
  if (
    state &&
    state.nativeSourceFingerprints.size > 0 &&
    state.nativeMigrationContractVersion > 2
  ) {
    return state.nativeSourceFingerprints.has(await digestOf(source))
      ? NativeMigrationDisposition.alreadyCommitted
      : NativeMigrationDisposition.sourceChanged;
  }
  return NativeMigrationDisposition.notCommitted;
}

/** `WalletStorage.loadDerivationFamilyNextIndices` inside its write transaction. */
export async function familyNextIndicesLocked(
  store: WalletStorage,
): Promise<ReadonlyMap<string, number>> {
  const base = await loadBaseStateForWrite(store);
  return effectiveFamilyNextIndices(base) as ReadonlyMap<string, number>;
}

/** `WalletStorage.loadDerivationFamilyKnownIndices` inside its write transaction. */
export async function familyKnownIndicesLocked(
  store: WalletStorage,
): Promise<ReadonlyMap<string, ReadonlySet<number>>> {
  const base = await loadBaseStateForWrite(store);
  const out = new Map<string, Set<number>>();
  // Retired accounts are included, so indices used by deleted accounts stay known. Active accounts
  // at 0 and 1 plus a retired one at 3 give the set 0, 1, 3. Accounts without a mnemonic or a
  // family are skipped.
  for (const account of [...base.wallets, ...base.retiredWallets]) {
    const family = optionalFamilyId(account.derivationFamilyId);
    if (!account.hasMnemonic || family === null) continue;
    let set = out.get(family);
    if (!set) out.set(family, (set = new Set()));
    set.add(account.derivationIndex);
  }
  return out as ReadonlyMap<string, ReadonlySet<number>>;
}
