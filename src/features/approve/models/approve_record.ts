/*
 * Holds one token approval as an immutable value and converts it from and to the backend's JSON.
 * Reading fills defaults for absent fields and then goes through the constructor, which copies the
 * date and freezes the record. The allowance stays the text that was received; it is parsed only
 * when an amount has to be shown, so unreadable text survives a round trip and can still be
 * displayed.
 */
import { readBool, readText, readTruncated, type JsonMap } from '../../../core/models/json_value';
import { parseIsoDateTimeZoned } from '../../../core/models/transaction_formatting';
import { isoDateText } from '../../../core/utils/iso_date_text';
import { asJsonMap } from '../../bridge/models/bridge_asset';

export interface ApproveRecordInit {
  readonly id: string;
  readonly chain: string;
  readonly tokenAddress: string;
  readonly tokenSymbol: string;
  readonly tokenDecimals: number;
  readonly spenderAddress: string;
  readonly spenderName: string;
  /** Base units as a decimal integer text. */
  readonly allowance: string;
  readonly txHash: string;
  readonly timestamp: Date;
  /** True when the timestamp's text named its zone; it is then shown in UTC. */
  readonly timestampIsUtc: boolean;
  readonly isUnlimited: boolean;
}

/**
 * Both patterns are tested before BigInt is called, because BigInt throws on text it cannot read
 * and would turn an empty text into 0n.
 */
const SIGNED_DECIMAL = /^[+-]?\d+$/;
const HEX = /^[+-]?0[xX][0-9a-fA-F]+$/;

/** An allowance text as a big integer: signed decimal or "0x" hex, blanks around ignored. */
export function parseAllowance(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (SIGNED_DECIMAL.test(trimmed)) return BigInt(trimmed);
  if (HEX.test(trimmed)) {
    const negative = trimmed.startsWith('-');
    // BigInt accepts a sign before decimal digits but not before "0x", so the sign is cut off and
    // applied afterwards: "-0x10" becomes 16n and then -16n.
    const magnitude = BigInt(trimmed.replace(/^[+-]/, ''));
    return negative ? -magnitude : magnitude;
  }
  return undefined;
}

/** One ERC-20 allowance of one token to one spender, as the backend lists it. */
export class ApproveRecord implements ApproveRecordInit {
  readonly id: string;
  readonly chain: string;
  readonly tokenAddress: string;
  readonly tokenSymbol: string;
  readonly tokenDecimals: number;
  readonly spenderAddress: string;
  readonly spenderName: string;
  readonly allowance: string;
  readonly txHash: string;
  readonly timestamp: Date;
  readonly timestampIsUtc: boolean;
  readonly isUnlimited: boolean;

  constructor(init: ApproveRecordInit) {
    this.id = init.id;
    this.chain = init.chain;
    this.tokenAddress = init.tokenAddress;
    this.tokenSymbol = init.tokenSymbol;
    this.tokenDecimals = init.tokenDecimals;
    this.spenderAddress = init.spenderAddress;
    this.spenderName = init.spenderName;
    this.allowance = init.allowance;
    this.txHash = init.txHash;
    // A Date can be changed in place and freezing the record does not reach inside it, so the
    // caller's object is not shared.
    this.timestamp = new Date(init.timestamp.getTime());
    this.timestampIsUtc = init.timestampIsUtc;
    this.isUnlimited = init.isUnlimited;
    Object.freeze(this);
  }

  /** Reads one record; a wrong JSON type or an unreadable timestamp text throws. */
  static fromJson(value: unknown, now: () => Date = () => new Date()): ApproveRecord {
    const json: JsonMap = asJsonMap(value, 'Approval');
    const stamp = json['timestamp'];
    // A record without a timestamp takes the reading time and is not marked as UTC. The clock is a
    // parameter so that a caller can fix it.
    let date = now();
    let isUtc = false;
    if (typeof stamp === 'string') {
      const parsed = parseIsoDateTimeZoned(stamp);
      if (!parsed) throw new RangeError(`Invalid date format: ${stamp}`);
      date = parsed.date;
      isUtc = parsed.isUtc;
    }
    return new ApproveRecord({
      id: readText(json, 'id', ''),
      chain: readText(json, 'chain', ''),
      tokenAddress: readText(json, 'tokenAddress', ''),
      tokenSymbol: readText(json, 'tokenSymbol', ''),
      tokenDecimals: readTruncated(json, 'tokenDecimals', 18),
      spenderAddress: readText(json, 'spenderAddress', ''),
      spenderName: readText(json, 'spenderName', ''),
      allowance: readText(json, 'allowance', '0'),
      txHash: readText(json, 'txHash', ''),
      timestamp: date,
      timestampIsUtc: isUtc,
      isUnlimited: readBool(json, 'isUnlimited', false),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      chain: this.chain,
      tokenAddress: this.tokenAddress,
      tokenSymbol: this.tokenSymbol,
      tokenDecimals: this.tokenDecimals,
      spenderAddress: this.spenderAddress,
      spenderName: this.spenderName,
      allowance: this.allowance,
      txHash: this.txHash,
      timestamp: isoDateText(this.timestamp, this.timestampIsUtc),
      isUnlimited: this.isUnlimited,
    };
  }

  copyWith(changes: Partial<ApproveRecordInit>): ApproveRecord {
    // Spreading copies the instance's own fields but not the displayAllowance getter, so the
    // amount shown is worked out again from the new values.
    return new ApproveRecord({ ...this, ...changes });
  }

  /**
   * Compares identity, not content: two readings of one approval with different allowances are
   * equal.
   */
  equals(other: ApproveRecord): boolean {
    return (
      this.id === other.id &&
      this.tokenAddress === other.tokenAddress &&
      this.spenderAddress === other.spenderAddress
    );
  }

  /**
   * The allowance in whole tokens with at most two decimals. A non-zero
   * allowance too small to show is "<0.01", never "0", which would read as revoked.
   */
  get displayAllowance(): string {
    if (this.isUnlimited) return 'Unlimited';
    const units = parseAllowance(this.allowance);
    if (units === undefined || this.tokenDecimals < 0) return this.allowance;
    if (units === 0n) return '0';
    // The division is in floating point, so very large amounts lose digits. An overflow to
    // infinity is caught below and shows the raw text instead.
    const quotient = Number(units) / 10 ** this.tokenDecimals;
    if (!Number.isFinite(quotient)) return this.allowance;
    let text = quotient.toFixed(2);
    // "1.50" becomes "1.5" and "10.00" becomes "10"; the point stops whole zeros from being cut.
    // From 1e21 on toFixed gives exponent form, where cutting zeros would turn an exponent of 30
    // into 3.
    if (text.includes('.') && !text.includes('e'))
      text = text.replace(/0+$/, '').replace(/\.$/, '');
    // Zero units returned earlier, so a zero here comes from rounding: 1 unit with 18 decimals is
    // 1e-18, gives "0.00", is cut to "0" and shows as "<0.01".
    if (text === '0' || text === '-0') return quotient > 0 ? '<0.01' : '>-0.01';
    return text;
  }
}
