/*
 * Works out which stored generations are still needed and deletes the rest. A background prune
 * runs under the state mutation lock, takes its candidates from the preference index, and stops
 * with -1 as soon as a commit waits or the head no longer matches the store. A start-up prune
 * works from an inventory map and takes its candidates from the keys in it. Both build their keep
 * set by walking parents back from the head and adding generations with an intent but no matching
 * receipt, and both delete through `deleteGenerationArtifacts`. The keep set must be complete
 * before the first deletion, since what is missing from it is treated as garbage.
 */
import { Logger } from '../platform/logger';
import type { CommittedWalletState } from './committed_wallet_state';
import {
  GENERATION_PART_MAX_BYTES,
  decodeGenerationManifest,
  encodeBootstrapHeader,
  encodeCommitReceipt,
  encodeStateIntent,
  utf8Length,
} from './generation_codec';
import { decodeStateRaw } from './wallet_state_codec';
import {
  WalletStateKeys,
  bootstrapHeaderKey,
  generationMainKey,
  generationOfMainKey,
  generationPartKey,
  isDigest,
  isGenerationMainStorageKey,
  stateCommitKey,
  stateIntentKey,
} from './wallet_state_keys';
import type { WalletStateLocks } from './wallet_state_locks';
import type { GenerationPayload, WalletStateRecords } from './wallet_state_records';
import { logSafeError } from './wallet_storage_exception';

/** Stops the background prune; never leaves this module. */
class BackgroundPruneDeferred extends Error {
  constructor() {
    super('background prune deferred');
    this.name = 'BackgroundPruneDeferred';
  }
}

const perfLog = Logger.forPrefix('[WalletStartupPerf] ');
/** Parts are probed this far when a generation has no readable manifest. */
const PART_PROBE_LIMIT = 64;

/**
 * `afterRead` is a hook that may throw to stop the walk. `failClosed` turns an unreadable parent
 * or a cycle into an error instead of a quiet end. With `inventory` set, lineage and intents come
 * from that map and not from the store.
 */
interface WalkOptions {
  readonly afterRead?: (() => void) | null;
  readonly failClosed?: boolean;
  readonly inventory?: ReadonlyMap<string, string> | null;
}

/**
 * Removes stored generations that are neither on the committed lineage of
 * the head nor the subject of a pending write, keeps the preference index in
 * step, and rewrites single-value generations into parts. Best effort: it
 * reports nothing and gives way at once to any other user of the store.
 */
export class WalletGenerationPruner {
  private _backgroundPruneRunning = false;
  private _lastBackgroundPrune: Promise<void> = Promise.resolve();

  constructor(
    private readonly _records: WalletStateRecords,
    private readonly _locks: WalletStateLocks,
  ) {}

  get backgroundPruneRunning(): boolean {
    return this._backgroundPruneRunning;
  }

  /** Settles when the last scheduled background prune has ended. */
  get lastBackgroundPrune(): Promise<void> {
    return this._lastBackgroundPrune;
  }

  // ---- background prune ----

  async scheduleBackgroundPruneForHead(head: CommittedWalletState | null): Promise<void> {
    if (!head) return;
    const prefs = await this._records.prefsReady();
    const clean = prefs.getString(WalletStateKeys.prefs.pruneCleanHead);
    // This head was pruned completely before, so nothing has to be read or locked for it again.
    if (head.generation !== null && head.generation === clean) return;
    const candidates = await this._readGenerationIndex();
    // Checked after the awaits above and set with no await in between, so two overlapping calls
    // cannot both get past this point.
    if (this._backgroundPruneRunning) return;
    this._backgroundPruneRunning = true;
    // The prune runs later than this call, so it works on its own copy of the head.
    const snapshot = head.clone();
    // The work is chained and not awaited: the caller gets control back while the prune waits for
    // the lock. Failures end in a log line, so awaiting `lastBackgroundPrune` does not report
    // them.
    this._lastBackgroundPrune = Promise.resolve().then(async () => {
      try {
        const result = await this._locks.withStateMutationLock(() =>
          this.pruneCandidatesForHead(snapshot, candidates),
        );
        // Zero deletions still count as a finished prune. After -1 the head stays unmarked, so a
        // later scheduling tries it again.
        if (result >= 0 && snapshot.generation !== null) {
          await prefs.setString(WalletStateKeys.prefs.pruneCleanHead, snapshot.generation);
        }
        perfLog(`backgroundPrune done pruned=${result} candidates=${candidates.size}`);
      } catch (error) {
        perfLog(`backgroundPrune failed: ${logSafeError(error)}`);
      } finally {
        this._backgroundPruneRunning = false;
      }
    });
  }

