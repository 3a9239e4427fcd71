/*
 * Reads the older app's wallet inventory, turns its rows into wallets, merges them with the app's
 * own and commits the result. The entry method decides whether an import is due, repeats transient
 * failures and decides whether an error reaches the caller. One attempt runs in a fixed order:
 * check the inventory, choose rows, build the evidence text, compare it with earlier commits, map,
 * mark conflicts, merge, commit. The evidence must come out identical for an unchanged source, so
 * its lists and maps are sorted. Merging works on clones, which keeps the loaded snapshot valid
 * for another attempt.
 */
import { VrAddressUtils } from '../crypto/vr_address_utils';
import type { ChainEntry } from '../models/chain_entry';
import type { WalletAccount } from '../models/wallet_account';
import { Logger } from '../platform/logger';
import { PlatformChannelError } from '../platform/platform_channel';
import type { WalletLoadSnapshot } from '../storage/wallet_load_snapshot';
import { NativeMigrationDisposition, WalletStorage } from '../storage/wallet_storage';
import type { LegacyMnemonicCandidate, LegacyWalletRow } from './legacy_wallet_row';
import { looksLikeAddress, mapLegacyRow, recoveryPlaceholder } from './legacy_row_mapping';
import { NativeWalletMigrationException } from './native_wallet_migration_exception';
import type {
  LegacyDataProbe,
  MmkvDefaults,
  NativeMigrationBridge,
} from './native_migration_bridge';

/**
 * Re-exported so that code using the service can catch its error from the same module.
 */
export { NativeWalletMigrationException };

/** The reads of the older app the import needs; in the app, the migration bridge. */
export type NativeWalletSource = Pick<
  NativeMigrationBridge,
  'readLegacyInventory' | 'readMmkvDefaults' | 'readMmkvMnemonicCandidates'
>;

const RETRYABLE = 'native_migration_retryable';
/**
 * Counts all attempts including the first, so a transient error is repeated at most twice.
 */
const ATTEMPTS = 3;
const CONFLICT = 'native_public_identity_conflict';
/**
 * Reasons that a merge must not clear, even when the merged wallet holds a private-key ciphertext.
 * Other reasons are worked out again from the key material.
 */
const STICKY_REASONS = new Set([
  CONFLICT,
  'native_recovery_review_required',
  'native_public_identity_unavailable',
]);
/**
 * A row known only from these sources may add to a wallet the app already has, but does not create
 * one.
 */
const KEYCHAIN_SOURCES = new Set(['ios.keychain.sensitive', 'ios.keychain.legacyPasswordPresence']);

/**
 * Compares by code unit rather than by locale, so the order, and with it the evidence text, does
 * not depend on the device's language.
 */
function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * JSON.stringify writes keys in the order they were inserted, so inserting them sorted makes equal
 * maps give equal text.
 */
function sortedRecord(map: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(map).sort(compare)) out[key] = map[key]!;
  return out;
}

/** The exact description of what was read, whose digest the storage keeps as the source's fingerprint. */
export function buildMigrationEvidence(
  defaults: MmkvDefaults,
  rows: readonly LegacyWalletRow[],
  mnemonicCandidates: readonly LegacyMnemonicCandidate[],
  probe: LegacyDataProbe,
): string {
  const quarantined = probe.hasQuarantinedMmkvMnemonicCache;
  // Sorts a copy by source, source id and then id, so the order in which the older app returned
  // its rows cannot change the evidence.
  const wallets = [...rows]
    .sort((a, b) => compare(a.source, b.source) || compare(a.sourceId, b.sourceId) || a.id - b.id)
    .map((r) => r.toMigrationEvidence());
  // A quarantined cache adds no entries; the marker in quarantinedSources records why the list is
  // empty.
  const cache = quarantined
    ? []
    : [...mnemonicCandidates]
        .sort((a, b) => compare(a.walletName, b.walletName) || compare(a.ciphertext, b.ciphertext))
        .map((c) => ({ walletName: c.walletName, ciphertext: c.ciphertext }));
  // Field names, their order and the version are all part of the digested text. Changing any of
  // them makes an unchanged source differ from the one already committed.
  return JSON.stringify({
    version: 3,
    probe: {
      walletCount: probe.walletCount,
      activeWalletCount: probe.activeWalletCount,
      archivedWalletCount: probe.archivedWalletCount,
      schemaVersion: probe.schemaVersion,
      columns: [...probe.columns].sort(compare),
      sourceStatuses: sortedRecord(probe.sourceStatuses),
    },
    wallets,
    defaults: {
      defaultWallet: defaults.defaultWallet,
      defaultWalletPublicKey: defaults.defaultWalletPublicKey,
      defaultChain: defaults.defaultChain,
      defaultNativeId: defaults.defaultNativeId,
    },
    mnemonicCandidates: cache,
    quarantinedSources: quarantined ? ['mmkv_mnemonic_cache_format_invalid'] : [],
  });
}

