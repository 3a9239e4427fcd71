/*
 * Turns loosely typed maps from the older app into immutable wallet rows, and turns those rows
 * back into plain records for the migration evidence. Input passes through small coercers first:
 * text is stringified, counts must be numeric, flags count only when exactly true. The constructor
 * then fills the defaults and freezes its own copies of the lists, so a finished row does not
 * change. The two text helpers are exported because the bridge reads its other replies with the
 * same rules.
 */
import { FormatError } from '../models/format_error';

type RowMap = Readonly<Record<string, unknown>>;

/** The text form of a reply value; none for a missing or null entry. */
export function legacyTextOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Numbers and booleans become their usual text, so 42 gives "42" and false gives "false". An
  // empty string stays empty and is not turned into null.
  return typeof value === 'string' ? value : String(value);
}

/** The text form of every element of a list; empty for anything that is not a list. */
export function legacyTextList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Null entries are dropped before the conversion, because String(null) would otherwise add the
  // word "null" as if it were data. For example, ['a', null, 3] gives ['a', '3'].
  return value.filter((item) => item !== undefined && item !== null).map((item) => String(item));
}

/**
 * A missing entry gives null so that the caller picks the default, while a present entry of the
 * wrong type fails. Numeric text such as "7" is refused too. The error names the key but not the
 * value.
 */
function numberOf(map: RowMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // The fraction is cut toward zero, so 2.9 becomes 2 and -2.9 becomes -2. NaN and the infinities
  // do not pass this test and end in the error below.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // A bigint beyond 2^53 can lose its low digits in this conversion.
  if (typeof value === 'bigint') return Number(value);
  throw new FormatError(`Legacy wallet "${key}" must be a number`);
}

/**
 * One of these being exactly true is enough to mark the row as needing recovery. The row keeps
 * only the combined answer, not which flag caused it.
 */
const RECOVERY_FLAGS = [
  'recoveryNeeded',
  'recoveryCandidate',
  'requiresNativeRecovery',
  'hasPublicIdentityConflict',
  'hasCiphertextConflict',
] as const;

/**
 * Every field is optional, and the constructor treats undefined and null alike. A partial row can
 * therefore be built by hand without going through fromMap.
 */
export interface LegacyWalletRowInit {
  readonly id?: number;
  readonly addressListJson?: string | null;
  readonly ethAddress?: string | null;
  readonly encryptedPriKeyHex?: string | null;
  readonly encryptedMnemonicWords?: string | null;
  readonly alias?: string | null;
  readonly color?: number;
  readonly isWatch?: boolean;
  readonly compressedPubKeyHex?: string | null;
  readonly decompressPubKeyHex?: string | null;
  readonly tonPublicKey?: string | null;
  readonly encryptedPriKeyTronHex?: string | null;
  readonly compressedPubKeyTronHex?: string | null;
  readonly encryptedPriKeyCandidates?: readonly string[];
  readonly encryptedMnemonicCandidates?: readonly string[];
  readonly encryptedPriKeyTronCandidates?: readonly string[];
  readonly source?: string;
  readonly sources?: readonly string[];
  readonly sourceId?: string;
  readonly sourceSchemaVersion?: number | null;
  readonly isDeleted?: boolean;
  readonly archivedAt?: number | null;
  readonly hasPlaintextPrivateKey?: boolean;
  readonly recoveryNeeded?: boolean;
  readonly recoveryReasons?: readonly string[];
}

/**
 * One wallet row of the older native app, as the migration bridge hands it
 * over. Ciphertexts stay as the older app stored them; no plain key is held.
 */
