import { decodeJson, encodeJson, isJsonMap, type JsonMap } from '../models/json_value';
import { Logger } from '../platform/logger';
import type { PreferenceStore, PreferenceValue } from '../platform/preference_store';
import { safeErrorTypeForLog } from '../utils/log_sanitizer';

/**
 * How a stored JSON value splits into what this version reads and what it keeps as
 * written: the parts it cannot read are written back unchanged with every write.
 */
export interface StoredShape<T> {
  /** The value an absent key stands for. */
  empty(): T;
  /** The readable value and the raw parts kept; null when the JSON as a whole is not of this shape. */
  read(json: unknown): { readonly value: T; readonly kept: readonly unknown[] } | null;
  /**
   * The JSON to store for the value with the kept parts (undefined removes the key), and
   * the kept parts the value now stands over: those are put aside, never dropped.
   */
  write(value: T, kept: readonly unknown[]): StoredWrite;
}

export interface StoredWrite {
  readonly json: unknown;
  readonly shadowed?: readonly unknown[];
}

/** What a stored value holds as read now; `value` is what a screen may show. */
export type StoredReading<T> =
  | { readonly state: 'absent'; readonly value: T }
  | { readonly state: 'read'; readonly value: T; readonly kept: number }
  | { readonly state: 'unreadable'; readonly value: T; readonly text: string }
  | { readonly state: 'unavailable' };

/**
 * How the value sits in the preference store: one JSON text, or a native list of strings
 * (the form older builds and the platform's own list reads use; a list item that is not a
 * string makes it fall back to its JSON text, so nothing is lost), or a list of texts
 * joined by commas (a form settings screens have always written; only a list of plain
 * texts is written in it, anything else as its JSON text).
 */
export type StoredForm = 'json' | 'stringList' | 'commaText';

/** What a write over a value that cannot be parsed does. */
export type UnreadablePolicy =
  /** The text is put aside under its own key, then the write starts from the empty value. */
  | 'aside'
  /** The write is refused while the value cannot be parsed. */
  | 'refuse';

/** The store could not be read: a write now would replace what it holds unseen. */
export class StoredValueUnavailableError extends Error {
  constructor(readonly key: string) {
    super('Stored value could not be read');
    this.name = 'StoredValueUnavailableError';
  }
}

/** The stored value cannot be parsed and its store refuses to write over it. */
export class StoredValueUnreadableError extends Error {
  constructor(readonly key: string) {
    super('Stored value is unreadable');
    this.name = 'StoredValueUnreadableError';
  }
}

/** A change of the value as read: pure, it may run more than once. */
export type StoredChange<T> = (current: T) => T;

/** The outcome of a change: stored, or held until the store can be read and written. */
export type StoredUpdate<T> =
  | { readonly saved: true; readonly value: T }
  | { readonly saved: false; readonly held: number; readonly error: unknown };

const ASIDE_PREFIX = 'unreadable_copy|';
/** Each turn puts aside what the one before found; a writer racing it that long gives up. */
const MAX_TURNS = 8;

/** The keys under which texts of `key` that could not be read are kept, oldest first. */
export function asideKeys(store: PreferenceStore, key: string): string[] {
  const prefix = asidePrefix(key);
  return store
    .keys(prefix)
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)));
}

/** The texts of `key` kept aside, oldest first. */
export function asideTexts(store: PreferenceStore, key: string): string[] {
  return asideKeys(store, key)
    .map((k) => store.getString(k))
    .filter((t): t is string => t !== undefined);
}

function textOf(value: PreferenceValue | undefined): string | undefined {
  if (value === undefined || typeof value === 'string') return value;
  // Another kind of preference under a JSON key is kept as its JSON form.
  return JSON.stringify(value);
}

/** A stored value as parsed by a shape; shared by the preference and secure-store forms. */
export type ParsedStoredValue<T> =
  | { readonly state: 'absent' }
  | { readonly state: 'read'; readonly value: T; readonly kept: readonly unknown[] }
  | { readonly state: 'unreadable'; readonly text: string };
type Parsed<T> = ParsedStoredValue<T>;