/** The lower-case addresses a wallet answers for. */
export function collectAddressKeys(wallets: readonly WalletAccount[]): Set<string> {
  const keys = new Set<string>();
  for (const wallet of wallets) {
    // A watch-only wallet carries its address in the public key field: watch:0xAB yields 0xab. A
    // plain address there counts too, while other keys add nothing and leave only the chain
    // addresses.
    const key = wallet.publicKey.trim().toLowerCase();
    if (key.startsWith('watch:')) keys.add(key.slice('watch:'.length));
    else if (looksLikeAddress(key)) keys.add(key);
    for (const chain of wallet.chains) {
      if (chain.address !== '') keys.add(chain.address.toLowerCase());
    }
  }
  return keys;
}

export function walletOwnsAddress(wallet: WalletAccount, address: string): boolean {
  const key = address.trim().toLowerCase();
  // A blank address matches no wallet.
  return key !== '' && collectAddressKeys([wallet]).has(key);
}

/**
 * Gives the text by which two wallets count as the same. Keys with a watch: or recovery: prefix
 * are not curve points and are only lower-cased. Others are normalized, and text the normalizer
 * rejects falls back to lower case, so one malformed key does not stop the import.
 */
function publicIdentityKey(publicKey: string): string {
  const trimmed = publicKey.trim();
  if (trimmed.startsWith('watch:') || trimmed.startsWith('recovery:')) return trimmed.toLowerCase();
  try {
    return VrAddressUtils.normalizeSecp256k1PublicKeyHex(trimmed);
  } catch {
    return trimmed.toLowerCase();
  }
}

function addText(list: string[], text: string | undefined): void {
  if (text !== undefined && text !== '' && !list.includes(text)) list.push(text);
}

/**
 * Returns the primary ciphertext and adds the others to the candidates array in place. An existing
 * value is not replaced: app-pk1 merged with old-pk1 stays primary and old-pk1 becomes a
 * candidate. Only an empty primary is filled from the incoming side. Nothing is decrypted, so
 * which one is right stays open and both are kept.
 */
function mergeSecret(
  existing: string | undefined,
  incoming: string | undefined,
  candidates: string[],
  incomingCandidates: readonly string[],
): string | undefined {
  let primary = existing;
  if ((existing ?? '') === '' && (incoming ?? '') !== '') primary = incoming;
  else if ((incoming ?? '') !== '' && incoming !== existing) addText(candidates, incoming);
  for (const text of incomingCandidates) addText(candidates, text);
  return primary;
}

/**
 * Changes the existing wallet in place and leaves its id, alias and public key alone. The secrets
 * are merged first because the recovery state below depends on whether a key ciphertext is now
 * present.
 */
function mergeWallet(existing: WalletAccount, incoming: WalletAccount): void {
  existing.encryptedPrivateKey =
    mergeSecret(
      existing.encryptedPrivateKey,
      incoming.encryptedPrivateKey,
      existing.encryptedPrivateKeyCandidates,
      incoming.encryptedPrivateKeyCandidates,
    ) ?? '';
  existing.encryptedMnemonic = mergeSecret(
    existing.encryptedMnemonic,
    incoming.encryptedMnemonic,
    existing.encryptedMnemonicCandidates,
    incoming.encryptedMnemonicCandidates,
  );
  existing.encryptedTronPrivateKey = mergeSecret(
    existing.encryptedTronPrivateKey,
    incoming.encryptedTronPrivateKey,
    existing.encryptedTronPrivateKeyCandidates,
    incoming.encryptedTronPrivateKeyCandidates,
  );
  // The NUL character separates chain from address, so two different pairs cannot join into the
  // same text. Addresses are compared without case, but the chain entry is added as it came.
  const pairs = new Set(existing.chains.map((c) => `${c.chain}\u0000${c.address.toLowerCase()}`));
  for (const chain of incoming.chains) {
    const pair = `${chain.chain}\u0000${chain.address.toLowerCase()}`;
    if (!pairs.has(pair)) {
      pairs.add(pair);
      existing.chains.push(chain);
    }
  }
  existing.hasMnemonic ||= incoming.hasMnemonic;
  existing.migrationVerifyPending ||= incoming.migrationVerifyPending;
  const sticky =
    STICKY_REASONS.has(existing.migrationRecoveryReason ?? '') ||
    STICKY_REASONS.has(incoming.migrationRecoveryReason ?? '');
  // A sticky reason on either side keeps a signing wallet in recovery whatever keys it now has. A
  // watch-only wallet has nothing to recover, so its state is cleared.
  if (sticky) {
    existing.migrationRecoveryRequired = !existing.isWatchOnly;
    existing.migrationRecoveryReason = existing.isWatchOnly
      ? undefined
      : (existing.migrationRecoveryReason ?? incoming.migrationRecoveryReason);
  } else {
    // Without a sticky reason the state follows the merged material: one primary or candidate key
    // ciphertext ends recovery, so a wallet that lacked its key becomes usable once a row supplies
    // it.
    const noKey =
      existing.encryptedPrivateKey === '' && existing.encryptedPrivateKeyCandidates.length === 0;
    const required = !existing.isWatchOnly && noKey;
    existing.migrationRecoveryRequired = required;
    existing.migrationRecoveryReason = required
      ? (existing.migrationRecoveryReason ??
        incoming.migrationRecoveryReason ??
        'native_signing_material_unavailable')
      : undefined;
  }
  existing.migrationTronPublicKey ??= incoming.migrationTronPublicKey;
  if (existing.selectedChain === '') existing.selectedChain = incoming.selectedChain;
}