export class LegacyWalletRow {
  readonly id: number;
  readonly addressListJson: string | null;
  readonly ethAddress: string | null;
  readonly encryptedPriKeyHex: string | null;
  readonly encryptedMnemonicWords: string | null;
  readonly alias: string | null;
  readonly color: number;
  readonly isWatch: boolean;
  readonly compressedPubKeyHex: string | null;
  readonly decompressPubKeyHex: string | null;
  readonly tonPublicKey: string | null;
  readonly encryptedPriKeyTronHex: string | null;
  readonly compressedPubKeyTronHex: string | null;
  readonly encryptedPriKeyCandidates: readonly string[];
  readonly encryptedMnemonicCandidates: readonly string[];
  readonly encryptedPriKeyTronCandidates: readonly string[];
  readonly source: string;
  readonly sources: readonly string[];
  readonly sourceId: string;
  readonly sourceSchemaVersion: number | null;
  readonly isDeleted: boolean;
  /**
   * Null means the row was never given an archive time. Zero is a real value here, and isArchived
   * counts it as archived.
   */
  readonly archivedAt: number | null;
  readonly hasPlaintextPrivateKey: boolean;
  readonly recoveryNeeded: boolean;
  readonly recoveryReasons: readonly string[];

  constructor(init: LegacyWalletRowInit) {
    this.id = init.id ?? 0;
    this.addressListJson = init.addressListJson ?? null;
    this.ethAddress = init.ethAddress ?? null;
    this.encryptedPriKeyHex = init.encryptedPriKeyHex ?? null;
    this.encryptedMnemonicWords = init.encryptedMnemonicWords ?? null;
    this.alias = init.alias ?? null;
    this.color = init.color ?? 0;
    this.isWatch = init.isWatch ?? false;
    this.compressedPubKeyHex = init.compressedPubKeyHex ?? null;
    this.decompressPubKeyHex = init.decompressPubKeyHex ?? null;
    this.tonPublicKey = init.tonPublicKey ?? null;
    this.encryptedPriKeyTronHex = init.encryptedPriKeyTronHex ?? null;
    this.compressedPubKeyTronHex = init.compressedPubKeyTronHex ?? null;
    // The list is copied before it is frozen, so the caller's own array stays writable and later
    // changes to it do not reach this row. The other lists below are handled the same way.
    this.encryptedPriKeyCandidates = Object.freeze([...(init.encryptedPriKeyCandidates ?? [])]);
    this.encryptedMnemonicCandidates = Object.freeze([...(init.encryptedMnemonicCandidates ?? [])]);
    this.encryptedPriKeyTronCandidates = Object.freeze([
      ...(init.encryptedPriKeyTronCandidates ?? []),
    ]);
    this.source = init.source ?? 'native';
    this.sources = Object.freeze([...(init.sources ?? [])]);
    this.sourceId = init.sourceId ?? '';
    this.sourceSchemaVersion = init.sourceSchemaVersion ?? null;
    this.isDeleted = init.isDeleted ?? false;
    this.archivedAt = init.archivedAt ?? null;
    this.hasPlaintextPrivateKey = init.hasPlaintextPrivateKey ?? false;
    this.recoveryNeeded = init.recoveryNeeded ?? false;
    this.recoveryReasons = Object.freeze([...(init.recoveryReasons ?? [])]);
  }

  /** Deleted rows and rows with an archive time are not live. */
  get isArchived(): boolean {
    // Either sign is enough: a row with isDeleted false and archivedAt 0 is archived. The
    // inventory check compares this result with the archive counts of the probe, so changing the
    // rule changes which inventories are accepted.
    return this.isDeleted || this.archivedAt !== null;
  }

