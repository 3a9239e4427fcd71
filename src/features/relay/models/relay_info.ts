/*
 * Turns a parsed relay information document into frozen model objects. RelayInfo.fromJson reads
 * the top-level map and passes the nested limitation and fees maps to their own fromJson methods,
 * with small typed readers picking out the values. The readers treat a missing key and a null
 * alike, giving null, false or a default, and throw RelayInfoFormatError on a wrong type, so a
 * caller gets a complete object or an exception. Numbers may arrive as plain numbers or as
 * LosslessNumber, and both are judged by their text.
 */
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

/** A document value of the wrong JSON type; the whole document is refused. */
export class RelayInfoFormatError extends Error {
  constructor(field: string) {
    super('Invalid relay information: ' + field);
    this.name = 'RelayInfoFormatError';
  }
}

type Json = Readonly<Record<string, unknown>>;

/**
 * Folds an explicit null into undefined, so the readers need one test for absence:
 * "auth_required": null reads as false, just like a missing key.
 */
function present(map: Json, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

function text(map: Json, key: string): string | null {
  const value = present(map, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new RelayInfoFormatError(key);
  return value;
}

function flag(map: Json, key: string): boolean {
  const value = present(map, key);
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new RelayInfoFormatError(key);
  return value;
}

/** A JSON number as written: lossless numbers keep "1.0" apart from "1". */
function numberText(value: unknown): string | null {
  if (isLosslessNumber(value)) return (value as LosslessNumber).value;
  // A plain number has already lost its written form: 1.0 gives "1" here, so integer can refuse
  // "1.0" only if the parser was lossless.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** A JSON integer written without a decimal point or exponent. */
function integer(map: Json, key: string): number | null {
  const value = present(map, key);
  if (value === undefined) return null;
  const written = numberText(value);
  // The pattern looks at the text, not the value, so 65536.0 and 1e3 are refused although both are
  // whole numbers.
  if (written === null || !/^-?[0-9]+$/.test(written)) throw new RelayInfoFormatError(key);
  const parsed = Number(written);
  // Digits beyond 2^53 - 1 may be rounded by Number; refusing them avoids keeping a different
  // value from the one sent.
  if (!Number.isSafeInteger(parsed)) throw new RelayInfoFormatError(key);
  return parsed;
}

/** Any JSON number, truncated toward zero. */
function truncated(value: unknown, key: string): number {
  const written = numberText(value);
  if (written === null) throw new RelayInfoFormatError(key);
  // "11.0" gives 11 and "-1.9" gives -1.
  const parsed = Math.trunc(Number(written));
  // 1e999 is valid JSON text but converts to Infinity, so the result has to be checked again.
  if (!Number.isFinite(parsed)) throw new RelayInfoFormatError(key);
  return parsed;
}

function object(map: Json, key: string): Json | null {
  const value = present(map, key);
  if (value === undefined) return null;
  // A LosslessNumber is itself an object and would pass for a map without the last test. Null
  // needs no test, as present has removed it.
  if (typeof value !== 'object' || Array.isArray(value) || isLosslessNumber(value)) {
    throw new RelayInfoFormatError(key);
  }
  return value as Json;
}

export class FeeEntry {
  constructor(
    readonly amount: number,
    readonly unit: string,
    readonly period: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Json): FeeEntry {
    // The amount may carry a fraction, so 21.5 becomes 21, while the period must be written as an
    // integer. An empty object gives 0 msats with no period.
    const amount = present(map, 'amount');
    return new FeeEntry(
      amount === undefined ? 0 : truncated(amount, 'amount'),
      text(map, 'unit') ?? 'msats',
      integer(map, 'period'),
    );
  }

  /** "21 sats", "21 sats / 30d", "21 msats / 3600s". */
  get displayText(): string {
    const base = this.amount + ' ' + this.unit;
    if (this.period === null) return base;
    // Days are rounded down: 129,600 seconds is 1.5 days and shows as "1d". Below 86,400 the
    // result is 0, so the seconds are shown instead.
    const days = Math.floor(this.period / 86_400);
    return base + ' / ' + (days >= 1 ? days + 'd' : this.period + 's');
  }
}

export class RelayFees {
  constructor(
    readonly admission: readonly FeeEntry[] | null,
    readonly subscription: readonly FeeEntry[] | null,
    readonly publication: readonly FeeEntry[] | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Json): RelayFees {
    return new RelayFees(
      RelayFees._parseFeeList(map, 'admission'),
      RelayFees._parseFeeList(map, 'subscription'),
      RelayFees._parseFeeList(map, 'publication'),
    );
  }

  /** A value that is not an array is no list, not an error. */
  static _parseFeeList(map: Json, key: string): readonly FeeEntry[] | null {
    // Read without present, because a missing key or a null fails the array test anyway and gives
    // null.
    const value = map[key];
    if (!Array.isArray(value)) return null;
    return Object.freeze(
      value.map((element: unknown) => {
        if (
          typeof element !== 'object' ||
          element === null ||
          Array.isArray(element) ||
          isLosslessNumber(element)
        ) {
          // The leniency ends at the list itself: one element that is not an object refuses the
          // whole document, and the error names the list's key.
          throw new RelayInfoFormatError(key);
        }
        return FeeEntry.fromJson(element as Json);
      }),
    );
  }
}

/**
 * A null limit means the document stated none. The two flags cannot show that difference, since
 * absent reads as false.
 */
export class RelayLimitation {
  constructor(
    readonly maxMessageLength: number | null,
    readonly maxSubscriptions: number | null,
    readonly maxFilters: number | null,
    readonly maxEventTags: number | null,
    readonly maxContentLength: number | null,
    readonly authRequired: boolean,
    readonly paymentRequired: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Json): RelayLimitation {
    return new RelayLimitation(
      integer(map, 'max_message_length'),
      integer(map, 'max_subscriptions'),
      integer(map, 'max_filters'),
      integer(map, 'max_event_tags'),
      integer(map, 'max_content_length'),
      flag(map, 'auth_required'),
      flag(map, 'payment_required'),
    );
  }
}

/** A relay's NIP-11 information document. */
export class RelayInfo {
  constructor(
    readonly name: string | null,
    readonly description: string | null,
    readonly pubkey: string | null,
    /** The relay's own key, which signs what the relay itself publishes (group metadata). */
    readonly self: string | null,
    readonly contact: string | null,
    readonly supportedNips: readonly number[],
    readonly software: string | null,
    readonly version: string | null,
    readonly limitation: RelayLimitation | null,
    readonly fees: RelayFees | null,
    readonly icon: string | null,
  ) {
    // The freeze is shallow. It suffices for fromJson, which passes an already frozen array of
    // NIPs and nested objects that froze themselves.
    Object.freeze(this);
  }

  static fromJson(map: Json): RelayInfo {
    const nips = present(map, 'supported_nips');
    // Stricter than the fee lists: a value that is not an array throws. Missing or null gives an
    // empty list, and order and duplicates stay as sent.
    if (nips !== undefined && !Array.isArray(nips))
      throw new RelayInfoFormatError('supported_nips');
    const limitation = object(map, 'limitation');
    const fees = object(map, 'fees');
    return new RelayInfo(
      text(map, 'name'),
      text(map, 'description'),
      text(map, 'pubkey'),
      text(map, 'self'),
      text(map, 'contact'),
      Object.freeze(((nips ?? []) as unknown[]).map((value) => truncated(value, 'supported_nips'))),
      text(map, 'software'),
      text(map, 'version'),
      limitation === null ? null : RelayLimitation.fromJson(limitation),
      fees === null ? null : RelayFees.fromJson(fees),
      text(map, 'icon'),
    );
  }

  get hasFees(): boolean {
    // An empty list counts as no fees, but a list with a zero amount counts as having them.
    const fees = this.fees;
    if (fees === null) return false;
    return [fees.admission, fees.subscription, fees.publication].some(
      (list) => list !== null && list.length > 0,
    );
  }

  toString(): string {
    return 'RelayInfo(' + (this.name ?? 'unnamed') + ')';
  }
}
