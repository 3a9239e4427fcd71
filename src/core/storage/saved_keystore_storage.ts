/*
 * Keeps a list of encrypted keystore entries as one JSON text under a single secure-store key.
 * Loading and merging run as queued tasks: the stored text is size-checked, parsed, turned into
 * normalized entries and deduplicated by address. A merge checks its batch before reading the
 * store, appends addresses not yet saved, and writes only when the result differs from the
 * normalized form of what was read. Checks throw one exception type before the write, so refused
 * input leaves the stored text as it was. The migration service loads or merges depending on what
 * its legacy reader returns.
 */
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import type { SecureStore, SecureStoreFactory } from '../platform/secure_store';
import { KeyedSerialQueue } from '../utils/keyed_serial_queue';
import { WalletSecureStorage } from './wallet_secure_storage';

export type SavedKeystoreStorageError =
  'readFailed' | 'writeFailed' | 'malformed' | 'sizeLimit' | 'plaintextField';

export class SavedKeystoreStorageException extends Error {
  constructor(
    readonly error: SavedKeystoreStorageError,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SavedKeystoreStorageException';
  }

  override toString(): string {
    return `SavedKeystoreStorageException(SavedKeystoreStorageError.${this.error}): ${this.message}`;
  }
}

/** One saved keystore as stored: string values only, keys in this order. */
export interface SavedKeystoreEntry {
  readonly address: string;
  readonly encryptedPrivateKey: string;
  readonly alias?: string;
  readonly pubKey?: string;
  readonly time?: string;
}

export const SAVED_KEYSTORES_KEY = 'saved_keystores_secure';

const maxEntries = 256;
const maxTextBytes = 1_048_576;
const maxFields = 32;
/**
 * The entry object is level 0, and a value reached at level 13 is refused even if it is a scalar,
 * since the level is tested first.
 */
const maxDepth = 12;
const maxAddressLength = 4096;
const maxValueLength = 262_144;

/**
 * Compared after normalizeFieldName, so pub_key and PubKey both match. Other fields are dropped
 * without an error, but only after they pass the plaintext scan.
 */
const acceptedFields = new Set(['address', 'encryptedprivatekey', 'alias', 'pubkey', 'time']);

type Label = 'stored' | 'keystore' | 'saved' | 'legacy';

function fail(error: SavedKeystoreStorageError, message: string, cause?: unknown): never {
  throw new SavedKeystoreStorageException(
    error,
    message,
    cause === undefined ? undefined : { cause },
  );
}

function normalizeFieldName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

function isPlaintextField(normalized: string): boolean {
  // Must come before the includes tests, because this name itself contains privatekey. A longer
  // name such as oldEncryptedPrivateKey gets no exemption and is refused.
  if (normalized === 'encryptedprivatekey') return false;
  return (
    normalized.includes('privatekey') ||
    normalized.includes('mnemonic') ||
    normalized.includes('password') ||
    normalized === 'seed' ||
    normalized.includes('seedphrase')
  );
}

const encoder = new TextEncoder();

function checkSerializedSize(text: string, label: Label): void {
  // Cheap bound first: a UTF-8 byte is at most three per UTF-16 unit.
  if (text.length * 3 <= maxTextBytes) return;
  // Reached from 349,526 units up, as 349,525 * 3 = 1,048,575 still fits. Plain ASCII of that
  // length encodes to one byte per unit and passes here.
  if (encoder.encode(text).length > maxTextBytes) {
    fail('sizeLimit', `${label} keystore data exceeds the supported limit.`);
  }
}

function decodeJson(text: string, label: Label): unknown {
  try {
    // Lossless, so a numeric time keeps every digit it was written with.
    return parseLossless(text);
  } catch (error) {
    return fail('malformed', `Unable to parse ${label} keystore JSON.`, error);
  }
}

/** Fields of a plain object or of a map; names that are not strings are refused. */
function fieldsOf(value: object): Array<[string, unknown]> {
  if (value instanceof Map) {
    const out: Array<[string, unknown]> = [];
    for (const [name, field] of value as Map<unknown, unknown>) {
      if (typeof name !== 'string') fail('malformed', 'Keystore field names must be strings.');
      out.push([name, field]);
    }
    return out;
  }
  return Object.entries(value);
}

/**
 * A LosslessNumber is a class instance, so without its exclusion a parsed number would be walked
 * as if it were an object with fields.
 */