  /** Reads a row; a count entry (id, color, schema version, archive time) that is not a number fails. */
  static fromMap(map: RowMap): LegacyWalletRow {
    const text = (key: string): string | null => legacyTextOrNull(map[key]);
    // The older key is used only when recoveryReasons is missing or null. An empty recoveryReasons
    // list still wins, and diagnosticReasons is then ignored.
    const reasons =
      map['recoveryReasons'] === undefined || map['recoveryReasons'] === null
        ? map['diagnosticReasons']
        : map['recoveryReasons'];
    // Flags are compared with true, so 1 or "true" reads as false instead of failing. The ??
    // defaults replace only missing or null entries: an empty source stays empty and does not
    // become "native". A delete mark is accepted under either isDeleted or deleted.
    return new LegacyWalletRow({
      id: numberOf(map, 'id') ?? 0,
      addressListJson: text('addressListJson'),
      ethAddress: text('ethAddress'),
      encryptedPriKeyHex: text('encryptedPriKeyHex'),
      encryptedMnemonicWords: text('encryptedMnemonicWords'),
      alias: text('alias'),
      color: numberOf(map, 'color') ?? 0,
      isWatch: map['isWatch'] === true,
      compressedPubKeyHex: text('compressedPubKeyHex'),
      decompressPubKeyHex: text('decompressPubKeyHex'),
      tonPublicKey: text('tonPublicKey'),
      encryptedPriKeyTronHex: text('encryptedPriKeyTronHex'),
      compressedPubKeyTronHex: text('compressedPubKeyTronHex'),
      encryptedPriKeyCandidates: legacyTextList(map['encryptedPriKeyCandidates']),
      encryptedMnemonicCandidates: legacyTextList(map['encryptedMnemonicCandidates']),
      encryptedPriKeyTronCandidates: legacyTextList(map['encryptedPriKeyTronCandidates']),
      source: text('source') ?? 'native',
      sources: legacyTextList(map['sources']),
      sourceId: text('sourceId') ?? '',
      sourceSchemaVersion: numberOf(map, 'sourceSchemaVersion'),
      isDeleted: map['isDeleted'] === true || map['deleted'] === true,
      archivedAt: numberOf(map, 'archivedAt'),
      hasPlaintextPrivateKey: map['hasPlaintextPrivateKey'] === true,
      recoveryNeeded: RECOVERY_FLAGS.some((key) => map[key] === true),
      recoveryReasons: legacyTextList(reasons),
    });
  }

  /** The row as the migration evidence records it: fixed key order, none as null. */
  toMigrationEvidence(): Record<string, unknown> {
    // The ciphertexts are written out in full, so the record is as sensitive as the row itself. An
    // unknown schema version leaves its key out altogether, whereas an absent archivedAt or alias
    // stays as null. The lists are copied into new arrays, so a caller may change the result
    // without touching the frozen row.
    return {
      id: this.id,
      source: this.source,
      sourceId: this.sourceId,
      ...(this.sourceSchemaVersion !== null
        ? { sourceSchemaVersion: this.sourceSchemaVersion }
        : {}),
      addressListJson: this.addressListJson,
      ethAddress: this.ethAddress,
      encryptedPriKeyHex: this.encryptedPriKeyHex,
      encryptedMnemonicWords: this.encryptedMnemonicWords,
      encryptedPriKeyTronHex: this.encryptedPriKeyTronHex,
      compressedPubKeyHex: this.compressedPubKeyHex,
      decompressPubKeyHex: this.decompressPubKeyHex,
      compressedPubKeyTronHex: this.compressedPubKeyTronHex,
      tonPublicKey: this.tonPublicKey,
      alias: this.alias,
      color: this.color,
      isWatch: this.isWatch,
      isDeleted: this.isDeleted,
      archivedAt: this.archivedAt,
      hasPlaintextPrivateKey: this.hasPlaintextPrivateKey,
      recoveryNeeded: this.recoveryNeeded,
      recoveryReasons: [...this.recoveryReasons],
      encryptedPriKeyCandidates: [...this.encryptedPriKeyCandidates],
      encryptedMnemonicCandidates: [...this.encryptedMnemonicCandidates],
      encryptedPriKeyTronCandidates: [...this.encryptedPriKeyTronCandidates],
    };
  }
}

/** One entry of the older app's cached mnemonic ciphertexts, by wallet name. */
export class LegacyMnemonicCandidate {
  constructor(
    readonly walletName: string,
    readonly ciphertext: string,
  ) {}

  /**
   * The ciphertext goes out under the key ciphertext, while the bridge reads it from
   * encryptMnemonic, so this map cannot be fed back as a cache entry.
   */
  toMap(): { walletName: string; ciphertext: string } {
    return { walletName: this.walletName, ciphertext: this.ciphertext };
  }
}
