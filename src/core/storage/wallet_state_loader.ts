import { SecureStoreError } from '../platform/secure_store';
import type { WalletAccount } from '../models/wallet_account';
import type { CommittedHeadCache, CommittedWalletState } from './committed_wallet_state';
import type { FirstGenerationRecovery } from './first_generation_recovery';
import { decodeBootstrapHeader, encodeCommitReceipt, encodeStateIntent } from './generation_codec';
import { WalletLoadSnapshot } from './wallet_load_snapshot';
import type { WalletGenerationNativeRepair } from './wallet_generation_native_repair';
import type { WalletGenerationPruner } from './wallet_generation_pruner';
import { WalletStartupTelemetry } from './wallet_startup_telemetry';
import { decodeStateRaw, parseWallets, walletIdentity } from './wallet_state_codec';
import {
  WalletStateKeys,
  bootstrapHeaderKey,
  hasKeyWithPrefix,
  isDigest,
  legacySensitiveKeys,
  normalizePublicKey,
  stateCommitKey,
  stateIntentKey,
} from './wallet_state_keys';
import type { WalletStateLocks } from './wallet_state_locks';
import type { WalletStateRecords } from './wallet_state_records';
import {
  WalletStorageException,
  WalletStorageIssue,
  firstIssueOf,
} from './wallet_storage_exception';

type StartupAttempt =
  | { readonly snapshot: WalletLoadSnapshot; readonly missReason?: undefined }
  | { readonly snapshot?: undefined; readonly missReason: string };

const miss = (missReason: string): StartupAttempt => ({ missReason });

/** The issue code of a secure store whose sealing key is gone while its values remain. */
export const SECURE_KEY_LOST = 'key_lost';

function isSecureKeyLost(error: unknown): boolean {
  return error instanceof SecureStoreError && error.reason === 'key_lost';
}

/**
 * The active generation has a committed child: a commit stopped between its
 * receipt and the pointer move. The full read moves the pointer forward.
 */
const ACTIVE_CHILD_COMMITTED = 'active_child_committed';

/** Recovery reasons under which two copies of one account must not be trusted blindly. */
const CONFLICT_REASONS = new Set([
  'native_public_identity_conflict',
  'native_recovery_review_required',
  'native_public_identity_unavailable',
]);

export function combineStartupMissReasons(first: string | null, second: string | null): string {
  if (first === null || first === '') return second ?? '';
  if (second !== null && second !== '' && second !== first) return `${first}+${second}`;
  return first;
}

