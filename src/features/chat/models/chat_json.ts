import { LosslessNumber, parse as parseLosslessJson } from 'lossless-json';
import {
  isJsonInteger,
  isJsonMap,
  numberValue,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';

/** Largest distance of a representable `Date` from the epoch, in milliseconds. */
export const MAX_DATE_MS = 8_640_000_000_000_000;
/** Largest Nostr `created_at` (seconds) that still gives a representable `Date`. */
export const MAX_EVENT_SECONDS = MAX_DATE_MS / 1000;

/** Required text: a missing key or another JSON type is a type error. */
export function requireText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

export function requireBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

/** A safe JSON integer as a number, or null; 1.0 and anything beyond 2^53 are no integer here. */
export function safeInteger(value: unknown): number | null {
  if (!isJsonInteger(value)) return null;
  const number = numberValue(value as JsonNumber);
  return Number.isSafeInteger(number) ? number + 0 : null;
}

export function requireInt(map: JsonMap, key: string): number {
  const value = safeInteger(map[key]);
  if (value === null) throw new TypeError(`"${key}" must be an integer`);
  return value;
}

/** An optional integer: missing or null reads as the fallback, another type is a type error. */
export function optionalInt(map: JsonMap, key: string, fallback: number): number {
  const raw = map[key];
  if (raw === undefined || raw === null) return fallback;
  return requireInt(map, key);
}

/** Integer milliseconds since the epoch as a `Date`; a time no `Date` can hold is an error. */
export function dateFromMs(ms: number, key: string): Date {
  if (!Number.isInteger(ms) || Math.abs(ms) > MAX_DATE_MS) {
    throw new RangeError(`"${key}" is outside the representable time range`);
  }
  return new Date(ms);
}

export function requireDate(map: JsonMap, key: string): Date {
  return dateFromMs(requireInt(map, key), key);
}

/** The JSON form of a time: integer milliseconds. */
export function msOf(date: Date): number {
  return date.getTime();
}

const PLAIN_INTEGER = /^-?(?:0|[1-9][0-9]{0,14})$/;

/**
 * Short integers become plain numbers (exact below 10^15, and cheaper than
 * a wrapper per number); every other number keeps its written text, so 1.0
 * stays no integer and nothing beyond 2^53 is rounded.
 */
function parseNumber(text: string): unknown {
  return PLAIN_INTEGER.test(text) ? Number(text) + 0 : new LosslessNumber(text);
}

/**
 * True when every number outside strings is a short plain integer: then the
 * native parser reads the text exactly and much faster than the lossless one.
 * A digit followed by ".", "e" or "E", or a run of more than 15 digits, needs
 * the exact text.
 */
function hasOnlyShortIntegers(text: string): boolean {
  let inString = false;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c >= 0x30 && c <= 0x39) {
      if (++digits > 15) return false;
      continue;
    }
    if (digits > 0 && (c === 0x2e || c === 0x65 || c === 0x45)) return false;
    digits = 0;
    if (c === 0x22) inString = true;
  }
  return true;
}

/**
 * Decodes JSON text keeping integers exact: 1.0 stays no integer and nothing
 * beyond 2^53 is rounded. Deep nesting overflows the lossless decoder's
 * stack; that surfaces as a `SyntaxError` like any other bad text.
 */
export function decodeJsonText(text: string): unknown {
  try {
    if (hasOnlyShortIntegers(text)) return JSON.parse(text) as unknown;
    // The last of repeated keys wins, as with the native parser.
    return parseLosslessJson(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
    throw new SyntaxError('Invalid JSON text', { cause: error });
  }
}

/** The decoded object of a JSON text, or null for bad text or another JSON type. Never throws. */
export function tryDecodeJsonObject(text: string): JsonMap | null {
  try {
    const value = decodeJsonText(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export function requireMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

export function requireArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value;
}

/** The string elements of a list, other elements dropped. */
export function stringElements(list: readonly unknown[]): string[] {
  return list.filter((item): item is string => typeof item === 'string');
}

/**
 * A closed enumeration read by member name through a `Map`, so inherited
 * object keys such as "constructor" never match.
 */
export class NamedEnum<M extends string> {
  private readonly _byName: ReadonlyMap<string, M>;

  constructor(
    readonly enumName: string,
    readonly members: readonly M[],
  ) {
    this._byName = new Map(members.map((m) => [m, m]));
  }

  /** The member with exactly this name, else the fallback. */
  byName(value: unknown, fallback: M): M {
    return typeof value === 'string' ? (this._byName.get(value) ?? fallback) : fallback;
  }

  /** As log lines show a member: "MessageType.text". */
  describe(member: M): string {
    return `${this.enumName}.${member}`;
  }
}

/** An optional boolean: missing or null reads as the fallback, another type is a type error. */
export function optionalBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return requireBool(map, key);
}
