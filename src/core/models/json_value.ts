import {
  isLosslessNumber,
  isSafeNumber,
  LosslessNumber,
  parse as parseLosslessJson,
  stringify as stringifyLosslessJson,
} from 'lossless-json';

/** A JSON value as records write it. */
export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A decoded JSON object as records read it. Values come from `JSON.parse` or
 * from `lossless-json`, so numbers may be plain numbers, `bigint` or
 * `LosslessNumber`.
 */
export type JsonMap = Readonly<Record<string, unknown>>;

/** Any JSON number form a reader may meet. */
export type JsonNumber = number | bigint | LosslessNumber;

const INTEGER_TEXT = /^-?\d+$/;

/**
 * The one number policy of every JSON decode in the app: safe integers and
 * floats written in their shortest form ("1.5", "0.1") are plain numbers;
 * every other number (integers beyond 2^53, "1.0", "1e3", decimals a double
 * cannot hold) is a `LosslessNumber` with its exact text, so raw amounts and
 * ids survive and "1.0" stays distinct from "1".
 */
function parseNumber(text: string): number | LosslessNumber {
  if (INTEGER_TEXT.test(text)) return isSafeNumber(text) ? Number(text) : new LosslessNumber(text);
  const value = Number(text);
  return Number.isFinite(value) && String(value) === text ? value : new LosslessNumber(text);
}

/** A JSON syntax fault; its text says "JSON parse" so the retry policy files it as a parse error. */
export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

/** Parses JSON text under the app's number policy; a syntax fault throws the parser's error. */
export function parseJsonLossless(text: string): unknown {
  return parseLosslessJson(text, null, parseNumber);
}

/** {@link parseJsonLossless} for text from outside; a syntax fault is a {@link JsonDecodeError}. */
export function decodeJson(text: string): unknown {
  try {
    return parseJsonLossless(text);
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new JsonDecodeError(`JSON parse error: ${detail}`);
  }
}

/** Decodes JSON text that must hold an object; any other value is a TypeError. */
export function decodeJsonObject(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) {
    throw new TypeError(`Expected a JSON object but found ${jsonKind(value)}`);
  }
  return value;
}

/** Compact JSON text of a decoded value (lossless numbers and bigints written exactly). */
export function encodeJson(value: unknown): string {
  const text = stringifyLosslessJson(value);
  if (text === undefined) throw new TypeError('Value cannot be encoded as JSON');
  return text;
}

/** The kind name used in type-error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isLosslessNumber(value)) return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * An indexer item given either as raw JSON text or as an already decoded
 * object. Raw text is parsed losslessly; anything but an object is a type error.
 */
export function jsonMapOf(item: string | JsonMap, what: string): JsonMap {
  const value = typeof item === 'string' ? parseJsonLossless(item) : item;
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || isLosslessNumber(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value);
}

/** True for an integer-valued number as a JSON reader types it (1.0 in text is not an integer). */
export function isJsonInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  if (typeof value === 'bigint') return true;
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value);
  return false;
}

/** The numeric value as a floating-point number. */
export function numberValue(value: JsonNumber): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return Number(value.value);
}

/**
 * The text form of any JSON value: texts as they are, numbers in their
 * written form, lists and maps rendered as "[a, b]" and "{k: v}", "" for an
 * absent value.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${value.map(renderNested).join(', ')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value).map(([k, v]) => `${k}: ${renderNested(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

function renderNested(value: unknown): string {
  return value === undefined || value === null ? 'null' : textForm(value);
}

/** The text form of the first present, non-null key, or absent. */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

// ---- strict readers: a value of the wrong kind is a type error ----

export function readOptionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

export function readText(map: JsonMap, key: string, fallback: string): string {
  return readOptionalText(map, key) ?? fallback;
}

export function readBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** An integer-valued number; any other kind, or a fraction, is a type error. */
export function readInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!isJsonInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return numberValue(value as JsonNumber);
}

/** Any number truncated to an integer; a value that is no number is a type error. */
export function readOptionalTruncated(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonNumber(value)) throw new TypeError(`"${key}" must be a number`);
  return truncateNumber(value);
}

export function readTruncated(map: JsonMap, key: string, fallback: number): number {
  return readOptionalTruncated(map, key) ?? fallback;
}

