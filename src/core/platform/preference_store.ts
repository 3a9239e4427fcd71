import { KeyedSerialQueue } from '../utils/keyed_serial_queue';
import { pageOf, type KeyPage } from '../utils/paging';
import type { JournalContents, PreferenceJournal } from './preference_journal';

/** The value kinds a preference can hold. */
export type PreferenceValue = string | boolean | number | readonly string[];

/** One page of a full read; `nextCursor` is null on the last page. */
export type PreferencePage = KeyPage<PreferenceValue>;

/**
 * Durable key-value settings. Reads are synchronous from an in-memory mirror
 * loaded once by {@link PreferenceStore.load}; writes update the mirror at once
 * and resolve when the backend holds them.
 */
export interface PreferenceStore {
  load(): Promise<void>;
  /** Re-reads every value from the backend, replacing the mirror. */
  reload(): Promise<void>;
  readonly loaded: boolean;

  get(key: string): PreferenceValue | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getNumber(key: string): number | undefined;
  getStringList(key: string): readonly string[] | undefined;
  containsKey(key: string): boolean;
  /** Keys in ascending order, optionally only those starting with `prefix`. */
  keys(prefix?: string): string[];

  set(key: string, value: PreferenceValue): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setNumber(key: string, value: number): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;

  /**
   * Read-modify-write of one key, serialised with every other update of that
   * key. `fn` returns the new value, or undefined to remove the key.
   */
  update(
    key: string,
    fn: (current: PreferenceValue | undefined) => PreferenceValue | undefined,
  ): Promise<PreferenceValue | undefined>;

  /** Paged read of all entries in key order, starting after `cursor`. */
  readPage(cursor: string | null, limit: number): Promise<PreferencePage>;
}

/** The durable side behind the mirror. */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, PreferenceValue>>;
  put(key: string, value: PreferenceValue): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

export class PreferenceNotLoadedError extends Error {
  constructor() {
    super('Preference store read before load');
    this.name = 'PreferenceNotLoadedError';
  }
}

function copyValue(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? Object.freeze([...(value as readonly string[])]) : value;
}

/** The kinds of value a preference can hold: the one rule for every store and journal. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function assertValue(value: unknown): asserts value is PreferenceValue {
  if (!isPreferenceValue(value)) throw new TypeError('Unsupported preference value');
}

export interface MirroredPreferenceStoreOptions {
  /**
   * Holds each write from the moment it is asked for until the backend has committed it,
   * where the backend's commit can be lost to a stop right after the change.
   */
  readonly journal?: PreferenceJournal;
  /**
   * What an earlier page left in the journal is written to the backend only once this
   * answers true: a second instance that loads beside the running one must not write.
   */
  readonly replayWhen?: Promise<boolean>;
}

/** The one mirror-and-write-through implementation; platforms differ only in the backend. */
export class MirroredPreferenceStore implements PreferenceStore {
  private _mirror = new Map<string, PreferenceValue>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _queue = new KeyedSerialQueue();
  private readonly _journal: PreferenceJournal | null;
  private readonly _replayWhen: Promise<boolean>;
  /** Orders every write and clear by when it was asked for, for the journal. */
  private _seq = 0;
  /**
   * The newest write or removal asked of each key that has not settled yet: a read right after
   * a write sees it, also while an earlier write of the key still holds the queue.
   */
  private readonly _asked = new Map<string, AskedValue>();
  /** The clear asked last, until it settles: keys not written since read as absent. */
  private _clearAsked: number | null = null;

  constructor(
    private readonly _backend: PreferenceBackend,
    options: MirroredPreferenceStoreOptions = {},
  ) {
    this._journal = options.journal ?? null;
    this._replayWhen = options.replayWhen ?? Promise.resolve(true);
  }

