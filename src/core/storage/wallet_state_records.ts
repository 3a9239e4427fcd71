import type { PreferenceStore } from '../platform/preference_store';
import { LazyModule } from '../utils/lazy_module';
import type { CommittedWalletState } from './committed_wallet_state';
import {
  GENERATION_PART_MAX_BYTES,
  decodeGenerationManifest,
  decodeStateRecord,
  encodeCommitReceipt,
  isGenerationManifest,
  utf8Length,
} from './generation_codec';
import type { WalletSecureStorage } from './wallet_secure_storage';
import { decodeStateRaw } from './wallet_state_codec';
import {
  WalletStateKeys,
  generationMainKey,
  generationPartKey,
  isDigest,
  legacySensitiveKeys,
  normalizePublicKey,
  stateCommitKey,
} from './wallet_state_keys';
import { WalletStorageException, WalletStorageIssue } from './wallet_storage_exception';

/** A stored generation's document and whether it came from the older single-key form. */
export interface GenerationPayload {
  readonly text: string;
  readonly monolithic: boolean;
}

// The writes of a commit run after the first screen only.
const recordWrites = new LazyModule(() => import('./wallet_state_record_writes'));

export interface ResolvedCommitChain {
  readonly state: CommittedWalletState;
  readonly head: string;
}

function stateIssue(code: string): WalletStorageException {
  return WalletStorageException.of('state', code);
}

/**
 * The record-level reads and writes of the wallet state: generations with
 * their parts, intents, receipts, the two pointers, the bootstrap header and
 * the preference generation index. Every write is read back before the next
 * step; stored records are only ever compared, never overwritten.
 */
export class WalletStateRecords {
  constructor(
    readonly secure: WalletSecureStorage,
    readonly prefs: PreferenceStore,
    /** The largest part a document is split into (smaller in tests, to exercise many parts). */
    readonly partMaxBytes: number = GENERATION_PART_MAX_BYTES,
  ) {}

  readSecureInventory(): Promise<Map<string, string>> {
    return this.secure.readAll();
  }

  async prefsReady(): Promise<PreferenceStore> {
    await this.prefs.load();
    return this.prefs;
  }

  // ---- generations ----

  async readGenerationPayload(
    generation: string,
    afterRead?: (() => void) | null,
  ): Promise<GenerationPayload | null> {
    const mainKey = generationMainKey(generation);
    const main = await this.secure.read(mainKey);
    afterRead?.();
    if (main === null || main === '') return null;
    if (!isGenerationManifest(main)) return { text: main, monolithic: true };
    const manifest = decodeGenerationManifest(main);
    if (!manifest) throw stateIssue('generation_manifest_invalid');
    let text = '';
    for (let i = 0; i < manifest.parts; i++) {
      const part = await this.secure.read(generationPartKey(generation, i));
      afterRead?.();
      if (part === null) throw stateIssue('generation_part_missing');
      text += part;
    }
    if (utf8Length(text) !== manifest.bytes) throw stateIssue('generation_part_length_mismatch');
    return { text, monolithic: false };
  }

  generationRawFromInventory(inventory: ReadonlyMap<string, string>, generation: string) {
    const main = inventory.get(generationMainKey(generation));
    if (main === undefined || main === '') return null;
    if (!isGenerationManifest(main)) return main;
    const manifest = decodeGenerationManifest(main);
    if (!manifest) return null;
    let text = '';
    for (let i = 0; i < manifest.parts; i++) {
      const part = inventory.get(generationPartKey(generation, i));
      if (part === undefined) return null;
      text += part;
    }
    return utf8Length(text) === manifest.bytes ? text : null;
  }

  /** Stores the document as parts and a manifest, or finds exactly it already stored. */
  async persistGenerationChunks(generation: string, text: string): Promise<void> {
    return (await recordWrites.load()).persistGenerationChunks(this, generation, text);
  }

  // ---- intent and receipt ----

  /** Writes the intent of (generation, parent) once; an equal stored intent is reused. */
  async persistStateIntent(generation: string, parent: string | null): Promise<void> {
    return (await recordWrites.load()).persistStateIntent(this, generation, parent);
  }

  /** Makes the generation part of the committed chain. */
  async persistCommitReceipt(generation: string, parent: string | null): Promise<void> {
    return (await recordWrites.load()).persistCommitReceipt(this, generation, parent);
  }

  // ---- pointers ----

  /**
   * Moves the active pointer from `parent` to `generation`; reports whether
   * it now names the generation. A pointer naming anything else is left alone.
   */
  async switchActiveGeneration(generation: string, parent: string | null): Promise<boolean> {
    return (await recordWrites.load()).switchActiveGeneration(this, generation, parent);
  }

  async publishBootstrapHeader(
    generation: string,
    parent: string | null,
    revision: number,
  ): Promise<void> {
    return (await recordWrites.load()).publishBootstrapHeader(this, generation, parent, revision);
  }

  /** Removes the bootstrap pointer before a new generation is written. */
  async invalidateBootstrapHeader(): Promise<void> {
    return (await recordWrites.load()).invalidateBootstrapHeader(this);
  }

  // ---- generation index (preferences) ----

  async readGenerationIndexList(): Promise<string[]> {
    const prefs = await this.prefsReady();
    return [...(prefs.getStringList(WalletStateKeys.prefs.generationIndex) ?? [])];
  }

