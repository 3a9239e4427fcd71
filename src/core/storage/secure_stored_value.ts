import { encodeJson } from '../models/json_value';
import { Logger } from '../platform/logger';
import type { SecureStore } from '../platform/secure_store';
import { KeyedSerialQueue } from '../utils/keyed_serial_queue';
import {
  asidePrefix,
  nextAsideKey,
  parseStoredText,
  StoredValueUnavailableError,
  StoredValueUnreadableError,
  type ParsedStoredValue,
  type StoredChange,
  type StoredReading,
  type StoredShape,
  type UnreadablePolicy,
} from './stored_value';

/** One queue per secure store: every value of a store is read and written in its key's turn. */
const queues = new WeakMap<SecureStore, KeyedSerialQueue>();

function queueOf(store: SecureStore): KeyedSerialQueue {
  let queue = queues.get(store);
  if (!queue) {
    queue = new KeyedSerialQueue();
    queues.set(store, queue);
  }
  return queue;
}

/** The keys of a secure store under which texts of `key` that could not be read are kept. */
export async function secureAsideKeys(store: SecureStore, key: string): Promise<string[]> {
  const prefix = asidePrefix(key);
  return (await store.keys())
    .filter((k) => k.startsWith(prefix))
    .sort((a, b) => Number(a.slice(prefix.length)) - Number(b.slice(prefix.length)));
}

/**
 * {@link StoredValue}'s rule over a secure store, whose reads are asynchronous: a failed
 * read is unknown, never empty (a write then refuses); a text that cannot be parsed is put
 * aside under its own key of the same store before anything replaces it; parts the shape
 * cannot read are written back unchanged. Reads and writes of one key take turns.
 */
export class SecureStoredValue<T> {
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _store: SecureStore,
    readonly key: string,
    private readonly _shape: StoredShape<T>,
    private readonly _policy: UnreadablePolicy = 'aside',
    logPrefix = 'SecureStoredValue: ',
  ) {
    this._log = Logger.forPrefix(logPrefix);
  }

  /** The value as stored now. */
  read(): Promise<StoredReading<T>> {
    return queueOf(this._store).run(this.key, async () => {
      const parsed = await this._parse();
      if (parsed === null) return { state: 'unavailable' } as const;
      switch (parsed.state) {
        case 'absent':
          return { state: 'absent', value: this._shape.empty() } as const;
        case 'read':
          return { state: 'read', value: parsed.value, kept: parsed.kept.length } as const;
        case 'unreadable':
          return { state: 'unreadable', value: this._shape.empty(), text: parsed.text } as const;
      }
    });
  }

  /**
   * Applies the change to the value as stored. Throws {@link StoredValueUnavailableError}
   * when the store cannot be read, {@link StoredValueUnreadableError} over an unparsable
   * value under the 'refuse' policy, and the store's own error when the write fails.
   */
  update(change: StoredChange<T>): Promise<T> {
    return queueOf(this._store).run(this.key, async () => {
      const parsed = await this._parse();
      if (parsed === null) throw new StoredValueUnavailableError(this.key);
      if (parsed.state === 'unreadable') {
        if (this._policy === 'refuse') throw new StoredValueUnreadableError(this.key);
        await this._putAside(parsed.text);
      }
      const base =
        parsed.state === 'read' ? parsed : { value: this._shape.empty(), kept: [] as unknown[] };
      const next = change(base.value);
      if (parsed.state === 'read' && next === parsed.value) return next;
      const plan = this._shape.write(next, base.kept);
      for (const part of plan.shadowed ?? []) await this._putAside(encodeJson(part));
      if (plan.json === undefined) await this._store.delete(this.key);
      else await this._store.write(this.key, encodeJson(plan.json));
      return next;
    });
  }

  private async _parse(): Promise<ParsedStoredValue<T> | null> {
    let text: string | null;
    try {
      text = await this._store.read(this.key);
    } catch {
      return null;
    }
    return parseStoredText(this._shape, text ?? undefined);
  }

  /** Keeps the text under a key of its own; an earlier copy is never written over. */
  private async _putAside(text: string): Promise<void> {
    let keys: string[];
    try {
      keys = await secureAsideKeys(this._store, this.key);
      for (const k of keys) if ((await this._store.read(k)) === text) return;
    } catch {
      // Without the list of copies nothing may be written over: the write waits.
      throw new StoredValueUnavailableError(this.key);
    }
    await this._store.write(nextAsideKey(this.key, keys), text);
    this._log(`kept an unreadable stored value aside (${text.length} characters)`);
  }
}