  /** Deletes the candidates off the head's lineage; −1 when deferred or failed. Holds the lock. */
  async pruneCandidatesForHead(
    head: CommittedWalletState,
    candidates: ReadonlySet<string>,
  ): Promise<number> {
    try {
      await this._assertBackgroundPruneHeadCurrent(head);
      const keep = await this.generationsToKeep(head, {
        afterRead: () => this._deferForWaiter(),
        failClosed: true,
      });
      let count = 0;
      for (const candidate of candidates) {
        if (keep.has(candidate)) continue;
        // Repeated before each candidate, since the keep set holds only while this head is
        // current. A deletion itself does not look for waiters, so a queued commit waits for at
        // most the generation being deleted.
        await this._assertBackgroundPruneHeadCurrent(head);
        if (await this.deleteGenerationArtifacts(candidate)) count++;
      }
      await this._assertBackgroundPruneHeadCurrent(head);
      return count;
    } catch {
      // Deferral and real errors give the same result, even when some candidates are already gone;
      // the number deleted so far is dropped.
      return -1;
    }
  }

  private _deferForWaiter(): void {
    if (this._locks.stateMutationWaiters >= 1) throw new BackgroundPruneDeferred();
  }

  /**
   * Waiters are looked for on both sides of the read: before it to avoid starting needless work,
   * after it because a commit may have queued meanwhile.
   */
  private async _readForPrune(key: string): Promise<string | null> {
    this._deferForWaiter();
    const value = await this._records.secure.read(key);
    this._deferForWaiter();
    return value;
  }

  /**
   * Passes only if both pointers name the head and its header, intent and receipt hold exactly the
   * expected text. The pointers come first, so a moved head is noticed after one or two reads.
   */
  private async _assertBackgroundPruneHeadCurrent(head: CommittedWalletState): Promise<void> {
    const id = head.generation;
    if (!isDigest(id)) throw new BackgroundPruneDeferred();
    const parent = head.parentGeneration;
    // One text serves for both intent and receipt, so the check relies on the two encoders
    // producing the same string for the same pair.
    const canonical = encodeStateIntent(id, parent);
    const checks: Array<[string, string]> = [
      [WalletStateKeys.active, id],
      [WalletStateKeys.bootstrapActive, id],
      [bootstrapHeaderKey(id), encodeBootstrapHeader(id, parent, head.revision)],
      [stateIntentKey(id, parent), canonical],
      [stateCommitKey(id, parent), canonical],
    ];
    for (const [key, expected] of checks) {
      if ((await this._readForPrune(key)) !== expected) throw new BackgroundPruneDeferred();
    }
  }

  // ---- what to keep ----

  /** The head's whole committed lineage back to its root, plus generations of pending writes. */
  async generationsToKeep(head: CommittedWalletState, options: WalkOptions = {}) {
    const keep = new Set<string>();
    let id: string | null = head.generation;
    while (id !== null && isDigest(id)) {
      options.afterRead?.();
      // Meeting an id twice means the parents form a cycle. The strict walk gives up the prune;
      // the lenient one keeps what it has collected.
      if (keep.has(id)) {
        if (options.failClosed) throw new BackgroundPruneDeferred();
        break;
      }
      keep.add(id);
      id = options.inventory
        ? await this._parentFromInventory(options.inventory, id)
        : await this._readParentGeneration(id, options);
    }
    // A pending write need not be on the lineage, so it is looked up separately; deleting it would
    // pull records from under a commit that may still complete.
    const pending = options.inventory
      ? this._pendingIntentGenerationsFromInventory(options.inventory)
      : await this._pendingIntentGenerationsFromIndex();
    for (const generation of pending) keep.add(generation);
    return keep;
  }

  /**
   * Null means a root, but also a document that is absent from the inventory or does not decode;
   * the lineage walk ends in each case.
   */
  private async _parentFromInventory(inventory: ReadonlyMap<string, string>, id: string) {
    const raw = this._records.generationRawFromInventory(inventory, id);
    if (raw === null) return null;
    try {
      return (await decodeStateRaw(raw, id)).parentGeneration;
    } catch {
      return null;
    }
  }