/** Parses stored JSON (`json`, already decoded, or `text`) by the shape: the one decode rule. */
export function parseStoredText<T>(
  shape: StoredShape<T>,
  text: string | undefined,
  json?: { readonly value: unknown },
): ParsedStoredValue<T> {
  if (text === undefined) return { state: 'absent' };
  let read: { value: T; kept: readonly unknown[] } | null;
  try {
    read = shape.read(json === undefined ? decodeJson(text) : json.value);
  } catch {
    read = null;
  }
  return read === null ? { state: 'unreadable', text } : { state: 'read', ...read };
}

/** The prefix of the keys under which unreadable texts are kept, in every store. */
export function asidePrefix(key: string): string {
  return `${ASIDE_PREFIX}${key}|`;
}

/** The next free aside key after `keys` (those of {@link asidePrefix}, in any order). */
export function nextAsideKey(key: string, keys: readonly string[]): string {
  const prefix = asidePrefix(key);
  const last = keys.reduce((max, k) => Math.max(max, Number(k.slice(prefix.length)) || 0), -1);
  return `${prefix}${last + 1}`;
}

/** The JSON as a list of strings, or null when it is not one. */
/** A comma-joined text never starts with "[": such a text is the list's JSON form. */
function isJsonListText(text: string): boolean {
  return text.trimStart().startsWith('[');
}

function plainStringList(json: unknown): readonly string[] | null {
  return Array.isArray(json) && json.every((v) => typeof v === 'string')
    ? (json as readonly string[])
    : null;
}

/**
 * One stored JSON value under one preference key, read and written by the one rule of
 * every store: a failed read is unknown, never empty; a text that cannot be parsed is
 * kept (put aside before anything replaces it, every such text under its own key);
 * parts this version cannot read are written back unchanged; and a change asked while
 * the store cannot be read can be held and taken once it can.
 */
