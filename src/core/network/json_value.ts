import { isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { isJsonMap, type JsonMap } from '../models/json_value';

/** A JSON syntax fault; its text says "JSON parse" so the retry policy files it as a parse error. */
export class JsonDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonDecodeError';
  }
}

const INTEGER_TEXT = /^-?\d+$/;

/** Integers a double holds exactly stay plain numbers; every other number keeps its text. */
function parseNumber(text: string): number | LosslessNumber {
  return INTEGER_TEXT.test(text) && isSafeNumber(text) ? Number(text) : new LosslessNumber(text);
}

/**
 * Decodes JSON text from a remote service. Integers that a double holds
 * exactly are plain numbers; fractions, exponents and larger integers are
 * `LosslessNumber`s, so "1.0" stays distinct from "1" and long decimals and
 * large ids survive a decode and a re-encode unchanged. Read numbers with the
 * readers of the models' JSON helpers, which accept every form.
 */
export function decodeJson(text: string): unknown {
  try {
    return parse(text, null, parseNumber);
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
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value cannot be encoded as JSON');
  return text;
}

/** The kind name used in type-error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof LosslessNumber) return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