  private async _readParentGeneration(id: string, options: WalkOptions = {}) {
    try {
      const payload = await this._records.readGenerationPayload(id, options.afterRead ?? null);
      if (payload === null) {
        // Without the document the parent is unknown. Returning null would pass for a root and
        // expose the older ancestors to deletion, so the strict walk stops here.
        if (options.failClosed) throw new BackgroundPruneDeferred();
        return null;
      }
      return (await decodeStateRaw(payload.text, id)).parentGeneration;
    } catch (error) {
      if (error instanceof BackgroundPruneDeferred) throw error;
      // A failure while a commit waits counts as a deferral whatever its type, so callers do not
      // mistake it for an unreadable generation.
      if (options.afterRead && this._locks.stateMutationWaiters >= 1) {
        throw new BackgroundPruneDeferred();
      }
      if (options.failClosed) throw error;
      return null;
    }
  }

  private async _pendingIntentGenerationsFromIndex(): Promise<Set<string>> {
    const index = await this._readGenerationIndex();
    if (this._locks.stateMutationWaiters > 0) throw new BackgroundPruneDeferred();
    const pending = new Set<string>();
    for (const id of index) {
      try {
        this._deferForWaiter();
        // This read is lenient: a missing document gives a null parent, and the intent is then
        // looked up under the root form of the key.
        const parent = await this._readParentGeneration(id, {
          afterRead: () => this._deferForWaiter(),
        });
        const canonical = encodeStateIntent(id, parent);
        const intent = await this._records.secure.read(stateIntentKey(id, parent));
        this._deferForWaiter();
        if (intent === canonical) {
          const receipt = await this._records.secure.read(stateCommitKey(id, parent));
          this._deferForWaiter();
          // A missing receipt and one with different text are treated alike: the write is not
          // proven complete, so the generation is kept.
          if (receipt !== encodeCommitReceipt(id, parent)) pending.add(id);
        }
      } catch (error) {
        if (error instanceof BackgroundPruneDeferred) throw error;
        if (this._locks.stateMutationWaiters > 0) throw new BackgroundPruneDeferred();
      }
    }
    return pending;
  }