  get loaded(): boolean {
    return this._loaded;
  }

  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._backend.loadAll().then(
      (values) => {
        const left = this._journal?.contents();
        this._mirror = left ? withJournal(values, left) : values;
        this._loaded = true;
        if (left) this._finishLeftWrites(left);
      },
      (error: unknown) => {
        // A failed load is not remembered: the next call tries the backend again.
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  async reload(): Promise<void> {
    const values = await this._backend.loadAll();
    // Journaled writes not yet committed stay over what the backend answered.
    const pending = this._journal?.contents();
    this._mirror = pending ? withJournal(values, pending) : values;
    this._loaded = true;
  }

  /**
   * Writes what an earlier page journaled but never committed, each in its key's turn and
   * only while no later write of this page has taken its place. A failed write leaves its
   * item for the next start.
   */
  private _finishLeftWrites(left: JournalContents): void {
    const journal = this._journal;
    if (!journal || (!left.cleared && left.writes.size === 0)) return;
    const { clearSeq, seqs } = journal.adopt(left, () => ++this._seq);
    void this._replayWhen.then((owned) => {
      if (!owned) return;
      if (clearSeq !== null) {
        void this._queue
          .runAll(async () => {
            if (!journal.holdsClear(clearSeq)) return;
            // The backend still holds what the clear removed: it now gets exactly the mirror.
            await this._backend.clear();
            for (const [key, value] of this._mirror) await this._backend.put(key, value);
            journal.settleClear(clearSeq);
          })
          .catch(() => undefined);
      }
      for (const [key, seq] of seqs) {
        const value = left.writes.get(key);
        void this._queue
          .run(key, async () => {
            if (!journal.holds(key, seq)) return;
            if (value === undefined) await this._backend.delete(key);
            else await this._backend.put(key, value);
            journal.settle(key, seq);
          })
          .catch(() => undefined);
      }
    });
  }

  /** A sequence for a write asked for now, journaled at once when its value is known. */
  private _ask(key: string, value: PreferenceValue | undefined, known: boolean): Ask {
    const seq = ++this._seq;
    const journaled = known && this._loaded && this._journal !== null;
    if (journaled) this._journal?.record(key, value, seq);
    return { seq, journaled };
  }

  /** The value as the writes asked so far leave it. */
  private _read(key: string): PreferenceValue | undefined {
    if (!this._loaded) throw new PreferenceNotLoadedError();
    const asked = this._asked.get(key);
    if (asked) return asked.value;
    return this._clearAsked === null ? this._mirror.get(key) : undefined;
  }

  /** Marks the write as the key's newest asked for, until it settles. */
  private _note(key: string, seq: number, value: PreferenceValue | undefined): void {
    this._asked.set(key, { seq, value });
  }

  private _settled(key: string, seq: number): void {
    if (this._asked.get(key)?.seq === seq) this._asked.delete(key);
  }

  get(key: string): PreferenceValue | undefined {
    return this._read(key);
  }

  getString(key: string): string | undefined {
    const v = this._read(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._read(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getNumber(key: string): number | undefined {
    const v = this._read(key);
    return typeof v === 'number' ? v : undefined;
  }

  getStringList(key: string): readonly string[] | undefined {
    const v = this._read(key);
    return Array.isArray(v) ? (v as readonly string[]) : undefined;
  }

  containsKey(key: string): boolean {
    return this._read(key) !== undefined;
  }

  keys(prefix = ''): string[] {
    if (!this._loaded) throw new PreferenceNotLoadedError();
    const out = new Set<string>();
    if (this._clearAsked === null) {
      for (const key of this._mirror.keys()) if (key.startsWith(prefix)) out.add(key);
    }
    for (const [key, asked] of this._asked) {
      if (!key.startsWith(prefix)) continue;
      if (asked.value === undefined) out.delete(key);
      else out.add(key);
    }
    return [...out].sort();
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    assertValue(value);
    const stored = copyValue(value);
    const ask = this._ask(key, stored, true);
    this._note(key, ask.seq, stored);
    return this._queue.run(key, () => this._write(key, stored, ask));
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  setNumber(key: string, value: number): Promise<void> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    const ask = this._ask(key, undefined, true);
    this._note(key, ask.seq, undefined);
    return this._queue.run(key, () => this._write(key, undefined, ask));
  }

  /** Removes every key, after the writes queued before it and before those queued after it. */
  clear(): Promise<void> {
    const seq = ++this._seq;
    let journaled = false;
    if (this._loaded && this._journal) {
      this._journal.recordClear(seq);
      journaled = true;
    }
    if (this._loaded) {
      // Every write asked so far comes before the clear: none of them shows any more.
      this._asked.clear();
      this._clearAsked = seq;
    }
    return this._queue.runAll(async () => {
      try {
        if (!this._loaded) throw new PreferenceNotLoadedError();
        if (!journaled) this._journal?.recordClear(seq);
        const previous = new Map(this._mirror);
        this._mirror.clear();
        try {
          await this._backend.clear();
        } catch (error) {
          this._mirror = previous;
          throw error;
        } finally {
          this._journal?.settleClear(seq);
        }
      } finally {
        if (this._clearAsked === seq) this._clearAsked = null;
      }
    });
  }

  update(
    key: string,
    fn: (current: PreferenceValue | undefined) => PreferenceValue | undefined,
  ): Promise<PreferenceValue | undefined> {
    if (this._loaded) {
      // Worked out now over the value the writes asked so far leave (each of them is held
      // in the key's order), so it is journaled at once like a set: a reload while an earlier
      // write of the key still commits keeps it too.
      let stored: PreferenceValue | undefined;
      try {
        const next = fn(this._read(key));
        if (next !== undefined) assertValue(next);
        stored = next === undefined ? undefined : copyValue(next);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      const ask = this._ask(key, stored, true);
      this._note(key, ask.seq, stored);
      return this._queue.run(key, async () => {
        await this._write(key, stored, ask);
        return stored;
      });
    }
    // Before the load its place in the order is taken now; its value is known only in its turn.
    const ask = this._ask(key, undefined, false);
    return this._queue.run(key, async () => {
      // The value as the writes before it in the key's order left it, not a later one asked.
      if (!this._loaded) throw new PreferenceNotLoadedError();
      const next = fn(this._mirror.get(key));
      if (next !== undefined) assertValue(next);
      const stored = next === undefined ? undefined : copyValue(next);
      await this._write(key, stored, ask);
      return stored;
    });
  }

  async readPage(cursor: string | null, limit: number): Promise<PreferencePage> {
    return pageOf(this.keys(), cursor, limit, (k) => this._read(k) as PreferenceValue);
  }

  private async _write(key: string, value: PreferenceValue | undefined, ask: Ask): Promise<void> {
    try {
      await this._commit(key, value, ask);
    } finally {
      // Held by the mirror now, or failed and undone: reads fall back to the mirror.
      this._settled(key, ask.seq);
    }
  }

  private async _commit(key: string, value: PreferenceValue | undefined, ask: Ask): Promise<void> {
    if (!this._loaded) throw new PreferenceNotLoadedError();
    if (!ask.journaled) this._journal?.record(key, value, ask.seq);
    const previous = this._mirror.get(key);
    if (value === undefined) this._mirror.delete(key);
    else this._mirror.set(key, value);
    try {
      if (value === undefined) await this._backend.delete(key);
      else await this._backend.put(key, value);
    } catch (error) {
      // Keep the mirror equal to what is durable.
      if (previous === undefined) this._mirror.delete(key);
      else this._mirror.set(key, previous);
      throw error;
    } finally {
      // Committed, or failed and undone: either way the journal no longer needs it.
      this._journal?.settle(key, ask.seq);
    }
  }
}

/** A write or removal (undefined) asked for and not yet settled. */
interface AskedValue {
  readonly seq: number;
  readonly value: PreferenceValue | undefined;
}

/** A write's place in the order, and whether the journal took it when it was asked for. */
interface Ask {
  readonly seq: number;
  readonly journaled: boolean;
}

/** The backend's values with the journal's unfinished clear and writes played over them. */
function withJournal(
  values: Map<string, PreferenceValue>,
  journal: JournalContents,
): Map<string, PreferenceValue> {
  const out = journal.cleared ? new Map<string, PreferenceValue>() : values;
  for (const [key, value] of journal.writes) {
    if (value === undefined) out.delete(key);
    else out.set(key, copyValue(value));
  }
  return out;
}
