/**
 * An immutable set of keys that grows one key at a time without copying.
 * The versions of one set share a log of keys in the order they came, each
 * version seeing the first `size` of them; adding to the newest version
 * appends to the log, so a post with a thousand reactors takes the next one
 * in constant time. Adding to an older version (a post replaced by a newer
 * one with more keys, then changed again) copies that version's keys first.
 * No version ever changes what it holds.
 */
export class GrowingKeySet implements ReadonlySet<string> {
  private constructor(
    /** Each key with its place in the log; only ever appended to. */
    private readonly _log: Map<string, number>,
    readonly size: number,
  ) {}

  static of(keys: Iterable<string>): GrowingKeySet {
    const log = new Map<string, number>();
    for (const key of keys) if (!log.has(key)) log.set(key, log.size);
    return new GrowingKeySet(log, log.size);
  }

  has(key: string): boolean {
    const at = this._log.get(key);
    return at !== undefined && at < this.size;
  }

  /** This set with `key`; itself when it holds the key already. */
  with(key: string): GrowingKeySet {
    if (this.has(key)) return this;
    if (this._log.size === this.size) {
      this._log.set(key, this.size);
      return new GrowingKeySet(this._log, this.size + 1);
    }
    return GrowingKeySet.of([...this, key]);
  }

  *keys(): SetIterator<string> {
    let left = this.size;
    if (left === 0) return;
    for (const key of this._log.keys()) {
      yield key;
      left -= 1;
      if (left === 0) return;
    }
  }

  values(): SetIterator<string> {
    return this.keys();
  }

  *entries(): SetIterator<[string, string]> {
    for (const key of this.keys()) yield [key, key];
  }

  [Symbol.iterator](): SetIterator<string> {
    return this.keys();
  }

  forEach(
    callback: (value: string, key: string, set: ReadonlySet<string>) => void,
    thisArg?: unknown,
  ): void {
    for (const key of this.keys()) callback.call(thisArg, key, key, this);
  }
}
