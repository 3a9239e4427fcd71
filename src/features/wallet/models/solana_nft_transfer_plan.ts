/*
 * Models a prepared Solana NFT transfer as an immutable value and classifies NFT records by the
 * way they have to move. copyWith and fromJson both build their result through the constructor, so
 * a changed or restored plan gets its own date copy and is frozen too. toFields feeds copyWith and
 * toJson, while toJson and fromJson are a matched pair: the encoding of amounts and date has to
 * change in both together.
 */
import { FormatError } from '../../../core/models/format_error';

/** How an NFT on Solana moves: plain SPL token, Token Metadata programmable, or Bubblegum leaf. */
export const SolanaNftTransferKind = {
  standard: 'standard',
  programmable: 'programmable',
  compressed: 'compressed',
} as const;
/**
 * Derived from the object's values, so a kind added there joins both this union and the membership
 * check in fromJson.
 */
export type SolanaNftTransferKind =
  (typeof SolanaNftTransferKind)[keyof typeof SolanaNftTransferKind];

/** What the NFT send screen asks to move; no logic of its own. */
export interface SolanaNftTransferRequest {
  readonly rpcUrl: string;
  readonly senderAddress: string;
  readonly mintAddress: string;
  readonly recipientAddress: string;
  readonly amount: bigint | number;
  readonly kind: SolanaNftTransferKind;
}

export interface SolanaNftTransferPlanFields {
  readonly rpcUrl: string;
  readonly sourceTokenAccount: string;
  readonly destinationTokenAccount: string;
  readonly createsRecipientAccounts: boolean;
  readonly networkFeeLamports: bigint;
  readonly accountRentLamports: bigint;
  readonly unsignedTransactionBase64: string;
  /** SHA-256 of the compiled message bytes, lower-case hex. */
  readonly messageSha256: string;
  readonly createdAt: Date;
  readonly kind: SolanaNftTransferKind;
  readonly metadataAccount: string | null;
  readonly authorizationRules: string | null;
  readonly merkleTree: string | null;
  readonly leafIndex: number | null;
  readonly proofNodeCount: number | null;
  readonly preflightSimulated: boolean;
}

/** Plans older than this are prepared again before the user signs. */
export const SOLANA_NFT_PLAN_LIFETIME_MS = 45_000;

/**
 * A prepared, unsigned NFT transfer: what the confirmation screen shows is
 * exactly what gets signed, so the record and its date are frozen.
 */
export class SolanaNftTransferPlan implements SolanaNftTransferPlanFields {
  /**
   * The exclamation marks are needed because Object.assign fills these fields in the constructor,
   * which the type checker cannot follow.
   */
  readonly rpcUrl!: string;
  readonly sourceTokenAccount!: string;
  readonly destinationTokenAccount!: string;
  readonly createsRecipientAccounts!: boolean;
  readonly networkFeeLamports!: bigint;
  readonly accountRentLamports!: bigint;
  readonly unsignedTransactionBase64!: string;
  readonly messageSha256!: string;
  readonly createdAt!: Date;
  readonly kind!: SolanaNftTransferKind;
  readonly metadataAccount!: string | null;
  readonly authorizationRules!: string | null;
  readonly merkleTree!: string | null;
  readonly leafIndex!: number | null;
  readonly proofNodeCount!: number | null;
  readonly preflightSimulated!: boolean;

  constructor(fields: SolanaNftTransferPlanFields) {
    // The fresh Date comes last so that it replaces the caller's object; a later setTime on that
    // object then cannot shift this plan's expiry.
    Object.assign(this, fields, { createdAt: new Date(fields.createdAt.getTime()) });
    // Has to follow the assignment, since writing to a frozen object throws.
    Object.freeze(this);
  }

  /** More than 45 s since `createdAt`; a `createdAt` in the future is not expired. */
  isExpired(now: Date): boolean {
    return now.getTime() - this.createdAt.getTime() > SOLANA_NFT_PLAN_LIFETIME_MS;
  }

  /**
   * The changes are spread last and win over the current values. createdAt carries over unless it
   * is among them, so a copy keeps ageing from the original time.
   */
  copyWith(changes: Partial<SolanaNftTransferPlanFields>): SolanaNftTransferPlan {
    return new SolanaNftTransferPlan({ ...this.toFields(), ...changes });
  }

  /**
   * The spread takes own properties only, so the result is a plain, unfrozen object without the
   * prototype's methods.
   */
  toFields(): SolanaNftTransferPlanFields {
    return { ...this };
  }

