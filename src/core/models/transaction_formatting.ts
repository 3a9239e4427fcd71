import { isLosslessNumber } from 'lossless-json';
import {
  isJsonInteger,
  isJsonNumber,
  numberValue,
  parseDecimalBigInt,
  textForm,
  toBigIntValue,
  toIntValue,
} from './json_value';
import { parseIsoDateTime } from './iso_date_time';

// The date-time parser has its own module, so what reads stored times (the
// caches' entries) does not bring the history formatting with it.
export { parseIsoDateTime, parseIsoDateTimeZoned, type ZonedDateTime } from './iso_date_time';

/** The status words of history rows, indexed by their numeric code. */
export const TRANSACTION_STATUSES = [
  'pending',
  'confirming',
  'confirmed',
  'failed',
  'bridging',
  'bridgeCompleted',
] as const;
export type TransactionStatus = (typeof TRANSACTION_STATUSES)[number];

export const TransactionStatusCode = {
  pending: 0,
  confirming: 1,
  confirmed: 2,
  failed: 3,
  bridging: 4,
  bridgeCompleted: 5,
} as const satisfies Record<TransactionStatus, number>;

export interface StatusPair {
  readonly status: string;
  readonly statusCode: number;
}

/** The status word of a code, clamped into 0..5. */
export function statusFromNumeric(code: number): TransactionStatus {
  const clamped = Math.min(5, Math.max(0, Math.trunc(code)));
  return TRANSACTION_STATUSES[clamped] as TransactionStatus;
}

/** An OKX-style transaction status: success/confirmed/2, fail/failed/3/-1, else pending. */
export function statusFromOkxTxStatus(value: unknown): StatusPair {
  const text = textForm(value).toLowerCase();
  if (text === 'success' || text === 'confirmed' || text === '2') {
    return { status: 'confirmed', statusCode: 2 };
  }
  if (text === 'fail' || text === 'failed' || text === '3' || text === '-1') {
    return { status: 'failed', statusCode: 3 };
  }
  return { status: 'pending', statusCode: 0 };
}

const SIGNED_HEX = /^([+-]?)0x([0-9a-fA-F]+)$/;

function parseSignedInteger(text: string): bigint | undefined {
  const hex = SIGNED_HEX.exec(text);
  if (hex) {
    const magnitude = BigInt(`0x${hex[2] ?? '0'}`);
    return hex[1] === '-' ? -magnitude : magnitude;
  }
  return parseDecimalBigInt(text);
}

/**
 * An integer amount in base units as a decimal text in coin units: at most 8
 * fraction digits (cut, never rounded), trailing zeros removed, no sign for
 * positive values. Text that is no integer comes back as it is.
 */
export function formatAmountFromRaw(raw: string, decimals: number): string {
  let text = raw.trim();
  if (text.startsWith('+')) text = text.slice(1);
  if (text === '') return '0';
  if (decimals <= 0) return text;
  const value = parseSignedInteger(text);
  if (value === undefined) return text;
  if (value === 0n) return '0';
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString();
  let whole: string;
  let fraction: string;
  if (digits.length > decimals) {
    whole = digits.slice(0, digits.length - decimals);
    fraction = digits.slice(digits.length - decimals);
  } else {
    whole = '0';
    fraction = digits.padStart(decimals, '0');
  }
  fraction = fraction.slice(0, 8).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** Decimal text left-padded with "0" to two digits. */
export function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** YYYY-MM-DD HH:mm in local time (year not padded, no seconds). */
export function formatLocalMinute(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** An epoch amount by size: seconds, milliseconds, microseconds or nanoseconds. */
function epochMillisBySize(value: bigint): number {
  if (value < 10_000_000_000n) return Number(value * 1000n);
  if (value >= 100_000_000_000_000_000n) return Number(value / 1_000_000n);
  if (value >= 100_000_000_000_000n) return Number(value / 1000n);
  return Number(value);
}

/**
 * A source's time as local "YYYY-MM-DD HH:mm": ISO texts are converted, other
 * dated texts kept, numbers read as seconds/ms/µs/ns by size; "" when unknown.
 */
export function formatTimestamp(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return '';
    if (trimmed.includes('T') || trimmed.includes('Z') || trimmed.endsWith('+00:00')) {
      const parsed = parseIsoDateTime(trimmed);
      if (parsed) return formatLocalMinute(parsed);
    }
    if (trimmed.includes('-')) return trimmed;
  }
  const epoch = toBigIntValue(value);
  if (epoch === 0n) return '';
  const date = new Date(epochMillisBySize(epoch));
  return Number.isNaN(date.getTime()) ? '' : formatLocalMinute(date);
}

/** Integers as they are, other numbers truncated, text parsed; 0 otherwise. */
export function toInt(value: unknown): number {
  return toIntValue(value);
}

/** True for a JSON number with a fractional part or exponent (as opposed to integer text). */
export function isFloatNumber(value: unknown): boolean {
  return isJsonNumber(value) && !isJsonInteger(value);
}

/** A finite floating-point JSON number. */
export function isFiniteNumber(value: unknown): boolean {
  if (!isJsonNumber(value)) return false;
  if (isLosslessNumber(value)) return Number.isFinite(Number(value.value));
  return Number.isFinite(numberValue(value));
}