function nonEmpty(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

function appendCandidates(target: string[], primary: string | undefined, others: string[]) {
  for (const text of others) {
    if (text === '' || text === primary || target.includes(text)) continue;
    target.push(text);
  }
}

/** Folds a second copy of one account into the first, keeping every ciphertext once. */
export function mergeCiphertextCandidates(target: WalletAccount, other: WalletAccount): void {
  appendCandidates(
    target.encryptedPrivateKeyCandidates,
    target.encryptedPrivateKey,
    other.allEncryptedPrivateKeyCandidates,
  );
  appendCandidates(
    target.encryptedMnemonicCandidates,
    target.encryptedMnemonic,
    other.allEncryptedMnemonicCandidates,
  );
  appendCandidates(
    target.encryptedTronPrivateKeyCandidates,
    target.encryptedTronPrivateKey,
    other.allEncryptedTronPrivateKeyCandidates,
  );
  const conflict =
    CONFLICT_REASONS.has(target.migrationRecoveryReason ?? '') ||
    CONFLICT_REASONS.has(other.migrationRecoveryReason ?? '');
  const required = target.isWatchOnly
    ? false
    : conflict || target.allEncryptedPrivateKeyCandidates.length === 0;
  target.migrationRecoveryRequired = required;
  const ownOrOther = nonEmpty(target.migrationRecoveryReason)
    ? target.migrationRecoveryReason
    : nonEmpty(other.migrationRecoveryReason)
      ? other.migrationRecoveryReason
      : undefined;
  if (conflict) target.migrationRecoveryReason = ownOrOther;
  else if (required)
    target.migrationRecoveryReason = ownOrOther ?? 'native_signing_material_unavailable';
  else target.migrationRecoveryReason = undefined;
  target.migrationTronPublicKey ??= other.migrationTronPublicKey;
}

/** One account per wallet identity, first occurrence kept, later copies folded in. */
export function mergeWalletSources(
  sources: readonly (readonly WalletAccount[])[],
): WalletAccount[] {
  const byIdentity = new Map<string, WalletAccount>();
  for (const source of sources) {
    for (const account of source) {
      const identity = walletIdentity(account);
      const first = byIdentity.get(identity);
      if (first) mergeCiphertextCandidates(first, account);
      else byIdentity.set(identity, account);
    }
  }
  return [...byIdentity.values()];
}

export function snapshotForCommittedStateWithoutInventory(
  state: CommittedWalletState,
  issues: readonly WalletStorageIssue[] = [],
): WalletLoadSnapshot {
  const hasFingerprints = state.nativeSourceFingerprints.size > 0;
  return new WalletLoadSnapshot(
    state.wallets.map((w) => w.clone()),
    true,
    issues,
    true,
    hasFingerprints && state.nativeMigrationContractVersion >= 3,
    hasFingerprints,
    state.recoveryCurrentWalletId,
  );
}

/**
 * The start-up read side of the wallet store. It finds the committed head
 * with as few secure-store reads as possible and falls back step by step:
 * bootstrap header, single keys, a full read, first-generation recovery and
 * finally the previous storage layout. It never throws for a storage problem.
 */
export class WalletStateLoader {
  constructor(
    private readonly _records: WalletStateRecords,
    private readonly _pruner: WalletGenerationPruner,
    private readonly _recovery: FirstGenerationRecovery,
    private readonly _repair: WalletGenerationNativeRepair,
    private readonly _locks: WalletStateLocks,
    private readonly _head: CommittedHeadCache,
  ) {}

  async reconcileInstallState(): Promise<void> {
    const prefs = await this._records.prefsReady();
    if (prefs.get(WalletStateKeys.prefs.installMarker) !== undefined) return;
    this._head.drop();
    await prefs.setBool(WalletStateKeys.prefs.installMarker, true);
  }

  async loadWalletSnapshot(): Promise<WalletLoadSnapshot> {
    try {
      await this.reconcileInstallState();
    } catch {
      // The marker is written again on the next start.
    }
    const repair = await this._repair.ensureChunked();
    if (repair.deferAppReads) {
      await WalletStartupTelemetry.logSync('generation_read_deferred', {
        fallbackReason: `${repair.status} maxBytes=${repair.maxBytes} detail=${repair.detail}`,
      });
      return WalletLoadSnapshot.deferred('state', 'android_generation_oom_deferred');
    }
    const bootstrap = await this._attempt(() => this._loadBootstrapSnapshot());
    if (bootstrap.snapshot) {
      await this._scheduleBackgroundPrune();
      WalletStartupTelemetry.log('bootstrap', 0);
      return bootstrap.snapshot;
    }
    const single = await this._attempt(() => this._tryLoadActiveHeadWithoutInventory());
    if (single.snapshot) {
      await this._scheduleBackgroundPrune();
      WalletStartupTelemetry.log('single_key', 0, { fallbackReason: bootstrap.missReason });
      return single.snapshot;
    }
    if (bootstrap.missReason === SECURE_KEY_LOST || single.missReason === SECURE_KEY_LOST) {
      // Nothing can be read, and nothing may be written over the sealed values.
      return WalletLoadSnapshot.deferred('secure', SECURE_KEY_LOST);
    }
    const reason = combineStartupMissReasons(bootstrap.missReason, single.missReason);
    if (single.missReason !== 'active_missing' && single.missReason !== ACTIVE_CHILD_COMMITTED) {
      await WalletStartupTelemetry.logSync('readAll_skipped', { fallbackReason: reason });
      return WalletLoadSnapshot.deferred('state', 'android_inventory_deferred');
    }
    await WalletStartupTelemetry.logSync('readAll_fallback', { fallbackReason: reason });
    return this._loadFromFullRead(reason);
  }

  private async _attempt(run: () => Promise<StartupAttempt>): Promise<StartupAttempt> {
    try {
      return await run();
    } catch (error) {
      return miss(isSecureKeyLost(error) ? SECURE_KEY_LOST : 'exception');
    }
  }

  private async _scheduleBackgroundPrune(): Promise<void> {
    try {
      await this._pruner.scheduleBackgroundPruneForHead(this._head.value);
    } catch {
      // Pruning is best effort.
    }
  }

  private async _bestEffort(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch {
      // Maintenance never changes the outcome of a load.
    }
  }

  // ---- fast paths ----

  private async _loadBootstrapSnapshot(): Promise<StartupAttempt> {
    const secure = this._records.secure;
    const id = await secure.read(WalletStateKeys.bootstrapActive);
    if (!isDigest(id)) return miss('bootstrap_missing');
    const headerText = await secure.read(bootstrapHeaderKey(id));
    if (headerText === null || headerText === '') return miss('bootstrap_header_missing');
    const header = decodeBootstrapHeader(headerText, id);
    if (!header) return miss('bootstrap_header_invalid');
    if ((await secure.read(WalletStateKeys.active)) !== id)
      return miss('bootstrap_active_mismatch');
    await WalletStartupTelemetry.logSync('bootstrap_attempt');
    const payload = await this._records.readGenerationPayload(id);
    if (!payload) return miss('generation_missing');
    const state = await decodeStateRaw(payload.text, id);
    if (state.parentGeneration !== header.parent || state.revision !== header.revision) {
      return miss('bootstrap_header_stale');
    }
    if (!(await this._hasCanonicalRecords(id, state.parentGeneration))) {
      return miss('receipt_mismatch');
    }
    if ((await this._records.committedChildOf(id)) !== null) return miss(ACTIVE_CHILD_COMMITTED);
    this._head.remember(state);
    await this._bestEffort(() => this._records.rememberGenerationInIndex(id));
    await this._pruner.bestEffortRewriteMonolithAsChunks(id, payload);
    return { snapshot: snapshotForCommittedStateWithoutInventory(state) };
  }

  private async _tryLoadActiveHeadWithoutInventory(): Promise<StartupAttempt> {
    const secure = this._records.secure;
    const bootstrapId = await secure.read(WalletStateKeys.bootstrapActive);
    const id = await secure.read(WalletStateKeys.active);
    if (!isDigest(id)) return miss('active_missing');
    if (isDigest(bootstrapId) && bootstrapId !== id) return miss('bootstrap_mismatch');
    await WalletStartupTelemetry.logSync('single_key_attempt', {
      fallbackReason: 'bootstrap_miss',
    });
    const payload = await this._records.readGenerationPayload(id);
    if (!payload) return miss('generation_missing');
    const state = await decodeStateRaw(payload.text, id);
    if (!(await this._hasCanonicalRecords(id, state.parentGeneration))) {
      return miss('receipt_mismatch');
    }
    if ((await this._records.committedChildOf(id)) !== null) return miss(ACTIVE_CHILD_COMMITTED);
    this._head.remember(state);
    await this._bestEffort(() => this._records.rememberGenerationInIndex(id));
    const snapshot = snapshotForCommittedStateWithoutInventory(state);
    await this.bestEffortPublishBootstrapHeader(state);
    await this._pruner.bestEffortRewriteMonolithAsChunks(id, payload);
    return { snapshot };
  }

  private async _hasCanonicalRecords(id: string, parent: string | null): Promise<boolean> {
    const secure = this._records.secure;
    const intent = await secure.read(stateIntentKey(id, parent));
    if (intent !== encodeStateIntent(id, parent)) return false;
    const receipt = await secure.read(stateCommitKey(id, parent));
    return receipt === encodeCommitReceipt(id, parent);
  }

  /** Publishes the header of a state that is still active, so the next start takes the short path. */
  async bestEffortPublishBootstrapHeader(state: CommittedWalletState): Promise<void> {
    const id = state.generation;
    if (!isDigest(id)) return;
    try {
      await this._locks.withStateMutationLock(async () => {
        if ((await this._records.secure.read(WalletStateKeys.active)) !== id) return;
        // A committed child means the pointer lags; its header would hide the newer state.
        if ((await this._records.committedChildOf(id)) !== null) return;
        await this._records.publishBootstrapHeader(id, state.parentGeneration, state.revision);
      });
    } catch {
      // The next start takes the single-key path and tries again.
    }
  }

  // ---- full read ----

  private async _loadFromFullRead(reason: string): Promise<WalletLoadSnapshot> {
    const issues: WalletStorageIssue[] = [];
    let inventory: Map<string, string>;
    try {
      inventory = await this._records.readSecureInventory();
    } catch {
      return WalletLoadSnapshot.deferred('secure', 'inventory_failed');
    }
    await this._bestEffort(() => this._pruner.mergeGenerationIndexFromInventory(inventory));
    if (inventory.has(WalletStateKeys.active)) {
      try {
        const state = await this._locks.withStateMutationLock(() =>
          this._records.reconcileActiveStateUnlocked(inventory),
        );
        this._head.remember(state);
        const snapshot = this._snapshotForCommittedState(state, inventory, issues);
        if (snapshot.issues.length === 0) {
          await this.bestEffortPublishBootstrapHeader(state);
          const pruned = await this._pruner.bestEffortPruneFromInventory(inventory, state);
          WalletStartupTelemetry.log('readAll_inventory', pruned, { fallbackReason: reason });
        }
        return snapshot;
      } catch (error) {
        issues.push(firstIssueOf(error, 'state', 'active_generation_invalid'));
        return WalletLoadSnapshot.failed(issues);
      }
    }
    if (hasKeyWithPrefix(inventory, WalletStateKeys.commitPrefix)) {
      try {
        const state = await this._recovery.recoverFirstGeneration();
        if (!state) throw WalletStorageException.of('state', 'committed_root_recovery_failed');
        const fresh = await this._records.readSecureInventory();
        this._records.validateSensitiveInventory(fresh, state, issues);
        this._head.remember(state);
        return this._recoveredSnapshot(state, issues);
      } catch (error) {
        issues.push(firstIssueOf(error, 'state', 'committed_root_recovery_failed'));
        return WalletLoadSnapshot.failed(issues);
      }
    }
    return this._loadLegacy(inventory, issues);
  }

  private _snapshotForCommittedState(
    state: CommittedWalletState,
    inventory: ReadonlyMap<string, string>,
    issues: WalletStorageIssue[],
  ): WalletLoadSnapshot {
    this._records.validateSensitiveInventory(inventory, state, issues);
    return snapshotForCommittedStateWithoutInventory(state, issues);
  }

  private _recoveredSnapshot(state: CommittedWalletState, issues: readonly WalletStorageIssue[]) {
    return new WalletLoadSnapshot(
      state.wallets.map((w) => w.clone()),
      true,
      issues,
      false,
      false,
      false,
      null,
    );
  }

  // ---- the previous storage layout ----

  private async _loadLegacy(
    inventory: ReadonlyMap<string, string>,
    issues: WalletStorageIssue[],
  ): Promise<WalletLoadSnapshot> {
    let hasStoredState = false;
    const sources: WalletAccount[][] = [];
    let secureListExists = false;
    let preferenceListExists = false;
    let secureWallets: WalletAccount[] | null = null;

    const secureText = inventory.get(WalletStateKeys.legacyWallets);
    if (secureText !== undefined) {
      secureListExists = true;
      hasStoredState = true;
      if (secureText === '') {
        issues.push(new WalletStorageIssue('secure', 'active_metadata_empty'));
      } else {
        try {
          secureWallets = parseWallets(secureText, 'secure');
          sources.push(secureWallets);
        } catch {
          issues.push(new WalletStorageIssue('secure', 'read_or_parse_failed'));
        }
      }
    }

    try {
      const prefs = await this._records.prefsReady();
      const value = prefs.get(WalletStateKeys.prefs.legacyWallets);
      if (value !== undefined) {
        preferenceListExists = true;
        hasStoredState = true;
        if (typeof value !== 'string') throw new TypeError('wallet metadata must be text');
        if (!secureListExists) {
          if (value === '')
            issues.push(new WalletStorageIssue('preferences', 'active_metadata_empty'));
          else sources.push(parseWallets(value, 'preferences'));
        } else if (secureWallets !== null && value !== '') {
          const evidence = parseWallets(value, 'preferences_evidence');
          const secureIds = new Set(secureWallets.map(walletIdentity));
          const prefIds = new Set(evidence.map(walletIdentity));
          const same =
            secureIds.size === prefIds.size && [...secureIds].every((i) => prefIds.has(i));
          if (!same) issues.push(new WalletStorageIssue('preferences', 'legacy_source_divergence'));
        }
      }
    } catch {
      issues.push(new WalletStorageIssue('preferences', 'read_or_parse_failed'));
    }

    const merged = mergeWalletSources(sources);
    const signing = new Set(
      merged
        .filter((w) => !w.isWatchOnly && normalizePublicKey(w.publicKey) !== '')
        .map((w) => normalizePublicKey(w.publicKey)),
    );
    const slots = legacySensitiveKeys(inventory);
    for (const [key, publicKey] of slots) {
      hasStoredState = true;
      if (!signing.has(publicKey))
        issues.push(new WalletStorageIssue(key, 'unmapped_sensitive_slot'));
    }

    if (
      !secureListExists &&
      !preferenceListExists &&
      merged.length === 0 &&
      slots.size === 0 &&
      issues.length === 0
    ) {
      try {
        const state = await this._recovery.recoverFirstGeneration();
        if (state) {
          const fresh = await this._records.readSecureInventory();
          this._records.validateSensitiveInventory(fresh, state, issues);
          return this._recoveredSnapshot(state, issues);
        }
      } catch (error) {
        issues.push(firstIssueOf(error, 'state', 'orphan_generation_recovery_failed'));
      }
    }

    const evidence =
      inventory.has(WalletStateKeys.migrationManifest) ||
      [
        WalletStateKeys.migrationStagePrefix,
        WalletStateKeys.migrationSourcePrefix,
        WalletStateKeys.commitPrefix,
        WalletStateKeys.intentPrefix,
        WalletStateKeys.generationPrefix,
      ].some((prefix) => hasKeyWithPrefix(inventory, prefix));
    if (evidence) hasStoredState = true;
    const explained = issues.some(
      (i) =>
        i.code === 'active_metadata_missing_with_recovery_material' ||
        i.code.startsWith('orphan_generation_') ||
        i.code === 'pending_root_intent',
    );
    if (merged.length === 0 && (slots.size > 0 || evidence) && !explained) {
      issues.push(
        new WalletStorageIssue('secure', 'active_metadata_missing_with_recovery_material'),
      );
    }
    return new WalletLoadSnapshot(merged, hasStoredState, issues, false, false, false, null);
  }
}
