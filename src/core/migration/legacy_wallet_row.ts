import { FormatError } from '../models/format_error';

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item) => item !== undefined && item !== null).map((item) => String(item));
}

function numberOf(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new FormatError(`Legacy wallet "${key}" must be a number`);
}

/**
 * One wallet row of the older native app, as the migration bridge hands it
 * over: only the fields the emergency export reads.
 */
export class LegacyWalletRow {
  private constructor(
    readonly id: number,
    readonly alias: string | null,
    readonly isWatch: boolean,
    readonly isDeleted: boolean,
    readonly archivedAt: number | null,
    readonly compressedPubKeyHex: string | null,
    readonly decompressPubKeyHex: string | null,
    readonly encryptedPriKeyHex: string | null,
    readonly encryptedMnemonicWords: string | null,
    readonly encryptedPriKeyTronHex: string | null,
    readonly compressedPubKeyTronHex: string | null,
    readonly encryptedPriKeyCandidates: readonly string[],
    readonly encryptedMnemonicCandidates: readonly string[],
    readonly encryptedPriKeyTronCandidates: readonly string[],
  ) {}

  /** Reads a row; an "id" or "archivedAt" that is not a number fails. */
  static fromMap(map: Readonly<Record<string, unknown>>): LegacyWalletRow {
    return new LegacyWalletRow(
      numberOf(map, 'id') ?? 0,
      textOrNull(map['alias']),
      map['isWatch'] === true,
      map['isDeleted'] === true || map['deleted'] === true,
      numberOf(map, 'archivedAt'),
      textOrNull(map['compressedPubKeyHex']),
      textOrNull(map['decompressPubKeyHex']),
      textOrNull(map['encryptedPriKeyHex']),
      textOrNull(map['encryptedMnemonicWords']),
      textOrNull(map['encryptedPriKeyTronHex']),
      textOrNull(map['compressedPubKeyTronHex']),
      textList(map['encryptedPriKeyCandidates']),
      textList(map['encryptedMnemonicCandidates']),
      textList(map['encryptedPriKeyTronCandidates']),
    );
  }
}