  private _pendingIntentGenerationsFromInventory(inventory: ReadonlyMap<string, string>) {
    const pending = new Set<string>();
    for (const [key, value] of inventory) {
      if (!key.startsWith(WalletStateKeys.intentPrefix)) continue;
      let record: unknown;
      try {
        record = JSON.parse(value);
      } catch {
        continue;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
      const generation = (record as Record<string, unknown>)['generation'];
      const parent = (record as Record<string, unknown>)['parent'];
      if (!isDigest(generation)) continue;
      // An explicit null marks a root and is accepted. An absent parent is undefined and is
      // skipped, because no receipt key can be formed from it.
      if (parent !== null && typeof parent !== 'string') continue;
      if (
        inventory.get(stateCommitKey(generation, parent)) !==
        encodeCommitReceipt(generation, parent)
      ) {
        pending.add(generation);
      }
    }
    return pending;
  }

  // ---- index ----

  private async _readGenerationIndex(): Promise<Set<string>> {
    // Entries that are not digests are dropped and duplicates collapse, so each generation is
    // considered once.
    return new Set((await this._records.readGenerationIndexList()).filter(isDigest));
  }

  static generationsFromInventory(inventory: ReadonlyMap<string, string>): string[] {
    const out: string[] = [];
    for (const key of inventory.keys()) {
      if (!isGenerationMainStorageKey(key)) continue;
      const id = generationOfMainKey(key);
      if (isDigest(id)) out.push(id);
    }
    return out;
  }

  async mergeGenerationIndexFromInventory(inventory: ReadonlyMap<string, string>): Promise<void> {
    const ids = WalletGenerationPruner.generationsFromInventory(inventory);
    if (ids.length === 0) return;
    const prefs = await this._records.prefsReady();
    // The merge works on the value handed to the callback and only appends: an index of [a, b]
    // merged with the ids b and c becomes [a, b, c]. A value that is not a list counts as empty.
    await prefs.update(WalletStateKeys.prefs.generationIndex, (current) => {
      const list = Array.isArray(current) ? [...(current as readonly string[])] : [];
      for (const id of ids) if (!list.includes(id)) list.push(id);
      return list;
    });
  }

  private async _removeGenerationFromIndex(id: string): Promise<void> {
    const prefs = await this._records.prefsReady();
    // Returns early when the id is not listed, which spares a preference write.
    if (!prefs.getStringList(WalletStateKeys.prefs.generationIndex)?.includes(id)) return;
    await prefs.update(WalletStateKeys.prefs.generationIndex, (current) =>
      Array.isArray(current) ? (current as readonly string[]).filter((g) => g !== id) : current,
    );
  }

  // ---- deletion ----

  /** Deletes every record of one generation; true when at least one delete completed. */
  async deleteGenerationArtifacts(id: string): Promise<boolean> {
    const secure = this._records.secure;
    let deleted = false;
    const del = async (key: string) => {
      try {
        await secure.delete(key);
        deleted = true;
      } catch {
        // Best effort: whatever stays is found again by a later prune.
      }
    };
    // This must come before the main key is deleted: the parent is part of the intent and receipt
    // keys and is read from the document.
    const parent = await this._readParentGeneration(id);
    let count: number;
    try {
      const main = await secure.read(generationMainKey(id));
      // Zero means that no part count is known, either because the main record is missing or
      // because it holds no manifest.
      count = main === null ? 0 : (decodeGenerationManifest(main)?.parts ?? 0);
    } catch {
      count = 0;
    }
    // With a known count each index is visited and gaps are skipped: of three parts with part 0
    // missing, 1 and 2 are still deleted. Without a count the probe ends at the first gap or after
    // 64 parts.
    const limit = count > 0 ? count : PART_PROBE_LIMIT;
    for (let i = 0; i < limit; i++) {
      const key = generationPartKey(id, i);
      let present: boolean;
      try {
        present = (await secure.read(key)) !== null;
      } catch {
        if (count === 0) break;
        continue;
      }
      if (!present) {
        if (count === 0) break;
        continue;
      }
      await del(key);
    }
    // The main record goes after the parts, so a deletion that stops part-way leaves the manifest
    // and its count for the next attempt.
    await del(generationMainKey(id));
    // The intent goes before the receipt. Stopping between them in the opposite order would leave
    // an intent without a receipt, which later prunes would keep as a pending write.
    await del(stateIntentKey(id, parent));
    await del(stateCommitKey(id, parent));
    // The null-parent pair is cleared as well, since the parent above is also null when the
    // document could not be read, and root records may exist beside the others.
    await del(stateIntentKey(id, null));
    await del(stateCommitKey(id, null));
    await del(bootstrapHeaderKey(id));
    try {
      await this._removeGenerationFromIndex(id);
    } catch {
      // The index is merged again from the store on the next full read.
    }
    return deleted;
  }

  /** The start-up prune over an inventory just read; the count deleted, 0 on any failure. */
  async bestEffortPruneFromInventory(
    inventory: ReadonlyMap<string, string>,
    head: CommittedWalletState,
  ): Promise<number> {
    try {
      const keep = await this.generationsToKeep(head, { inventory });
      // The pointer's own generation stays whatever it is: a load reads it first.
      const pointer = inventory.get(WalletStateKeys.active);
      if (pointer !== undefined) keep.add(pointer);
      let count = 0;
      // Only generations whose main key is in the inventory are candidates, so one whose main
      // record was written after the inventory was taken is left alone.
      for (const id of WalletGenerationPruner.generationsFromInventory(inventory)) {
        if (keep.has(id)) continue;
        if (await this.deleteGenerationArtifacts(id)) count++;
      }
      return count;
    } catch {
      return 0;
    }
  }

  /** Rewrites a generation still stored as one large value into parts. */
  async bestEffortRewriteMonolithAsChunks(id: string, payload: GenerationPayload): Promise<void> {
    // The limit is measured in UTF-8 bytes, not characters, and a document of exactly that size
    // stays as it is because it would fill a single part.
    if (!payload.monolithic || utf8Length(payload.text) <= GENERATION_PART_MAX_BYTES) return;
    try {
      await this._records.persistGenerationChunks(id, payload.text);
    } catch {
      // The single-value form stays readable.
    }
  }
}