  /**
   * The three overrides must follow the spread. JSON.stringify throws on a bigint, so lamports
   * become decimal text, and the date becomes epoch milliseconds, the form fromJson insists on.
   */
  toJson(): Record<string, unknown> {
    return {
      ...this.toFields(),
      networkFeeLamports: this.networkFeeLamports.toString(),
      accountRentLamports: this.accountRentLamports.toString(),
      createdAt: this.createdAt.getTime(),
    };
  }

  /**
   * Reads the fields one by one and throws a FormatError naming the first one that fails. The
   * wording is "Missing" for a wrong type as well as for an absent key, and unknown keys are
   * ignored.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): SolanaNftTransferPlan {
    const text = (key: string): string => {
      const value = json[key];
      if (typeof value !== 'string') throw new FormatError(`Missing ${key}`);
      return value;
    };
    // An absent key and an explicit null both give null; any other value that is not a string
    // still throws.
    const optionalText = (key: string): string | null => (json[key] == null ? null : text(key));
    const optionalInt = (key: string): number | null => {
      const value = json[key];
      if (value == null) return null;
      // Accepts 5 but refuses 5.5, the text "5" and 2 ** 53, which is past the range where
      // integers are exact.
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new FormatError(`Missing ${key}`);
      }
      return value;
    };
    const flag = (key: string): boolean => {
      if (typeof json[key] !== 'boolean') throw new FormatError(`Missing ${key}`);
      return json[key];
    };
    const lamports = (key: string): bigint => {
      const value = text(key);
      // Tested before BigInt, which would also take hex or blank text. "0" and "5000" pass; "007",
      // "-1" and "1.5" are refused.
      if (!/^(0|[1-9][0-9]*)$/.test(value)) throw new FormatError(`Missing ${key}`);
      return BigInt(value);
    };
    const kind = text('kind');
    // This check is what justifies the cast to the kind type further down.
    if (!Object.values(SolanaNftTransferKind).includes(kind as SolanaNftTransferKind)) {
      throw new FormatError('Missing kind');
    }
    const created = json['createdAt'];
    if (typeof created !== 'number' || !Number.isSafeInteger(created)) {
      throw new FormatError('Missing createdAt');
    }
    return new SolanaNftTransferPlan({
      rpcUrl: text('rpcUrl'),
      sourceTokenAccount: text('sourceTokenAccount'),
      destinationTokenAccount: text('destinationTokenAccount'),
      createsRecipientAccounts: flag('createsRecipientAccounts'),
      networkFeeLamports: lamports('networkFeeLamports'),
      accountRentLamports: lamports('accountRentLamports'),
      unsignedTransactionBase64: text('unsignedTransactionBase64'),
      messageSha256: text('messageSha256'),
      createdAt: new Date(created),
      kind: kind as SolanaNftTransferKind,
      metadataAccount: optionalText('metadataAccount'),
      authorizationRules: optionalText('authorizationRules'),
      merkleTree: optionalText('merkleTree'),
      leafIndex: optionalInt('leafIndex'),
      proofNodeCount: optionalInt('proofNodeCount'),
      preflightSimulated: flag('preflightSimulated'),
    });
  }
}

/**
 * Takes the boolean or its text in any letter case, so "TRUE" counts while 1 and "yes" do not.
 */
function isTrue(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

/**
 * The kind the NFT send screen asks for: compressed when the record (or its
 * "compression" object) says so, programmable for pNFT types, else standard.
 */
export function solanaNftTransferKindOf(record: {
  readonly compressed?: unknown;
  readonly compression?: unknown;
  readonly nftType?: string | null;
}): SolanaNftTransferKind {
  const compression = record.compression;
  // Only an object is looked into; a bare compression of "true" leaves this undefined and does not
  // mark the record as compressed.
  const nested =
    typeof compression === 'object' && compression !== null
      ? (compression as Record<string, unknown>)['compressed']
      : undefined;
  // Tested before the type, so a record that is flagged compressed and also typed pNFT is
  // compressed.
  if (isTrue(record.compressed) || isTrue(nested)) return 'compressed';
  const type = (record.nftType ?? '').trim().toLowerCase();
  // The long word may sit anywhere, as in " ProgrammableNonFungible ", but the short form must be
  // the whole trimmed text.
  if (type.includes('programmable') || type === 'pnft') return 'programmable';
  return 'standard';
}