function markConflict(wallet: WalletAccount): void {
  wallet.migrationRecoveryRequired = true;
  wallet.migrationRecoveryReason = CONFLICT;
}

/**
 * Marks both wallets of each pair that share an address under different keys, since the import
 * cannot tell which key belongs to it. Identity keys and address sets are built once up front
 * because the loop visits every pair, 66 for 12 wallets.
 */
function isolateConflictingPublicIdentities(list: readonly WalletAccount[]): void {
  const keys = list.map((w) => publicIdentityKey(w.publicKey));
  const addresses = list.map((w) => collectAddressKeys([w]));
  for (let i = 0; i < list.length; i++) {
    for (let j = i + 1; j < list.length; j++) {
      const a = list[i]!;
      const b = list[j]!;
      if (a.isWatchOnly || b.isWatchOnly) continue;
      // Wallets with the same key are not rivals; they are merged later. An empty key proves no
      // identity, so such pairs go on to the address check.
      if (keys[i] !== '' && keys[i] === keys[j]) continue;
      if (![...addresses[i]!].some((k) => addresses[j]!.has(k))) continue;
      markConflict(a);
      markConflict(b);
    }
  }
}

function isEthereum(chain: ChainEntry): boolean {
  return chain.chain === 'ETH' || chain.chainName.toLowerCase() === 'ethereum';
}

/**
 * Looks up the older app's default by public key, then by address. No match moves on to the next
 * step, but several matches give null at once, because choosing one would be a guess. A pool of
 * one wallet needs no default.
 */
function resolveCurrentWallet(
  pool: readonly WalletAccount[],
  defaultWallet: string,
  defaultWalletPublicKey: string,
): WalletAccount | null {
  if (defaultWalletPublicKey !== '') {
    const key = publicIdentityKey(defaultWalletPublicKey);
    const found = pool.filter((w) => publicIdentityKey(w.publicKey) === key);
    if (found.length === 1) return found[0]!;
    if (found.length > 1) return null;
  }
  if (defaultWallet !== '') {
    const address = defaultWallet.trim().toLowerCase();
    const found = pool.filter(
      (w) =>
        w.chains.some((c) => isEthereum(c) && c.address.trim().toLowerCase() === address) ||
        walletOwnsAddress(w, address),
    );
    if (found.length === 1) return found[0]!;
    if (found.length > 1) return null;
  }
  return pool.length === 1 ? pool[0]! : null;
}

function isKeychainOnlyNativeRow(row: LegacyWalletRow): boolean {
  // The list of sources takes precedence over the single source. The length check matters because
  // every() is true for an empty list, which would turn a row without listed sources into a
  // keychain-only one.
  if (row.sources.length > 0) return row.sources.every((s) => KEYCHAIN_SOURCES.has(s));
  return KEYCHAIN_SOURCES.has(row.source);
}

/**
 * Uses a timer rather than a resolved promise: microtasks run before control goes back to the
 * event loop, so the screen could not show the progress.
 */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The one-time import of the older native app's wallets on this device: one
 * consistent inventory, mapped, merged with the app's wallets and committed in
 * one transaction with the source's fingerprint. Secrets are never decrypted
 * here; every imported signing wallet is verified at its next unlock.
 */
