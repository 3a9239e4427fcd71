import { decodeJson, isJsonMap } from '../../../core/models/json_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { SwapRecord, SwapStatistics } from '../models/swap_record';
import { jsonValueShape, readStoredOrThrow } from '../../../core/storage/stored_value';

export const SWAP_RECORDS_KEY = 'swap_records_v1';

/** A failed read of the local swap records; its text is its message. */
export class SwapStorageException extends Error {
  override readonly name = 'SwapStorageException';
  override toString(): string {
    return this.message;
  }
}

class StorageStateError extends Error {
  override readonly name = 'StateError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The swap records kept on the device under one preference key. Nothing in
 * the app writes them; they are read and shown as stored. A read is whole or
 * fails: one malformed record fails the read rather than hiding itself.
 */
export class SwapRecordStorage {
  private static _store: PreferenceStore | null = null;
  private static _now: () => Date = () => new Date();

  private constructor() {}

  /** Takes the preference store once; a second call fails. */
  static async initialize(
    store: () => Promise<PreferenceStore>,
    now: () => Date = () => new Date(),
  ): Promise<void> {
    if (SwapRecordStorage._store)
      throw new StorageStateError('SwapRecordStorage already initialized');
    const handle = await store();
    if (SwapRecordStorage._store)
      throw new StorageStateError('SwapRecordStorage already initialized');
    SwapRecordStorage._store = handle;
    SwapRecordStorage._now = now;
  }

  /** Forgets the handle, as a fresh process would. */
  static reset(): void {
    SwapRecordStorage._store = null;
    SwapRecordStorage._now = () => new Date();
  }

  /** Parses stored text into records, newest first. */
  static parseRecords(text: string, now: () => Date = SwapRecordStorage._now): SwapRecord[] {
    return SwapRecordStorage._recordsOf(decodeJson(text), now);
  }

  private static _recordsOf(decoded: unknown, now: () => Date): SwapRecord[] {
    if (!Array.isArray(decoded)) throw new TypeError('Stored swap records are not a list');
    const records = decoded.map((item, index) => {
      if (!isJsonMap(item)) throw new TypeError(`Stored swap record ${index} is not an object`);
      return SwapRecord.fromJson(item, now);
    });
    return records
      .map((r, i) => ({ r, i, t: r.timestamp.getTime() }))
      .sort((a, b) => b.t - a.t || a.i - b.i)
      .map((e) => e.r);
  }

  static async getAllRecords(): Promise<SwapRecord[]> {
    try {
      const store = SwapRecordStorage._store;
      if (!store) throw new StorageStateError('SwapRecordStorage not initialized');
      if (!store.loaded) await store.load();
      const stored = readStoredOrThrow(store, SWAP_RECORDS_KEY, jsonValueShape);
      if (stored === undefined) return [];
      return SwapRecordStorage._recordsOf(stored, SwapRecordStorage._now);
    } catch (error) {
      throw new SwapStorageException(`Failed to load records: ${messageOf(error)}`);
    }
  }

  static async getRecordsByChain(chain: string): Promise<SwapRecord[]> {
    try {
      return (await SwapRecordStorage.getAllRecords()).filter((r) => r.chain === chain);
    } catch (error) {
      throw new SwapStorageException(`Failed to filter records by chain: ${messageOf(error)}`);
    }
  }

  static async getRecordsByAddress(address: string): Promise<SwapRecord[]> {
    try {
      return (await SwapRecordStorage.getAllRecords()).filter((r) => r.walletAddress === address);
    } catch (error) {
      throw new SwapStorageException(`Failed to filter records: ${messageOf(error)}`);
    }
  }

  static async getStatistics(): Promise<SwapStatistics> {
    try {
      return SwapStatistics.of(await SwapRecordStorage.getAllRecords());
    } catch (error) {
      throw new SwapStorageException(`Failed to get statistics: ${messageOf(error)}`);
    }
  }
}

/** The swap feature's start-up step. */
export const SwapModule = {
  async initialize(
    store: () => Promise<PreferenceStore>,
    log: (line: string) => void = () => undefined,
  ): Promise<void> {
    try {
      await SwapRecordStorage.initialize(store);
      log('SwapModule: Storage initialized');
    } catch (error) {
      log(`SwapModule: Error during initialization: ${messageOf(error)}`);
      throw error;
    }
  },
};
