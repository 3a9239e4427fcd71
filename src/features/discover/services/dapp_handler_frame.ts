import { isLosslessNumber } from 'lossless-json';
import { formatUnits } from 'viem';
import { ArgumentError, FormatError } from '../../../core/crypto/crypto_errors';
import { ApiException } from '../../../core/network/api_exception';

/** An RPC error object: code and message, data only when given, in this order. */
export interface RpcErrorObject {
  readonly code: number;
  readonly message: string;
  readonly data?: unknown;
}

export const RpcErrors = {
  error(code: number, message: string, data?: unknown): RpcErrorObject {
    return data === undefined ? { code, message } : { code, message, data };
  },
} as const;

/** The four answer forms a handler hands to the browser's callback. */
export const DappEnvelope = {
  result: (value: unknown): unknown => ({ jsonrpc: '2.0', result: value }),
  error: (e: RpcErrorObject | string): unknown => ({ jsonrpc: '2.0', error: e }),
  bareError: (e: RpcErrorObject | string): unknown => ({ error: e }),
  userRejected: (): unknown => ({ error: RpcErrors.error(4001, 'User rejected') }),
} as const;

/**
 * The text a page gets for a caught failure: the kind ahead of the message,
 * "Exception: " for a plain failure, one rule for every handler.
 */
export function dappFailureText(error: unknown): string {
  if (error instanceof ApiException) return `ApiException: ${error.message}`;
  if (error instanceof FormatError) return `FormatException: ${error.message}`;
  if (error instanceof ArgumentError) return `Invalid argument(s): ${error.message}`;
  if (error instanceof Error) return `Exception: ${error.message}`;
  return `Exception: ${String(error)}`;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/u;
const HEX_INTEGER = /^0x[0-9a-fA-F]+$/u;
const MAX_INTEGER_TEXT = 80;

/**
 * A value read as an integer: a JSON integer, or text that is an optional
 * sign and decimal digits, or "0x" and hexadecimal digits. Anything else
 * (fractions, exponents, blanks) is not an integer: null.
 */
export function parseDappInteger(value: unknown): bigint | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'bigint') return value;
  const text = isLosslessNumber(value) ? value.value : typeof value === 'string' ? value : null;
  if (text === null || text.length === 0 || text.length > MAX_INTEGER_TEXT) return null;
  if (DECIMAL_INTEGER.test(text)) return BigInt(text);
  if (HEX_INTEGER.test(text)) return BigInt(text);
  return null;
}

/** A parsed integer that fits a JS number, else the default. */
export function dappIntOr(value: unknown, fallback: number): number {
  const parsed = parseDappInteger(value);
  if (
    parsed === null ||
    parsed > BigInt(Number.MAX_SAFE_INTEGER) ||
    parsed < -BigInt(Number.MAX_SAFE_INTEGER)
  )
    return fallback;
  return Number(parsed);
}

/** The text form of a JSON value as a handler reads it; null and absent are "null" and "". */
export function dappText(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A member's text, or the default when it is absent or null. */
export function dappTextOr(
  map: Readonly<Record<string, unknown>>,
  key: string,
  fallback: string,
): string {
  const value = map[key];
  return value === undefined || value === null ? fallback : dappText(value);
}

export function isDappObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function requiredDappString(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value === '')
    throw new FormatError(`${key} must be a non-empty string`);
  return value;
}

export function requireOnlyDappKeys(
  map: Readonly<Record<string, unknown>>,
  allowed: ReadonlySet<string>,
): void {
  for (const key of Object.keys(map)) {
    if (!allowed.has(key)) throw new FormatError(`Unsupported DApp parameter: ${key}`);
  }
}

/** The one params object of a request: an object, or an array holding exactly one. */
export function singleDappParamsObject(params: unknown, label: string): Record<string, unknown> {
  let value = params;
  if (Array.isArray(value)) {
    if (value.length !== 1) throw new FormatError(`${label} requires exactly one params object`);
    value = value[0];
  }
  if (!isDappObject(value)) throw new FormatError(`${label} params must be an object`);
  // Decoded JSON only has text keys; a map built elsewhere may not.
  const copy: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== 'string') throw new FormatError(`${label} params keys must be strings`);
    copy[key] = (value as Record<string, unknown>)[key];
  }
  return copy;
}

/** A bare HTTPS origin ("https://host[:port]", a trailing "/" allowed), without the slash. */
export function requireDappOrigin(origin: string): string {
  const bad = (): FormatError => new FormatError('Invalid captured DApp HTTPS origin');
  if (!/^https:\/\/[^/?#@]+\/?$/iu.test(origin)) throw bad();
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw bad();
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    url.username !== '' ||
    url.password !== ''
  )
    throw bad();
  return url.origin;
}

/** Base units as the chain's display units, exact ("1.5", "0.000001", "2"). */
export function formatDappUnits(value: bigint, decimals: number): string {
  return formatUnits(value, decimals);
}