function isObjectLike(value: unknown): value is object {
  if (value instanceof Map) return true;
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/**
 * Walks arrays, objects and maps depth first. The level limit also ends the walk on a legacy
 * object that refers back to itself.
 */
function scanForPlaintextFields(value: unknown, level: number, label: Label): void {
  if (level > maxDepth) fail('malformed', 'Keystore nesting is too deep.');
  if (Array.isArray(value)) {
    for (const element of value) scanForPlaintextFields(element, level + 1, label);
    return;
  }
  if (!isObjectLike(value)) return;
  for (const [name, field] of fieldsOf(value)) {
    if (isPlaintextField(normalizeFieldName(name))) {
      fail('plaintextField', `Plaintext secret field "${name}" is not permitted in ${label} data.`);
    }
    scanForPlaintextFields(field, level + 1, label);
  }
}

function requiredText(
  fields: Map<string, unknown>,
  normalized: string,
  written: string,
  limit: number,
  label: Label,
): string {
  const value = fields.get(normalized);
  if (typeof value !== 'string' || value.trim() === '') {
    fail('malformed', `Keystore ${label} data requires a non-empty ${written}.`);
  }
  if (value.length > limit) fail('sizeLimit', `Keystore ${written} exceeds the supported limit.`);
  return value;
}

/**
 * Integers keep their written digits, even past 2^53; other JSON numbers go through Number, so
 * 1.5e3 becomes 1500. Plain numbers can come from a legacy batch, where NaN or an infinity yields
 * null.
 */
function numberText(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (isLosslessNumber(value)) {
    return /^-?\d+$/.test(value.value) ? value.value : String(Number(value.value));
  }
  return null;
}

function normalizeEntry(object: object, label: Label): SavedKeystoreEntry {
  const all = fieldsOf(object);
  if (all.length > maxFields) fail('sizeLimit', 'Keystore object contains too many fields.');
  // Scans the raw object, including fields that are ignored below, so a secret nested in an
  // unknown field still refuses the entry instead of being quietly dropped.
  scanForPlaintextFields(object, 0, label);
  const fields = new Map<string, unknown>();
  for (const [name, value] of all) {
    const normalized = normalizeFieldName(name);
    if (!acceptedFields.has(normalized)) continue;
    if (fields.has(normalized)) {
      fail('malformed', 'Keystore contains duplicate normalized field names.');
    }
    fields.set(normalized, value);
  }
  // Insertion order decides the key order in JSON.stringify, and the unchanged test in
  // _writeIfChanged compares such texts, so address, key and optional fields must be added in a
  // fixed order.
  const entry: Record<string, string> = {
    address: requiredText(fields, 'address', 'address', maxAddressLength, label),
    encryptedPrivateKey: requiredText(
      fields,
      'encryptedprivatekey',
      'encryptedPrivateKey',
      maxValueLength,
      label,
    ),
  };
  for (const [normalized, written] of [
    ['alias', 'alias'],
    ['pubkey', 'pubKey'],
    ['time', 'time'],
  ] as const) {
    const value = fields.get(normalized);
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? value : written === 'time' ? numberText(value) : null;
    if (text === null) fail('malformed', `Keystore ${label} data has an invalid ${written}.`);
    if (text.length > maxValueLength) {
      fail('sizeLimit', `Keystore ${written} exceeds the supported limit.`);
    }
    entry[written] = text;
  }
  return entry as unknown as SavedKeystoreEntry;
}

/**
 * Identity for duplicates only: 0xAB and 0xab with outer spaces share one key, while the entry
 * keeps its address as written.
 */
function addressKey(entry: SavedKeystoreEntry): string {
  return entry.address.trim().toLowerCase();
}

/**
 * The first entry of an address wins and order is kept, so earlier saved data is not replaced by a
 * later duplicate.
 */
function dedupe(entries: readonly SavedKeystoreEntry[]): SavedKeystoreEntry[] {
  const seen = new Set<string>();
  const out: SavedKeystoreEntry[] = [];
  for (const entry of entries) {
    const k = addressKey(entry);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(entry);
  }
  return out;
}

interface ReadEntries {
  readonly text: string | null;
  readonly entries: readonly SavedKeystoreEntry[];
  /**
   * The entries after normalization and dedupe, serialized. It can differ from text, for example
   * when stored fields used another spelling, and that difference alone causes no write.
   */
  readonly canonicalJson: string;
}

/**
 * One bad element refuses the whole batch. Elements must be objects or maps; JSON strings, which
 * the stored list allows, are not accepted here.
 */
function validateBatch(batch: unknown): SavedKeystoreEntry[] {
  if (!Array.isArray(batch)) fail('malformed', 'Unable to enumerate the legacy keystore batch.');
  if (batch.length > maxEntries) {
    fail('sizeLimit', 'Keystore migration batch exceeds the supported limit.');
  }
  return batch.map((element: unknown) => {
    if (!isObjectLike(element)) fail('malformed', 'Unable to enumerate the legacy keystore batch.');
    return normalizeEntry(element, 'legacy');
  });
}

/**
 * The keystores saved on this device, under one secure-store key. Only
 * encrypted key material is accepted: any field that looks like a plaintext
 * secret, at any depth, makes the list unreadable, and nothing is ever
 * written after a failure.
 */
export class SavedKeystoreStorage {
  /** Merges read, compare and write; one queue per process so they cannot drop each other's entries. */
  private static readonly _queue = new KeyedSerialQueue();

  constructor(private readonly _store: SecureStore) {}

  /** The wallet's secure store, read and written one key at a time. */
  static open(factory: SecureStoreFactory): SavedKeystoreStorage {
    return new SavedKeystoreStorage(factory.open(WalletSecureStorage.storeName));
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    return SavedKeystoreStorage._queue.run(`${this._store.name}/${SAVED_KEYSTORES_KEY}`, task);
  }

  /**
   * Does not write: duplicates in the stored text are hidden from the result but stay stored.
   */
  load(): Promise<string[]> {
    return this._serial(async () => {
      const read = await this._readEntries();
      return dedupe(read.entries).map((entry) => JSON.stringify(entry));
    });
  }

  mergeLegacy(batch: unknown): Promise<string[]> {
    return this._serial(async () => {
      const incoming = validateBatch(batch);
      const read = await this._readEntries();
      const merged = dedupe(read.entries);
      const keys = new Set(merged.map(addressKey));
      // Saved entries win over incoming ones. With A saved and a batch of a, B, b, dedupe leaves a
      // and B, the key of a is already present, and the result is A, B.
      for (const entry of dedupe(incoming)) {
        if (keys.has(addressKey(entry))) continue;
        keys.add(addressKey(entry));
        merged.push(entry);
      }
      await this._writeIfChanged(read, merged);
      return merged.map((entry) => JSON.stringify(entry));
    });
  }

  private async _readEntries(): Promise<ReadEntries> {
    let text: string | null;
    try {
      text = await this._store.read(SAVED_KEYSTORES_KEY);
    } catch (error) {
      return fail('readFailed', 'Unable to read saved keystores.', error);
    }
    // The '[]' baseline equals JSON.stringify of an empty merge, so merging nothing into nothing
    // writes nothing.
    if (text === null || text === '') return { text, entries: [], canonicalJson: '[]' };
    checkSerializedSize(text, 'stored');
    const decoded = decodeJson(text, 'stored');
    if (!Array.isArray(decoded)) fail('malformed', 'Saved keystores must be a JSON list.');
    if (decoded.length > maxEntries) {
      fail('sizeLimit', 'Saved keystore count exceeds the supported limit.');
    }
    // An element may be an object or a string holding an object's JSON; both end as the same
    // normalized entry. Writes produce the object form.
    const entries = decoded.map((element: unknown) => {
      if (typeof element === 'string') {
        if (element === '') fail('malformed', 'Keystore JSON is empty.');
        checkSerializedSize(element, 'keystore');
        const inner = decodeJson(element, 'keystore');
        if (!isObjectLike(inner)) {
          fail('malformed', 'Keystore JSON must contain an object.');
        }
        return normalizeEntry(inner, 'keystore');
      }
      if (isObjectLike(element)) return normalizeEntry(element, 'stored');
      return fail('malformed', 'Saved keystore list contains a non-object entry.');
    });
    return { text, entries, canonicalJson: JSON.stringify(dedupe(entries)) };
  }

  private async _writeIfChanged(
    read: ReadEntries,
    merged: readonly SavedKeystoreEntry[],
  ): Promise<void> {
    // The count and size limits are applied again because the next read enforces them; a larger
    // list would be written once and then be unreadable.
    if (merged.length > maxEntries) {
      fail('sizeLimit', 'Saved keystore count exceeds the supported limit.');
    }
    const text = JSON.stringify(merged);
    checkSerializedSize(text, 'saved');
    if (text === read.canonicalJson) return;
    try {
      await this._store.write(SAVED_KEYSTORES_KEY, text);
    } catch (error) {
      fail('writeFailed', 'Unable to persist saved keystores.', error);
    }
  }
}

/** The older app's saved keystores; this app has no older native side, so the list is empty. */
export type LegacySavedKeystoreReader = () => Promise<unknown>;

export const emptyLegacySavedKeystores: LegacySavedKeystoreReader = () => Promise.resolve([]);

/** The keystore picker's source: the older app's keystores merged into the saved list. */
export class NativeSavedKeystoreMigrationService {
  private static _instance: NativeSavedKeystoreMigrationService | null = null;

  constructor(
    private readonly _storage: SavedKeystoreStorage,
    private readonly _readLegacy: LegacySavedKeystoreReader = emptyLegacySavedKeystores,
  ) {}

  /** The one instance, created on first use. */
  static instance(factory: SecureStoreFactory): NativeSavedKeystoreMigrationService {
    NativeSavedKeystoreMigrationService._instance ??= new NativeSavedKeystoreMigrationService(
      SavedKeystoreStorage.open(factory),
    );
    return NativeSavedKeystoreMigrationService._instance;
  }

  /**
   * The legacy read happens before the queued task, and its rejection passes to the caller. A
   * result that is not an array goes to mergeLegacy, which refuses it as malformed instead of
   * treating it as empty.
   */
  async loadMerged(): Promise<string[]> {
    const legacy = await this._readLegacy();
    const empty = Array.isArray(legacy) && legacy.length === 0;
    return empty ? this._storage.load() : this._storage.mergeLegacy(legacy);
  }
}
