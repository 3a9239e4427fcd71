/**
 * The adoption of a committed chain or of a single orphan first generation
 * by a store that has no active pointer: a repair no start runs unless a
 * write was interrupted, so it loads with its first use. Also the immutable
 * marker of a native migration source, written only by that migration.
 */
import type { CommittedWalletState } from './committed_wallet_state';
import { digestOf, encodeStateIntent } from './generation_codec';
import { decodeStateRaw } from './wallet_state_codec';
import {
  WalletStateKeys,
  generationOfMainKey,
  hasKeyWithPrefix,
  isDigest,
  legacySensitiveKeys,
  migrationSourceKey,
  stateIntentKey,
} from './wallet_state_keys';
import type { WalletStateRecords } from './wallet_state_records';
import { WalletStorageException } from './wallet_storage_exception';

function stateIssue(code: string): WalletStorageException {
  return WalletStorageException.of('state', code);
}

/** A source record holds the fingerprint itself or the whole source text. */
export async function isValidImmutableSourceValue(stored: string, id: string): Promise<boolean> {
  return (stored === id && isDigest(stored)) || (await digestOf(stored)) === id;
}

/**
 * The part of `FirstGenerationRecovery.recoverFirstGenerationUnlocked` after
 * the inventory was sorted and found to hold generation records.
 */
export async function recoverFromGenerationRecords(
  records: WalletStateRecords,
  inventory: ReadonlyMap<string, string>,
  mainKeys: readonly string[],
  intents: ReadonlyArray<[string, string]>,
  hasReceipts: boolean,
): Promise<CommittedWalletState | null> {
  let state: CommittedWalletState;
  let head: string;
  if (hasReceipts) {
    const chain = await records.resolveCommittedChain(inventory);
    state = chain.state;
    head = chain.head;
  } else if (mainKeys.length === 0) {
    for (const [key, value] of intents) {
      if (!isCanonicalRootIntent(key, value)) throw stateIssue('orphan_generation_intent_invalid');
    }
    throw stateIssue('pending_root_intent');
  } else {
    if (inventory.has(WalletStateKeys.legacyWallets)) return null;
    if (legacySensitiveKeys(inventory).size > 0) return null;
    const prefs = await records.prefsReady();
    if (prefs.get(WalletStateKeys.prefs.legacyWallets) !== undefined) return null;
    if (mainKeys.length !== 1 || intents.length !== 1) {
      throw stateIssue('orphan_generation_conflict');
    }
    if (
      inventory.has(WalletStateKeys.migrationManifest) ||
      hasKeyWithPrefix(inventory, WalletStateKeys.migrationStagePrefix)
    ) {
      throw stateIssue('orphan_generation_evidence_conflict');
    }
    const mainKey = mainKeys[0] as string;
    const generation = generationOfMainKey(mainKey);
    if (!isDigest(generation) || inventory.get(mainKey) === '') {
      throw stateIssue('orphan_generation_invalid');
    }
    const raw = records.generationRawFromInventory(inventory, generation);
    let decoded: CommittedWalletState;
    try {
      if (raw === null || raw === '') throw new Error('missing');
      decoded = await decodeStateRaw(raw, generation);
    } catch {
      throw stateIssue('orphan_generation_invalid');
    }
    const [intentKey, intentValue] = intents[0] as [string, string];
    if (
      intentKey !== stateIntentKey(generation, null) ||
      intentValue !== encodeStateIntent(generation, null)
    ) {
      throw stateIssue('orphan_generation_intent_invalid');
    }
    const initial =
      decoded.revision === 1 &&
      decoded.parentGeneration === null &&
      decoded.wallets.length > 0 &&
      decoded.retiredWallets.length === 0 &&
      decoded.tombstones.size === 0 &&
      decoded.knownLegacyPublicKeys.size === 0;
    if (!initial) throw stateIssue('orphan_generation_not_initial_state');
    const sources = new Set<string>();
    for (const [key, value] of inventory) {
      if (!key.startsWith(WalletStateKeys.migrationSourcePrefix)) continue;
      const last = key.lastIndexOf('_');
      const suffix =
        last >= WalletStateKeys.migrationSourcePrefix.length ? key.slice(last + 1) : '';
      if (!isDigest(suffix) || !(await isValidImmutableSourceValue(value, suffix))) {
        throw stateIssue('orphan_generation_evidence_invalid');
      }
      sources.add(suffix);
    }
    const fingerprints = decoded.nativeSourceFingerprints;
    const same =
      sources.size === fingerprints.size && [...fingerprints].every((f) => sources.has(f));
    if (!same) throw stateIssue('orphan_generation_evidence_mismatch');
    await records.persistCommitReceipt(generation, null);
    state = decoded;
    head = generation;
  }
  await records.switchActiveGeneration(head, null);
  return state;
}

function isCanonicalRootIntent(key: string, value: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
  const map = parsed as Record<string, unknown>;
  if (Object.keys(map).length !== 3 || map['version'] !== 3 || map['parent'] !== null) return false;
  const generation = map['generation'];
  if (!isDigest(generation)) return false;
  return key === stateIntentKey(generation, null) && value === encodeStateIntent(generation, null);
}

/** Writes the immutable marker of a committed native source; returns its id. */
export async function persistImmutableSource(
  records: WalletStateRecords,
  source: string,
): Promise<string> {
  const id = await digestOf(source);
  const key = migrationSourceKey(id);
  const stored = await records.secure.read(key);
  if (stored === null) await records.secure.write(key, id);
  else if (!(await isValidImmutableSourceValue(stored, id))) {
    throw WalletStorageException.of('native', 'immutable_snapshot_conflict');
  }
  const after = await records.secure.read(key);
  if (after === null || !(await isValidImmutableSourceValue(after, id))) {
    throw WalletStorageException.of('native', 'snapshot_readback_mismatch');
  }
  return id;
}