export class NativeWalletMigrationService {
  constructor(
    private readonly _storage: WalletStorage,
    private readonly _source: NativeWalletSource,
  ) {}

  /**
   * Returns the number of wallets added; 0 also covers a settled source and a deferred failure.
   */
  async tryMigrateIfNeeded(
    snapshot: WalletLoadSnapshot,
    onProgress: (done: number, total: number) => void,
  ): Promise<number> {
    // Storage issues are checked before the settled flag and outside the retry loop, so this error
    // reaches the caller even when wallets exist. Import goes on despite issues only when no
    // wallet was loaded and each issue is one of the two listed codes.
    if (snapshot.issues.length > 0) {
      const tolerable = snapshot.issues.every(
        (i) =>
          i.code === 'active_metadata_missing_with_recovery_material' ||
          i.code === 'pending_root_intent',
      );
      if (snapshot.wallets.length > 0 || !tolerable) {
        throw new NativeWalletMigrationException('app_storage_unreadable');
      }
    }
    if (snapshot.nativeMigrationSettled) return 0;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._attemptMigrate(snapshot, onProgress);
      } catch (error) {
        const retryable = error instanceof PlatformChannelError && error.code === RETRYABLE;
        if (retryable && attempt < ATTEMPTS) {
          Logger.log(
            `NativeWalletMigration: retryable native inventory error, retry ${attempt}/${ATTEMPTS} (${String(error)})`,
          );
          continue;
        }
        // Once the app has wallets, a failed attempt must not block its start, whichever error it
        // was. Without wallets the error is passed on, so that the user is not shown an empty app
        // as if there had been nothing to import.
        if (snapshot.wallets.length > 0) {
          const type = error instanceof Error ? error.name : typeof error;
          Logger.log(
            `NativeWalletMigration: native reconciliation deferred, committed wallets unchanged (${type})`,
          );
          return 0;
        }
        throw error;
      }
    }
  }

  private async _attemptMigrate(
    snapshot: WalletLoadSnapshot,
    onProgress: (done: number, total: number) => void,
  ): Promise<number> {
    const appWallets = snapshot.wallets;
    const hadFingerprint = snapshot.hasNativeSourceFingerprints;
    const inventory = await this._source.readLegacyInventory();
    const probe = inventory.probe;
    Logger.log(
      `NativeWalletMigration: probe hasDatabase=${probe.hasDatabase} walletCount=${probe.walletCount}` +
        ` hasWalletTable=${probe.hasWalletTable} schema=${probe.schemaVersion ?? -1}` +
        ` sourceStatuses=${JSON.stringify(probe.sourceStatuses)}`,
    );
    const fail = (code: string): never => {
      throw new NativeWalletMigrationException(code);
    };
    if (!probe.inventoryComplete) fail('native_inventory_incomplete');
    // Finding nothing is normal when the app has its own wallets or no source was ever
    // fingerprinted. With a fingerprint but no wallets, an earlier import has lost its result, so
    // an empty source is an error.
    const nothingOrFail = (code: string): number => {
      if (appWallets.length > 0 || !hadFingerprint) return 0;
      return fail(code);
    };
    if (!probe.hasDatabase) {
      if (probe.hasWalletMaterial) fail('native_wallet_material_without_identity_source');
      return nothingOrFail('native_wallet_material_without_identity_source');
    }
    if (!probe.hasWalletTable && probe.hasWalletMaterial) {
      fail('native_wallet_material_without_wallet_table');
    }
    const rows = inventory.wallets;
    if (probe.walletCount !== rows.length) fail('native_row_count_mismatch');
    if (rows.length === 0) {
      if (probe.hasWalletMaterial) fail('native_wallet_material_without_wallet_rows');
      return nothingOrFail('native_wallet_material_without_wallet_rows');
    }
    // Kept as a function so that these reads happen only once there are rows to use them for.
    // Defaults delivered with the inventory save a call.
    const readExtras = async (): Promise<[MmkvDefaults, LegacyMnemonicCandidate[]]> => [
      inventory.defaults ?? (await this._source.readMmkvDefaults()),
      probe.hasQuarantinedMmkvMnemonicCache ? [] : await this._source.readMmkvMnemonicCandidates(),
    ];
    const live = rows.filter((r) => !r.isArchived);
    // The evidence is preserved before the failure, so a record of the archived rows remains
    // although none is imported.
    if (live.length === 0) {
      const [defaults, cache] = await readExtras();
      await this._storage.preserveMigrationSourceSnapshot(
        buildMigrationEvidence(defaults, rows, cache, probe),
      );
      fail('native_rows_only_archived');
    }
    const appKeys = new Set(appWallets.map((w) => publicIdentityKey(w.publicKey)));
    // Keychain-only rows pass only if their identity matches an app wallet. On an empty app they
    // are all dropped. The mapping here needs just the public key, so the mnemonic cache is not
    // passed.
    const candidates = live.filter((row) => {
      if (!isKeychainOnlyNativeRow(row)) return true;
      if (appWallets.length === 0) return false;
      const mapped = mapLegacyRow(row) ?? recoveryPlaceholder(row);
      return appKeys.has(publicIdentityKey(mapped.publicKey));
    });
    if (candidates.length === 0) return 0;
    const [defaults, cache] = await readExtras();
    const unresolved = probe.hasUnresolvedSourceError;
    // Evidence covers the chosen candidates, not all rows, so a change in which rows qualify also
    // changes the fingerprint.
    const evidence = buildMigrationEvidence(defaults, candidates, cache, probe);
    const disposition = await this._storage.nativeMigrationDisposition(evidence);
    if (disposition === NativeMigrationDisposition.alreadyCommitted) return 0;
    if (disposition === NativeMigrationDisposition.sourceChanged) {
      fail('native_source_changed_after_commit');
    }
    // Stored before any mapping, so what was read is on record even if a later step fails.
    await this._storage.preserveMigrationSourceSnapshot(evidence);
    const tombstones = await this._storage.loadWalletTombstones();

    const total = candidates.length;
    onProgress(0, total);
    const kept: WalletAccount[] = [];
    // Counts from 1 so that i is the number of rows done. With 12 rows it reports at 5, 10 and 12;
    // with 10 the last row is reported once.
    for (let i = 1; i <= total; i++) {
      const row = candidates[i - 1]!;
      // A row that cannot be mapped becomes a placeholder instead of vanishing. Tombstones are
      // checked after mapping because they are kept by wallet identity.
      const wallet = mapLegacyRow(row, cache) ?? recoveryPlaceholder(row);
      if (!tombstones.has(WalletStorage.walletIdentity(wallet))) kept.push(wallet);
      if (i === total || i % 5 === 0) {
        onProgress(i, total);
        await yieldToEventLoop();
      }
    }
    // Compares the imported rows with each other only; clashes with app wallets are found in the
    // merge loop below.
    isolateConflictingPublicIdentities(kept);
    if (kept.length === 0 && appWallets.length === 0) fail('native_rows_only_archived');

    const result = appWallets.map((w) => w.clone());
    // Collected before the loop, so it holds only the app's own signing addresses and a row added
    // earlier cannot cause a conflict here.
    const appAddressKeys = collectAddressKeys(result.filter((w) => !w.isWatchOnly));
    let added = 0;
    for (const wallet of kept) {
      const key = publicIdentityKey(wallet.publicKey);
      // Searches the growing result, so a second row of the same key merges into the wallet the
      // first one added.
      const same = result.find((w) => publicIdentityKey(w.publicKey) === key);
      if (same) {
        mergeWallet(same, wallet);
        continue;
      }
      // Only the incoming wallet is marked. The app's own wallet was already in use and stays
      // usable.
      if (
        !wallet.isWatchOnly &&
        [...collectAddressKeys([wallet])].some((k) => appAddressKeys.has(k))
      ) {
        markConflict(wallet);
      }
      result.push(wallet);
      added++;
    }

    // The current wallet should be one that can sign or watch now; wallets in recovery are
    // considered only if there are no others. A stored choice wins, then the older app's default,
    // then the first in the pool.
    const usable = result.filter((w) => !w.migrationRecoveryRequired);
    const pool = usable.length > 0 ? usable : result;
    const storedId = await this._storage.loadCurrentIdFromSnapshot(snapshot);
    const current =
      pool.find((w) => w.id === storedId) ??
      resolveCurrentWallet(pool, defaults.defaultWallet, defaults.defaultWalletPublicKey) ??
      pool[0] ??
      null;
    // A source read with an unresolved error is not fingerprinted: the next start reads it again.
    await this._storage.commitMigration(current?.id ?? null, unresolved ? null : evidence, result);
    Logger.log(
      `NativeWalletMigration: verified ${rows.length} source row(s), added ${added} wallet(s)`,
    );
    // Merged rows are not counted, so an import that only completes existing wallets returns 0.
    return added;
  }
}