export function readOptionalList(map: JsonMap, key: string): readonly unknown[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be a list`);
  return value;
}

export function readList(map: JsonMap, key: string): readonly unknown[] {
  return readOptionalList(map, key) ?? [];
}

export function readOptionalMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new TypeError(`"${key}" must be a JSON object`);
  return value;
}

/** The map under a key when it is one, otherwise absent (no error). */
export function mapOrUndefined(value: unknown): JsonMap | undefined {
  return isJsonMap(value) ? value : undefined;
}

// ---- numbers ----

const DECIMAL_INT = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** A decimal integer text (surrounding blanks allowed), or absent. */
export function parseDecimalInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_INT.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** A decimal integer text as a big integer (surrounding blanks allowed), or absent. */
export function parseDecimalBigInt(text: string): bigint | undefined {
  const trimmed = text.trim();
  if (!DECIMAL_INT.test(trimmed)) return undefined;
  return BigInt(trimmed);
}

/** A decimal floating-point text, or absent. */
export function parseDecimalDouble(text: string): number | undefined {
  const trimmed = text.trim();
  const match = DECIMAL_NUMBER.exec(trimmed);
  if (!match || ((match[2] ?? '') === '' && (match[3] ?? '') === '')) return undefined;
  const value = Number(trimmed);
  return Number.isNaN(value) ? undefined : value;
}

interface ExactDecimal {
  negative: boolean;
  /** All significant digits, without leading zeros ("" for zero). */
  digits: string;
  /** Power of ten applied to `digits`. */
  exponent: number;
}

/** Beyond this many integer digits a number is no finite double; it never denotes an amount. */
const MAX_INTEGER_DIGITS = 309;

function exactDecimal(text: string): ExactDecimal | undefined {
  const match = DECIMAL_NUMBER.exec(text.trim());
  if (!match) return undefined;
  const whole = match[2] ?? '';
  const fraction = match[3] ?? '';
  if (whole === '' && fraction === '') return undefined;
  const exponentText = match[4] ?? '0';
  if (exponentText.replace(/^[+-]?0*/, '').length > 6) return undefined;
  const digits = (whole + fraction).replace(/^0+/, '');
  const exponent = Number(exponentText) - fraction.length;
  if (digits.length + exponent > MAX_INTEGER_DIGITS) return undefined;
  return { negative: match[1] === '-', digits, exponent };
}

/** The integer part of a decimal number text, exact for any size; absent when it does not parse. */
export function truncateDecimalText(text: string): bigint | undefined {
  const parts = exactDecimal(text);
  if (!parts) return undefined;
  let integerDigits: string;
  if (parts.exponent >= 0) integerDigits = parts.digits + '0'.repeat(parts.exponent);
  else integerDigits = parts.digits.slice(0, Math.max(0, parts.digits.length + parts.exponent));
  const magnitude = BigInt(integerDigits === '' ? '0' : integerDigits);
  return parts.negative ? -magnitude : magnitude;
}

/** True when a decimal number text has no fractional part (1.0, 2e3, 7). */
export function isWholeDecimalText(text: string): boolean {
  const parts = exactDecimal(text);
  if (!parts) return false;
  if (parts.exponent >= 0 || parts.digits === '') return true;
  return /^0*$/.test(parts.digits.slice(Math.max(0, parts.digits.length + parts.exponent)));
}

export function truncateNumber(value: JsonNumber): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'bigint') return Number(value);
  return Number(truncateDecimalText(value.value) ?? 0n);
}

/**
 * Any value as a big integer: integers as they are, other numbers truncated,
 * other values parsed as decimal integer text; 0 when absent or unparsable.
 */
export function toBigIntValue(value: unknown): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') {
    return Number.isFinite(value) ? BigInt(Math.trunc(value)) : 0n;
  }
  if (isLosslessNumber(value)) return truncateDecimalText(value.value) ?? 0n;
  if (value === undefined || value === null) return 0n;
  return parseDecimalBigInt(textForm(value)) ?? 0n;
}

/** {@link toBigIntValue} as a plain number, for counts and codes. */
export function toIntValue(value: unknown): number {
  return Number(toBigIntValue(value));
}