  /** Runs at every start (the load's fast paths), so it stays beside the reads. */
  async rememberGenerationInIndex(generation: string): Promise<void> {
    if (!isDigest(generation)) return;
    const prefs = await this.prefsReady();
    if (prefs.getStringList(WalletStateKeys.prefs.generationIndex)?.includes(generation)) return;
    await prefs.update(WalletStateKeys.prefs.generationIndex, (current) => {
      const list = Array.isArray(current) ? [...(current as readonly string[])] : [];
      if (!list.includes(generation)) list.push(generation);
      return list;
    });
  }

  /**
   * A generation committed on top of `parent` other than `except`, found
   * through the index entries published after the parent (all entries when
   * the parent is not indexed). Its existence means the active pointer lags
   * behind the committed chain.
   */
  async committedChildOf(parent: string, except: string | null = null): Promise<string | null> {
    let index: string[];
    try {
      index = (await this.readGenerationIndexList()).filter(isDigest);
    } catch {
      // Without the index no child can be found; the pointer's own state is still whole.
      return null;
    }
    const at = index.indexOf(parent);
    for (const candidate of at < 0 ? index : index.slice(at + 1)) {
      if (candidate === parent || candidate === except) continue;
      if ((await this.secure.read(stateCommitKey(candidate, parent))) !== null) return candidate;
    }
    return null;
  }

  // ---- committed chain ----

  async resolveCommittedChain(
    inventory: ReadonlyMap<string, string>,
  ): Promise<ResolvedCommitChain> {
    interface Link {
      generation: string;
      parent: string | null;
      revision: number;
    }
    const links: Link[] = [];
    const seen = new Set<string>();
    let best: CommittedWalletState | null = null;
    for (const [key, value] of inventory) {
      if (!key.startsWith(WalletStateKeys.commitPrefix)) continue;
      try {
        const record = value === '' ? null : decodeStateRecord(value);
        if (!record) throw new Error('receipt');
        const { generation, parent } = record;
        const canonical = encodeCommitReceipt(generation, parent);
        if (key !== stateCommitKey(generation, parent) || value !== canonical) {
          throw new Error('receipt');
        }
        if (seen.has(generation)) throw new Error('receipt');
        const intentKey =
          WalletStateKeys.intentPrefix + key.slice(WalletStateKeys.commitPrefix.length);
        if (inventory.get(intentKey) !== canonical) throw new Error('receipt');
        const raw = this.generationRawFromInventory(inventory, generation);
        if (raw === null) throw new Error('receipt');
        const state = await decodeStateRaw(raw, generation);
        if (state.parentGeneration !== parent) throw new Error('receipt');
        seen.add(generation);
        links.push({ generation, parent, revision: state.revision });
        if (best === null || state.revision > best.revision) best = state;
      } catch {
        throw stateIssue('commit_receipt_invalid');
      }
    }
    if (links.length === 0 || best === null) throw stateIssue('commit_receipt_missing');
    const roots = links.filter((l) => l.parent === null);
    if (roots.length !== 1) throw stateIssue('commit_lineage_root_invalid');
    const childOf = new Map<string, Link>();
    for (const link of links) {
      if (link.parent === null) continue;
      if (!seen.has(link.parent)) throw stateIssue('commit_lineage_disconnected');
      if (childOf.has(link.parent)) throw stateIssue('commit_lineage_fork');
      childOf.set(link.parent, link);
    }
    const visited = new Set<string>();
    let expected = 1;
    let current: Link | undefined = roots[0];
    let head = '';
    while (current) {
      if (visited.has(current.generation)) throw stateIssue('commit_lineage_cycle');
      if (current.revision !== expected) throw stateIssue('commit_lineage_revision_invalid');
      visited.add(current.generation);
      head = current.generation;
      expected++;
      current = childOf.get(current.generation);
    }
    if (visited.size !== links.length) throw stateIssue('commit_lineage_disconnected');
    return { state: best, head };
  }

  /**
   * The head of the committed chain, with the active pointer moved to it when
   * it lags; the caller holds the state-mutation lock.
   */
  async reconcileActiveStateUnlocked(
    inventory: ReadonlyMap<string, string>,
    requirePointerAtHead = false,
  ): Promise<CommittedWalletState> {
    const pointer = inventory.get(WalletStateKeys.active);
    if (pointer === undefined) throw stateIssue('active_pointer_missing');
    const chain = await this.resolveCommittedChain(inventory);
    if (pointer !== chain.head) {
      const moved = await this.switchActiveGeneration(chain.head, pointer);
      if (requirePointerAtHead && !moved) throw stateIssue('active_pointer_recovery_deferred');
    }
    return chain.state;
  }

  // ---- legacy secret slots ----

  /** Public keys whose legacy slots a state accounts for. */
  static knownPublicKeys(state: CommittedWalletState): Set<string> {
    const known = new Set(state.knownLegacyPublicKeys);
    for (const account of [...state.wallets, ...state.retiredWallets]) {
      if (!account.isWatchOnly) known.add(normalizePublicKey(account.publicKey));
    }
    for (const tombstone of state.tombstones) {
      if (tombstone.startsWith('pk:')) known.add(normalizePublicKey(tombstone.slice(3)));
    }
    return known;
  }

  validateSensitiveInventory(
    inventory: ReadonlyMap<string, string>,
    state: CommittedWalletState,
    issues: WalletStorageIssue[],
  ): void {
    const known = WalletStateRecords.knownPublicKeys(state);
    for (const [key, publicKey] of legacySensitiveKeys(inventory)) {
      if (!known.has(publicKey))
        issues.push(new WalletStorageIssue(key, 'unmapped_sensitive_slot'));
    }
  }
}
