import type { KeyPage } from '../utils/paging';

/** One page of a full read of a secure store. */
export type SecurePage = KeyPage<string>;

/**
 * A named store of secret text values. Values never reach browser storage in
 * the clear. Every call is asynchronous and may fail with
 * {@link SecureStoreError}.
 */
export interface SecureStore {
  readonly name: string;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** All keys in ascending order. */
  keys(): Promise<string[]>;
  /** Paged read of all entries in key order, starting after `cursor`. */
  readPage(cursor: string | null, limit: number): Promise<SecurePage>;
  deleteAll(): Promise<void>;
}

/** Opens the named secure stores of this device. */
export interface SecureStoreFactory {
  open(name: string): SecureStore;
}

/**
 * `key_lost`: the key that seals the stored values is gone while sealed
 * values remain; they are kept untouched, and start-up and the recovery
 * screen say so instead of starting over with an empty store.
 */
export type SecureStoreFailure = 'unavailable' | 'corrupt' | 'io' | 'key_lost';

export const SECURE_STORE_KEY_LOST_MESSAGE =
  'Secure storage key is missing while sealed values exist';

export class SecureStoreError extends Error {
  constructor(
    message: string,
    readonly reason: SecureStoreFailure,
  ) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

/** Store names become storage keys; keep them to a plain alphabet. */
export function assertStoreName(name: string): void {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(name)) {
    throw new RangeError('Invalid secure store name');
  }
}
