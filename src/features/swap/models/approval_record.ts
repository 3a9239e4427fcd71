/*
 * Holds one token allowance as an immutable value and moves it to and from JSON. Reading goes
 * through small typed readers that turn missing or null values into defaults and throw
 * ApprovalRecordFormatError on a wrong type; the constructor then fills remaining gaps and freezes
 * the result. Changes go through copyWith, which builds a new record, and toJson writes the same
 * field names that fromJson reads.
 */
import { isJsonNumber, textForm, type JsonMap } from '../../../core/models/json_value';

export class ApprovalRecordFormatError extends Error {
  override readonly name = 'ApprovalRecordFormatError';
}

export interface ApprovalRecordFields {
  readonly tokenAddress: string;
  readonly tokenSymbol: string;
  readonly spenderAddress: string;
  readonly chain: string;
  /** The allowance as decimal text. */
  readonly amount: string;
  readonly isInfinite: boolean;
  readonly approvedAt: number;
  readonly txHash: string;
  readonly revoked: boolean;
  readonly revokeTxHash?: string;
  /** Whole seconds since the Unix epoch. */
  readonly revokedAt?: number;
}

/**
 * Missing and null both give the fallback, while any other non-string, such as the number 5,
 * throws instead of being converted.
 */
function text(map: JsonMap, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new ApprovalRecordFormatError(`${key} must be text`);
  return v;
}

function bool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new ApprovalRecordFormatError(`${key} must be a bool`);
  return v;
}

function truncated(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonNumber(v)) throw new ApprovalRecordFormatError(`${key} must be a number`);
  // The fraction is cut toward zero, so 12.9 becomes 12. A number too large for a double becomes
  // Infinity here and is refused by the next check.
  const n = Math.trunc(Number(textForm(v)));
  if (!Number.isFinite(n)) throw new ApprovalRecordFormatError(`${key} must be a number`);
  // Math.trunc(-0.5) gives -0; this turns it into plain 0.
  return n === 0 ? 0 : n;
}

/** One token allowance the wallet granted. */
export class ApprovalRecord implements ApprovalRecordFields {
  readonly tokenAddress: string;
  readonly tokenSymbol: string;
  readonly spenderAddress: string;
  readonly chain: string;
  readonly amount: string;
  readonly isInfinite: boolean;
  readonly approvedAt: number;
  readonly txHash: string;
  readonly revoked: boolean;
  readonly revokeTxHash?: string;
  readonly revokedAt?: number;

  constructor(fields: Partial<ApprovalRecordFields>) {
    this.tokenAddress = fields.tokenAddress ?? '';
    this.tokenSymbol = fields.tokenSymbol ?? '';
    this.spenderAddress = fields.spenderAddress ?? '';
    this.chain = fields.chain ?? '';
    this.amount = fields.amount ?? '0';
    this.isInfinite = fields.isInfinite ?? false;
    this.approvedAt = fields.approvedAt ?? 0;
    this.txHash = fields.txHash ?? '';
    this.revoked = fields.revoked ?? false;
    if (fields.revokeTxHash !== undefined) this.revokeTxHash = fields.revokeTxHash;
    if (fields.revokedAt !== undefined) this.revokedAt = fields.revokedAt;
    Object.freeze(this);
  }

  /** Chain as written, token and spender in lower case. */
  get key(): string {
    // Chain "BSC", token "0xAB" and spender "0xCD" give "BSC:0xab:0xcd", so records that differ
    // only in the case of these addresses share a key.
    return `${this.chain}:${this.tokenAddress.toLowerCase()}:${this.spenderAddress.toLowerCase()}`;
  }

  static fromJson(map: JsonMap): ApprovalRecord {
    // text() returns its fallback for null, so absence is tested separately; that keeps
    // revokeTxHash undefined rather than empty, and toJson then leaves it out.
    const revokeTxHash = map['revokeTxHash'];
    return new ApprovalRecord({
      tokenAddress: text(map, 'tokenAddress', ''),
      tokenSymbol: text(map, 'tokenSymbol', ''),
      spenderAddress: text(map, 'spenderAddress', ''),
      chain: text(map, 'chain', ''),
      amount: text(map, 'amount', '0'),
      isInfinite: bool(map, 'isInfinite'),
      approvedAt: truncated(map, 'approvedAt') ?? 0,
      txHash: text(map, 'txHash', ''),
      revoked: bool(map, 'revoked'),
      revokeTxHash:
        revokeTxHash === undefined || revokeTxHash === null
          ? undefined
          : text(map, 'revokeTxHash', ''),
      revokedAt: truncated(map, 'revokedAt'),
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      tokenAddress: this.tokenAddress,
      tokenSymbol: this.tokenSymbol,
      spenderAddress: this.spenderAddress,
      chain: this.chain,
      amount: this.amount,
      isInfinite: this.isInfinite,
      approvedAt: this.approvedAt,
      txHash: this.txHash,
      revoked: this.revoked,
    };
    if (this.revokeTxHash !== undefined) out['revokeTxHash'] = this.revokeTxHash;
    if (this.revokedAt !== undefined) out['revokedAt'] = this.revokedAt;
    return out;
  }

  /**
   * A field passed as undefined still overrides the current value: an optional one is cleared and
   * a required one returns to its constructor default.
   */
  copyWith(fields: Partial<ApprovalRecordFields>): ApprovalRecord {
    return new ApprovalRecord({ ...this, ...fields });
  }
}
