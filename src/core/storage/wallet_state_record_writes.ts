/**
 * The record writes of a commit (parts, intent, receipt, pointer, bootstrap
 * header, generation index), which no start runs: `WalletStateRecords`
 * keeps thin methods that load this module on first use.
 */
import {
  encodeBootstrapHeader,
  encodeCommitReceipt,
  encodeGenerationManifest,
  encodeStateIntent,
  isGenerationManifest,
  splitGenerationParts,
  utf8Length,
} from './generation_codec';
import {
  WalletStateKeys,
  bootstrapHeaderKey,
  generationMainKey,
  generationPartKey,
  stateCommitKey,
  stateIntentKey,
} from './wallet_state_keys';
import type { WalletStateRecords } from './wallet_state_records';
import { WalletStorageException } from './wallet_storage_exception';

function stateIssue(code: string): WalletStorageException {
  return WalletStorageException.of('state', code);
}

/** Stores the document as parts and a manifest, or finds exactly it already stored. */
export async function persistGenerationChunks(
  records: WalletStateRecords,
  generation: string,
  text: string,
): Promise<void> {
  const mainKey = generationMainKey(generation);
  const main = await records.secure.read(mainKey);
  if (main !== null) {
    const manifest = isGenerationManifest(main);
    const stored = manifest ? (await records.readGenerationPayload(generation))?.text : main;
    if (stored !== text) throw stateIssue('immutable_generation_conflict');
    if (manifest) return;
  }
  let count = 0;
  for (const part of splitGenerationParts(text, records.partMaxBytes)) {
    const key = generationPartKey(generation, count);
    await records.secure.write(key, part);
    if ((await records.secure.read(key)) !== part) {
      await removeOwnDamagedRecord(records, key);
      throw stateIssue('generation_part_readback_mismatch');
    }
    count++;
  }
  const manifestText = encodeGenerationManifest(utf8Length(text), count);
  await records.secure.write(mainKey, manifestText);
  if ((await records.secure.read(mainKey)) !== manifestText) {
    await removeOwnDamagedRecord(records, mainKey);
    throw stateIssue('generation_readback_mismatch');
  }
}

/** Writes the intent of (generation, parent) once; an equal stored intent is reused. */
export async function persistStateIntent(
  records: WalletStateRecords,
  generation: string,
  parent: string | null,
): Promise<void> {
  const record = encodeStateIntent(generation, parent);
  const key = stateIntentKey(generation, parent);
  const stored = await records.secure.read(key);
  if (stored === null) await records.secure.write(key, record);
  else if (stored !== record) throw stateIssue('immutable_intent_conflict');
  if ((await records.secure.read(key)) !== record) {
    if (stored === null) await removeOwnDamagedRecord(records, key);
    throw stateIssue('intent_readback_mismatch');
  }
}

/**
 * Removes a record this write just stored that reads back as other bytes:
 * left behind, a damaged intent or receipt would make every later load
 * refuse the whole state. Best effort; the write fails either way.
 */
async function removeOwnDamagedRecord(records: WalletStateRecords, key: string): Promise<void> {
  try {
    await records.secure.delete(key);
  } catch {
    // The next load reports the damaged record.
  }
}

/** A key read directly, else looked up in a full read; `failed` when both fail. */
async function readWithFallback(
  records: WalletStateRecords,
  key: string,
): Promise<{ failed: boolean; value: string | null }> {
  try {
    return { failed: false, value: await records.secure.read(key) };
  } catch {
    try {
      const inventory = await records.readSecureInventory();
      return { failed: false, value: inventory.get(key) ?? null };
    } catch {
      return { failed: true, value: null };
    }
  }
}

/** Makes the generation part of the committed chain. */
export async function persistCommitReceipt(
  records: WalletStateRecords,
  generation: string,
  parent: string | null,
): Promise<void> {
  const receipt = encodeCommitReceipt(generation, parent);
  const key = stateCommitKey(generation, parent);
  const before = await readWithFallback(records, key);
  if (before.failed) throw stateIssue('commit_receipt_preflight_unavailable');
  if (before.value === null) {
    try {
      await records.secure.write(key, receipt);
    } catch (error) {
      const retry = await readWithFallback(records, key);
      if (retry.failed || retry.value !== receipt) throw error;
    }
  } else if (before.value !== receipt) {
    throw stateIssue('immutable_commit_receipt_conflict');
  }
  const after = await readWithFallback(records, key);
  if (!after.failed && after.value !== receipt) {
    if (before.value === null && after.value !== null) await removeOwnDamagedRecord(records, key);
    throw stateIssue('commit_receipt_readback_mismatch');
  }
}

/**
 * Moves the active pointer from `parent` to `generation`; reports whether
 * it now names the generation. A pointer naming anything else is left alone.
 */
export async function switchActiveGeneration(
  records: WalletStateRecords,
  generation: string,
  parent: string | null,
): Promise<boolean> {
  const key = WalletStateKeys.active;
  const current = await readWithFallback(records, key);
  if (current.failed) return false;
  if (current.value === generation) return true;
  if (current.value !== parent) throw stateIssue('active_parent_changed');
  // A second attempt when the first stored other bytes: a damaged pointer
  // would send the next start down the recovery path.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await records.secure.write(key, generation);
    } catch {
      // Judged by the read below.
    }
    try {
      const stored = await records.secure.read(key);
      if (stored === generation) return true;
      if (stored === parent) break;
    } catch {
      break;
    }
  }
  try {
    return (await records.readSecureInventory()).get(key) === generation;
  } catch {
    return false;
  }
}

export async function publishBootstrapHeader(
  records: WalletStateRecords,
  generation: string,
  parent: string | null,
  revision: number,
): Promise<void> {
  const header = encodeBootstrapHeader(generation, parent, revision);
  const key = bootstrapHeaderKey(generation);
  const stored = await records.secure.read(key);
  if (stored === null) await records.secure.write(key, header);
  else if (stored !== header) throw stateIssue('bootstrap_header_conflict');
  if ((await records.secure.read(key)) !== header) {
    if (stored === null) await removeOwnDamagedRecord(records, key);
    throw stateIssue('bootstrap_header_readback_mismatch');
  }
  await records.secure.write(WalletStateKeys.bootstrapActive, generation);
  if ((await records.secure.read(WalletStateKeys.bootstrapActive)) !== generation) {
    // A damaged short-path pointer would send every start to the deferred path.
    await removeOwnDamagedRecord(records, WalletStateKeys.bootstrapActive);
    throw stateIssue('bootstrap_pointer_readback_mismatch');
  }
}

/** Removes the bootstrap pointer before a new generation is written. */
export async function invalidateBootstrapHeader(records: WalletStateRecords): Promise<void> {
  const key = WalletStateKeys.bootstrapActive;
  let present: string | null;
  try {
    present = await records.secure.read(key);
  } catch {
    throw stateIssue('bootstrap_invalidation_unavailable');
  }
  if (present === null) return;
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      await records.secure.delete(key);
      if ((await records.secure.read(key)) === null) return;
    }
  } catch (error) {
    if (error instanceof WalletStorageException) throw error;
    throw stateIssue('bootstrap_invalidation_unavailable');
  }
  throw stateIssue('bootstrap_invalidation_failed');
}
