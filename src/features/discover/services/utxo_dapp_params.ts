import { isLosslessNumber } from 'lossless-json';
import { FormatError } from '../../../core/crypto/crypto_errors';
import { encodeJson } from '../../../core/models/json_value';

/** The largest amount, index or count a page may give: 2^53 − 1. */
export const MAX_DAPP_SAFE_INTEGER = 9_007_199_254_740_991n;
export const MAX_DAPP_INDEX = 4_294_967_295n;

const INTEGER_PATTERN = /^(0|[1-9][0-9]*)$/u;
const DECIMAL_PATTERN = /^(0|[1-9][0-9]*)(?:\.([0-9]+))?$/u;

/**
 * How a number that is not an integer is written: the fewest digits that
 * identify it, plain between 10^-6 and 10^21, an exponent outside, and a whole
 * value keeps ".0" (a page writing 1.0 or 1e3 sent a fraction, not an integer).
 */
function fractionalNumberText(x: number): string {
  const text = String(x);
  if (Number.isInteger(x) && !/[e.]/u.test(text)) return `${text}.0`;
  return text;
}

type NumberForm =
  | { readonly integer: true; readonly text: string }
  | { readonly integer: false; readonly text: string };

/** A JSON number as the page wrote it: integer digits, or its fraction form; null when not a number. */
function numberForm(value: unknown): NumberForm | null {
  if (typeof value === 'bigint') return { integer: true, text: value.toString() };
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return { integer: false, text: String(value) };
    // The decoder keeps "1.0" and big integers lossless: a plain whole number was written as one.
    return Number.isInteger(value)
      ? { integer: true, text: BigInt(value).toString() }
      : { integer: false, text: fractionalNumberText(value) };
  }
  if (isLosslessNumber(value)) {
    const raw = value.value;
    if (/^-?\d+$/u.test(raw)) return { integer: true, text: BigInt(raw).toString() };
    // Plain decimals keep every digit the page wrote: a double would round
    // 0.100000000000000000001 to 0.1 and pay what nobody asked for.
    if (DECIMAL_PATTERN.test(raw)) return { integer: false, text: raw };
    return { integer: false, text: fractionalNumberText(Number(raw)) };
  }
  return null;
}

function isNullish(value: unknown): boolean {
  return value === undefined || value === null;
}

/** An integer or integer text: no sign, no leading zero, at most 2^53 − 1. */
export function parseUtxoDappInteger(value: unknown, name: string, allowZero = true): bigint {
  let text: string;
  const form = numberForm(value);
  if (form !== null && form.integer) text = form.text;
  else if (typeof value === 'string') text = value;
  else throw new FormatError(`${name} must be an integer string or integer`);
  if (!INTEGER_PATTERN.test(text)) throw new FormatError(`Invalid ${name}`);
  const parsed = BigInt(text);
  if (parsed > MAX_DAPP_SAFE_INTEGER || (!allowZero && parsed === 0n))
    throw new FormatError(`Invalid ${name}`);
  return parsed;
}

/** An index: an integer, zero allowed, at most `max`. */
export function parseUtxoDappIndex(value: unknown, name: string, max = MAX_DAPP_INDEX): bigint {
  const parsed = parseUtxoDappInteger(value, name);
  if (parsed > max) throw new FormatError(`Invalid ${name}`);
  return parsed;
}

/** A decimal amount with at most `decimals` places, as base units. */
export function parseUtxoDappDecimalUnits(value: unknown, decimals: number, name: string): bigint {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 8)
    throw new FormatError(`Invalid ${name} decimals`);
  let text: string;
  const form = numberForm(value);
  if (form !== null) text = form.text;
  else if (typeof value === 'string') text = value;
  else throw new FormatError(`${name} must be a decimal string or number`);
  const match = DECIMAL_PATTERN.exec(text);
  if (match === null) throw new FormatError(`Invalid ${name}`);
  const fraction = match[2] ?? '';
  if (fraction.length > decimals) throw new FormatError(`${name} has too many decimal places`);
  const units =
    BigInt(match[1]!) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  if (units > MAX_DAPP_SAFE_INTEGER) throw new FormatError(`${name} exceeds the safe range`);
  return units;
}

/**
 * One value given under any of several names: every present value must have
 * the same compact JSON text; the last one found is returned.
 */
export function consistentUtxoDappAlias(
  params: Readonly<Record<string, unknown>>,
  keys: readonly string[],
): unknown {
  let found: unknown = undefined;
  let firstText: string | null = null;
  for (const key of keys) {
    const value = Object.hasOwn(params, key) ? params[key] : undefined;
    if (isNullish(value)) continue;
    const text = encodeJson(value);
    if (firstText === null) firstText = text;
    else if (text !== firstText) throw new FormatError(`Conflicting ${keys.join('/')} values`);
    found = value;
  }
  if (firstText === null) throw new FormatError(`${keys[0]!} is required`);
  return found;
}

/** A given address must be exactly the wallet's own; absent or null passes. */
export function requireMatchingUtxoDappAddress(
  value: unknown,
  address: string,
  name: string,
): void {
  if (isNullish(value)) return;
  if (typeof value !== 'string' || value !== address)
    throw new FormatError(`${name} does not match the selected wallet`);
}

/** Base units of 10^-8 coin as coin text, without trailing zeros ("1.5", "2", "0.00000001"). */
export function formatUtxoDappUnits(units: bigint): string {
  const unit = 100_000_000n;
  const whole = units / unit;
  const fraction = (units % unit).toString().padStart(8, '0').replace(/0+$/u, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

/**
 * A balance member as the page gets it: text unchanged, an integer as its
 * digits, any other number in its fraction form.
 */
export function utxoDappValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  const form = numberForm(value);
  if (form !== null) return form.text;
  if (typeof value === 'boolean') return String(value);
  return encodeJson(value);
}
