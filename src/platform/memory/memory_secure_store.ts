import {
  assertStoreName,
  type SecurePage,
  type SecureStore,
  type SecureStoreFactory,
} from '../../core/platform/secure_store';
import { pageOf } from '../../core/utils/paging';

/** A secure store over a map; values live only in this process. */
export class MemorySecureStore implements SecureStore {
  constructor(
    readonly name: string,
    private readonly _values: Map<string, string>,
  ) {}

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('Secure values are text');
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this._values.has(key);
  }

  async keys(): Promise<string[]> {
    return [...this._values.keys()].sort();
  }

  async readPage(cursor: string | null, limit: number): Promise<SecurePage> {
    return pageOf(await this.keys(), cursor, limit, (k) => this._values.get(k) as string);
  }

  async deleteAll(): Promise<void> {
    this._values.clear();
  }
}

/**
 * Named memory stores. Opening the same name again (also from a second
 * factory sharing `data`) sees the same values, which simulates a restart.
 */
export class MemorySecureStoreFactory implements SecureStoreFactory {
  constructor(readonly data: Map<string, Map<string, string>> = new Map()) {}

  open(name: string): SecureStore {
    assertStoreName(name);
    let values = this.data.get(name);
    if (!values) {
      values = new Map();
      this.data.set(name, values);
    }
    return new MemorySecureStore(name, values);
  }
}