export class StoredValue<T> {
  private readonly _held: StoredChange<T>[] = [];
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _store: PreferenceStore,
    readonly key: string,
    private readonly _shape: StoredShape<T>,
    private readonly _policy: UnreadablePolicy = 'aside',
    logPrefix = 'StoredValue: ',
    private readonly _form: StoredForm = 'json',
  ) {
    this._log = Logger.forPrefix(logPrefix);
  }

  /** Changes asked while the store could not be read or written, not stored yet. */
  get heldCount(): number {
    return this._held.length;
  }

  /** The value as stored now, the held changes played over it where it could be read. */
  read(): StoredReading<T> {
    const parsed = this._parse();
    if (parsed === null) return { state: 'unavailable' };
    const shape = this._shape;
    const held = (value: T): T => this._held.reduce((v, change) => change(v), value);
    switch (parsed.state) {
      case 'absent':
        return { state: 'absent', value: held(shape.empty()) };
      case 'read':
        return { state: 'read', value: held(parsed.value), kept: parsed.kept.length };
      case 'unreadable':
        return { state: 'unreadable', value: held(shape.empty()), text: parsed.text };
    }
  }

  /**
   * Applies the change to the value as stored (with the kept parts written back). Throws
   * {@link StoredValueUnavailableError} while the store cannot be read, and
   * {@link StoredValueUnreadableError} over an unparsable value under the 'refuse' policy.
   */
  update(change: StoredChange<T>): Promise<T> {
    return this._write(change);
  }

  /**
   * As {@link update}, but a change the store cannot take now (it cannot be read, or the
   * write failed) is held, in the order asked, and taken by the next change or
   * {@link takeHeld}; a refused unparsable value is not held (it needs the person).
   */
  async updateOrHold(change: StoredChange<T>): Promise<StoredUpdate<T>> {
    try {
      return { saved: true, value: await this._write(change) };
    } catch (error) {
      if (error instanceof StoredValueUnreadableError) throw error;
      this._held.push(change);
      this._log(`change held: ${safeErrorTypeForLog(error)}`);
      return { saved: false, held: this._held.length, error };
    }
  }

  /** Stores the held changes once the store can take them; true when none is left. */
  async takeHeld(): Promise<boolean> {
    if (this._held.length === 0) return true;
    try {
      await this._write(null);
    } catch (error) {
      this._log(`held changes still held: ${safeErrorTypeForLog(error)}`);
    }
    return this._held.length === 0;
  }

  /** The held changes and `extra` in one write over the value as stored. */
  private async _write(extra: StoredChange<T> | null): Promise<T> {
    for (let turn = 0; turn < MAX_TURNS; turn++) {
      const parsed = this._parse();
      if (parsed === null) throw new StoredValueUnavailableError(this.key);
      if (parsed.state === 'unreadable' && this._policy === 'refuse') {
        throw new StoredValueUnreadableError(this.key);
      }
      const base =
        parsed.state === 'read' ? parsed : { value: this._shape.empty(), kept: [] as unknown[] };
      const held = [...this._held];
      const changes = extra === null ? held : [...held, extra];
      const next = changes.reduce((value, change) => change(value), base.value);
      const plan = this._shape.write(next, base.kept);
      const asides = (plan.shadowed ?? []).map((part) => encodeJson(part));
      if (parsed.state === 'unreadable') asides.unshift(parsed.text);
      const missing = asides.filter((text) => !this._isAside(text));
      if (missing.length > 0) {
        await this._putAside(missing);
        continue; // awaited: read the value again
      }
      if (parsed.state === 'read' && next === parsed.value) return next; // nothing changed
      // From the read to the ask nothing awaits, so the write is over exactly what was read.
      const after = this._stored(plan.json);
      this._held.splice(0, held.length);
      try {
        await this._store.update(this.key, () => after);
      } catch (error) {
        // Undone by the store: the held changes are owed again, in their order.
        this._held.unshift(...held);
        throw error;
      }
      return next;
    }
    throw new StoredValueUnavailableError(this.key);
  }

  /** The preference to store for the shape's JSON in this value's form. */
  private _stored(json: unknown): PreferenceValue | undefined {
    if (json === undefined) return undefined;
    if (this._form === 'stringList') {
      const list = plainStringList(json);
      if (list !== null) return list;
    }
    if (this._form === 'commaText') {
      const list = plainStringList(json);
      // A part holding a comma would read back as two: such a list keeps its JSON text.
      if (list !== null && list.every((part) => !part.includes(','))) return list.join(',');
    }
    return encodeJson(json);
  }

  /** The value as parsed now; null when the store cannot be read. */
  private _parse(): Parsed<T> | null {
    let raw: PreferenceValue | undefined;
    try {
      if (!this._store.loaded) return null;
      raw = this._store.get(this.key);
    } catch {
      return null;
    }
    // A native list needs no decoding; a list kept as its JSON text (or any text) is parsed.
    const json = Array.isArray(raw)
      ? { value: raw }
      : this._form === 'commaText' && typeof raw === 'string' && !isJsonListText(raw)
        ? { value: raw.split(',') }
        : undefined;
    return parseStoredText(this._shape, textOf(raw), json);
  }

  private _isAside(text: string): boolean {
    return asideKeys(this._store, this.key).some((k) => this._store.getString(k) === text);
  }

  /** Keeps each text under a key of its own; an earlier copy is never written over. */
  private async _putAside(texts: readonly string[]): Promise<void> {
    for (const text of texts) {
      if (this._isAside(text)) continue;
      await this._store.setString(nextAsideKey(this.key, asideKeys(this._store, this.key)), text);
      this._log(`kept an unreadable stored value aside (${text.length} characters)`);
    }
  }
}

/** A JSON array of items: an item that cannot be read is kept in place at the end. */
export function listShape<I>(
  readItem: (raw: unknown) => I,
  writeItem: (item: I) => unknown,
): StoredShape<readonly I[]> {
  return {
    empty: () => [],
    read: (json) => {
      if (!Array.isArray(json)) return null;
      const value: I[] = [];
      const kept: unknown[] = [];
      for (const raw of json) {
        try {
          value.push(readItem(raw));
        } catch {
          kept.push(raw);
        }
      }
      return { value, kept };
    },
    write: (value, kept) => {
      const list = [...value.map(writeItem), ...kept];
      return { json: list.length === 0 ? undefined : list };
    },
  };
}

