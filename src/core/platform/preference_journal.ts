import { isPreferenceValue, type PreferenceValue } from './preference_store';

/** The part of the browser's `Storage` (localStorage) the journal uses: synchronous text items. */
export interface SyncTextStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What an earlier page left unfinished: a clear (before all the writes), then the latest write of each key. */
export interface JournalContents {
  readonly cleared: boolean;
  /** A value, or undefined for a delete. */
  readonly writes: ReadonlyMap<string, PreferenceValue | undefined>;
}

export interface PreferenceJournalOptions {
  /** Separates this journal's items from any other user of the storage. */
  readonly namespace: string;
  /** A write whose item would be longer is not journaled. */
  readonly maxEntryChars?: number;
  /** The items together stay below this, far under the storage's quota. */
  readonly maxTotalChars?: number;
}

const FORMAT = 'v1';
const DEFAULT_MAX_ENTRY_CHARS = 64 * 1024;
const DEFAULT_MAX_TOTAL_CHARS = 512 * 1024;

/** The journal's item text of one write: {"p": value} or {"d": 1}. */
function encodeWrite(value: PreferenceValue | undefined): string {
  return JSON.stringify(value === undefined ? { d: 1 } : { p: value });
}

/** The write an item holds; null for anything this format did not write. */
function decodeWrite(text: string): { value: PreferenceValue | undefined } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  // One field only: "d" set to 1, or "p" holding a value.
  if (Object.keys(parsed).length !== 1) return null;
  const record = parsed as Record<string, unknown>;
  if (record.d === 1) return { value: undefined };
  if (isPreferenceValue(record.p)) return { value: record.p };
  return null;
}

/**
 * A small synchronous record of preference writes the durable store has not committed yet,
 * so a stop right after a change (a reload, a killed tab) does not lose it: the next load
 * plays it over the stored values. Each key's latest write is one item, kept until that
 * write is committed; a clear drops every item and leaves a marker until it is committed.
 *
 * Writes are ordered by a sequence the store hands out when each write is asked for: an
 * item is only ever replaced by a later write, and only the write that put it there removes
 * it. A write too large for the journal (or refused by the storage) removes the key's item,
 * so no older value can come back over it; that write is then as durable as the store's own
 * commit. Items this format cannot read are ignored and dropped: they were never a write.
 */
export class PreferenceJournal {
  private readonly _entryPrefix: string;
  private readonly _clearItem: string;
  private readonly _maxEntry: number;
  private readonly _maxTotal: number;
  /** The latest sequence asked for each key this page has journaled (or refused to). */
  private readonly _latest = new Map<string, { seq: number; chars: number }>();
  private _clearSeq = 0;
  private _total = 0;

  constructor(
    private readonly _storage: SyncTextStorage,
    options: PreferenceJournalOptions,
  ) {
    this._entryPrefix = `${options.namespace}/${FORMAT}/k/`;
    this._clearItem = `${options.namespace}/${FORMAT}/clear`;
    this._maxEntry = options.maxEntryChars ?? DEFAULT_MAX_ENTRY_CHARS;
    this._maxTotal = options.maxTotalChars ?? DEFAULT_MAX_TOTAL_CHARS;
  }

  /** What the storage holds now; unreadable items are removed. Never throws. */
  contents(): JournalContents {
    const writes = new Map<string, PreferenceValue | undefined>();
    let cleared: boolean;
    try {
      cleared = this._storage.getItem(this._clearItem) !== null;
      const names: string[] = [];
      for (let i = 0; i < this._storage.length; i++) {
        const name = this._storage.key(i);
        if (name !== null && name.startsWith(this._entryPrefix)) names.push(name);
      }
      for (const name of names) {
        const text = this._storage.getItem(name);
        const write = text === null ? null : decodeWrite(text);
        if (write) writes.set(name.slice(this._entryPrefix.length), write.value);
        else this._storage.removeItem(name);
      }
    } catch {
      // A storage that cannot be read holds no journal this page can use.
      return { cleared: false, writes: new Map() };
    }
    return { cleared, writes };
  }

  /**
   * Takes over what an earlier page left (`contents()`'s answer): each item is then this
   * page's, under a sequence from `next`, as if it had just been asked for. Writes nothing.
   */
  adopt(
    left: JournalContents,
    next: () => number,
  ): { readonly clearSeq: number | null; readonly seqs: ReadonlyMap<string, number> } {
    let clearSeq: number | null = null;
    if (left.cleared) {
      clearSeq = next();
      this._clearSeq = clearSeq;
    }
    const seqs = new Map<string, number>();
    for (const [key, value] of left.writes) {
      const seq = next();
      const chars = this._entryPrefix.length + key.length + encodeWrite(value).length;
      this._total += chars - (this._latest.get(key)?.chars ?? 0);
      this._latest.set(key, { seq, chars });
      seqs.set(key, seq);
    }
    return { clearSeq, seqs };
  }

  /**
   * Journals the write asked for under `seq`, unless a later write of the key, or a later
   * clear, was journaled already. A write too large (or refused by the storage) is not held.
   */
  record(key: string, value: PreferenceValue | undefined, seq: number): void {
    if (seq < this._clearSeq) return;
    const latest = this._latest.get(key);
    if (latest && latest.seq > seq) return;
    const name = this._entryPrefix + key;
    const text = encodeWrite(value);
    const chars = name.length + text.length;
    const total = this._total - (latest?.chars ?? 0);
    if (chars <= this._maxEntry && total + chars <= this._maxTotal) {
      try {
        this._storage.setItem(name, text);
        this._latest.set(key, { seq, chars });
        this._total = total + chars;
        return;
      } catch {
        // Quota or a storage turned off: this write goes unjournaled, like one too large.
      }
    }
    this._remove(name);
    this._latest.set(key, { seq, chars: 0 });
    this._total = total;
  }

  /** The write under `seq` is committed (or failed and was undone): its item goes, if still its own. */
  settle(key: string, seq: number): void {
    const latest = this._latest.get(key);
    if (!latest || latest.seq !== seq) return;
    this._latest.delete(key);
    this._total -= latest.chars;
    this._remove(this._entryPrefix + key);
  }

  /** True while the key's journaled write is still the one asked for under `seq`. */
  holds(key: string, seq: number): boolean {
    return this._latest.get(key)?.seq === seq;
  }

  /** Journals a clear asked for under `seq`: every item goes, the marker stays until it commits. */
  recordClear(seq: number): void {
    this._clearSeq = seq;
    for (const key of this._latest.keys()) this._remove(this._entryPrefix + key);
    // Items left by an earlier page that this one has not taken over are dropped too.
    for (const key of this.contents().writes.keys()) this._remove(this._entryPrefix + key);
    this._latest.clear();
    this._total = 0;
    try {
      this._storage.setItem(this._clearItem, '1');
    } catch {
      // Without the marker the clear is as durable as the store's own commit.
    }
  }

  /** The clear under `seq` is committed or failed: its marker goes, unless a later clear set it. */
  settleClear(seq: number): void {
    if (this._clearSeq !== seq) return;
    this._remove(this._clearItem);
  }

  /** True while the latest journaled clear is the one asked for under `seq`. */
  holdsClear(seq: number): boolean {
    return this._clearSeq === seq;
  }

  private _remove(name: string): void {
    try {
      this._storage.removeItem(name);
    } catch {
      // Nothing more to do: an item that cannot be removed is replaced or ignored later.
    }
  }
}