/**
 * A JSON object of entries: an entry that cannot be read is written back under its key,
 * and put aside once a readable entry of the same key takes its place.
 */
export function mapShape<E>(
  readEntry: (key: string, raw: unknown) => E,
  writeEntry: (entry: E) => unknown,
): StoredShape<ReadonlyMap<string, E>> {
  return {
    empty: () => new Map(),
    read: (json) => {
      if (!isJsonMap(json)) return null;
      const value = new Map<string, E>();
      const kept: unknown[] = [];
      for (const [key, raw] of Object.entries(json)) {
        try {
          value.set(key, readEntry(key, raw));
        } catch {
          kept.push({ [key]: raw });
        }
      }
      return { value, kept };
    },
    write: (value, kept) => {
      const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
      for (const [key, entry] of value) out[key] = writeEntry(entry);
      const shadowed: unknown[] = [];
      for (const part of kept) {
        const [key, raw] = Object.entries(part as Record<string, unknown>)[0]!;
        if (Object.hasOwn(out, key)) shadowed.push(part);
        else out[key] = raw;
      }
      return { json: Object.keys(out).length === 0 ? undefined : { ...out }, shadowed };
    },
  };
}

/** A single JSON record: the whole value is read or it is unreadable (and put aside). */
export function recordShape<R>(
  readRecord: (json: unknown) => R,
  writeRecord: (record: R) => unknown,
): StoredShape<R | null> {
  return {
    empty: () => null,
    read: (json) => {
      try {
        return { value: readRecord(json), kept: [] };
      } catch {
        return null;
      }
    },
    write: (record) => ({ json: record === null ? undefined : writeRecord(record) }),
  };
}

/** A JSON object read whole, as it is (a cache the owner checks field by field). */
export const jsonMapShape: StoredShape<JsonMap | null> = recordShape<JsonMap>(
  (json) => {
    if (!isJsonMap(json)) throw new TypeError('not a JSON object');
    return json;
  },
  (map) => map,
);

/** A JSON array read whole, as it is (a cache the owner checks item by item). */
export const jsonListShape: StoredShape<readonly unknown[] | null> = recordShape<
  readonly unknown[]
>(
  (json) => {
    if (!Array.isArray(json)) throw new TypeError('not a JSON array');
    return json as readonly unknown[];
  },
  (list) => list,
);

/**
 * The value of a key as stored now, read by the routine's rule; null when it is absent,
 * cannot be parsed or cannot be read (a later write through {@link StoredValue} keeps it).
 */
export function readStored<T>(
  store: PreferenceStore,
  key: string,
  shape: StoredShape<T>,
  form: StoredForm = 'json',
): T | null {
  const reading = new StoredValue(store, key, shape, 'aside', 'StoredValue: ', form).read();
  return reading.state === 'read' ? reading.value : null;
}

/**
 * As {@link readStored}, for an owner that reports what it cannot read: undefined when the
 * key is absent; throws {@link StoredValueUnreadableError} for a value it cannot parse and
 * {@link StoredValueUnavailableError} while the store cannot be read.
 */
export function readStoredOrThrow<T>(
  store: PreferenceStore,
  key: string,
  shape: StoredShape<T>,
  form: StoredForm = 'json',
): T | undefined {
  const reading = new StoredValue(store, key, shape, 'aside', 'StoredValue: ', form).read();
  switch (reading.state) {
    case 'absent':
      return undefined;
    case 'read':
      return reading.value;
    case 'unreadable':
      throw new StoredValueUnreadableError(key);
    case 'unavailable':
      throw new StoredValueUnavailableError(key);
  }
}

/** Any JSON value read whole, as it is (its owner checks it as it checks an answer). */
export const jsonValueShape: StoredShape<unknown> = recordShape<unknown>(
  (json) => json,
  (json) => json,
);

/** A list of texts; an item that is not a text is kept as it is. */
export const textListShape: StoredShape<readonly string[]> = listShape<string>(
  (raw) => {
    if (typeof raw !== 'string') throw new TypeError('not a text');
    return raw;
  },
  (text) => text,
);
