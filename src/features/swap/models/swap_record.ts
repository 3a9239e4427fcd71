/*
 * Models a swap kept on the device, with its two tokens, its optional route, its status and its
 * time, and reads and writes all of it as JSON. SwapRecord.fromJson hands nested maps to the token
 * and route readers. Those use strict helpers that throw SwapRecordFormatError on wrong types,
 * while an unknown status or unreadable time text falls back instead. Amounts stay text
 * throughout, so no precision is lost to floating point. Instances are frozen, and copyWith builds
 * a changed copy.
 */
import { isJsonMap, isJsonNumber, textForm, type JsonMap } from '../../../core/models/json_value';
import { isoDateText } from '../../../core/utils/iso_date_text';

/** A swap's progress; declaration order matters for reading stored names. */
export const SWAP_STATUSES = ['pending', 'confirming', 'confirmed', 'failed', 'cancelled'] as const;
/**
 * Derived from the list above, so a name added there joins both this type and the lookup in
 * swapStatusFromName.
 */
export type SwapStatus = (typeof SWAP_STATUSES)[number];

/** "SwapStatus." and the value name, as the debug texts print it. */
export function swapStatusText(status: SwapStatus): string {
  return `SwapStatus.${status}`;
}

/** A stored name to its status: only an exact, same-case name counts; anything else is pending. */
export function swapStatusFromName(value: unknown): SwapStatus {
  if (typeof value !== 'string') return 'pending';
  // "confirmed" matches, but an already qualified "SwapStatus.confirmed" gets the prefix twice,
  // matches nothing and reads as pending.
  const qualified = `SwapStatus.${value}`;
  return SWAP_STATUSES.find((s) => swapStatusText(s) === qualified) ?? 'pending';
}

export class SwapRecordFormatError extends Error {
  override readonly name = 'SwapRecordFormatError';
}

/**
 * Groups are sign, whole digits, fraction digits and exponent. Each part is optional, so the
 * pattern alone also accepts "", "-", "." and "e5"; decimalFromValue rejects those by requiring at
 * least one digit.
 */
const DECIMAL = /^([+-]?)(\d+)?(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * A decimal value's plain text ("-1.5", "0", "1200"): the value's text form
 * must spell a decimal number, else the read fails.
 */
export function decimalFromValue(value: unknown, field: string): string {
  const text = (isJsonNumber(value) || typeof value === 'string' ? textForm(value) : '').trim();
  const m = DECIMAL.exec(text);
  // ".5" and "5." pass because one side has digits; "." fails because neither does.
  if (!m || (m[2] === undefined && (m[3] === undefined || m[3] === ''))) {
    throw new SwapRecordFormatError(`Invalid decimal for ${field}: ${textForm(value)}`);
  }
  const sign = m[1] === '-' ? '-' : '';
  let digits = (m[2] ?? '') + (m[3] ?? '');
  // The digits are held without a point, and this is the point's position among them, shifted by
  // the exponent. "1.5e3" gives digits "15" and position 1 + 3 = 4. Working on text keeps every
  // digit, where a double would round long values.
  let point = (m[2] ?? '').length + Number(m[4] ?? '0');
  // A position left of the first digit needs leading zeros: "1.5e-3" has position 1 - 3 = -2, so
  // the digits become "0015" with the point at 0, giving "0.0015".
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  // A position past the last digit needs trailing zeros: "15" with position 4 becomes "1500".
  if (point > digits.length) digits = digits.padEnd(point, '0');
  // Leading zeros of the whole part and trailing zeros of the fraction go, so "007.50" becomes
  // "7.5" and equal values share one spelling.
  const whole = digits.slice(0, point).replace(/^0+/, '') || '0';
  const fraction = digits.slice(point).replace(/0+$/, '');
  const plain = fraction === '' ? whole : `${whole}.${fraction}`;
  // Zero drops its sign, so "-0.00" reads as "0".
  return plain === '0' ? '0' : sign + plain;
}

/**
 * A missing key gives the fallback, but an explicit null throws unless optionalNull is set.
 */
function textOf(map: JsonMap, key: string, fallback: string, optionalNull = false): string {
  const value = map[key];
  if (value === undefined) return fallback;
  if (value === null && optionalNull) return fallback;
  if (typeof value !== 'string') {
    throw new SwapRecordFormatError(`Field ${key} must be text`);
  }
  return value;
}

/**
 * Unlike textOf in its default form, this treats null as absent, which matches the nulls that
 * SwapRecord.toJson writes for unset fields.
 */
function optionalTextOf(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SwapRecordFormatError(`Field ${key} must be text`);
  return value;
}

function intOf(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined) return fallback;
  if (isJsonNumber(value)) {
    const n = Number(textForm(value));
    // The value is tested, not its spelling: 18 and 18.0 both give 18, while 18.5 falls through to
    // the error.
    if (Number.isInteger(n)) return n;
  }
  throw new SwapRecordFormatError(`Field ${key} must be an integer`);
}

/**
 * Missing and null both mean no nested object; a list or a plain value throws.
 */
function mapOf(map: JsonMap, key: string): JsonMap | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new SwapRecordFormatError(`Field ${key} must be an object`);
  return value;
}

export interface SwapTokenFields {
  readonly address: string;
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  readonly chain: string;
  readonly logoUrl: string;
  /** Plain decimal text. */
  readonly price?: string;
  readonly chainId?: string;
}

/** One side of a stored swap. */
export class SwapToken implements SwapTokenFields {
  readonly address: string;
  readonly symbol: string;
  readonly name: string;
  readonly decimals: number;
  readonly chain: string;
  readonly logoUrl: string;
  readonly price?: string;
  readonly chainId?: string;

  constructor(fields: Partial<SwapTokenFields> = {}) {
    this.address = fields.address ?? '';
    this.symbol = fields.symbol ?? '';
    this.name = fields.name ?? '';
    this.decimals = fields.decimals ?? 18;
    this.chain = fields.chain ?? '';
    this.logoUrl = fields.logoUrl ?? '';
    if (fields.price !== undefined) this.price = fields.price;
    if (fields.chainId !== undefined) this.chainId = fields.chainId;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): SwapToken {
    // "logo" is read only when "logoUrl" is missing altogether. A null "logoUrl" is still chosen,
    // and textOf then refuses it.
    const logoKey = map['logoUrl'] !== undefined ? 'logoUrl' : 'logo';
    const price = map['price'];
    const chainId = map['chainId'];
    return new SwapToken({
      address: textOf(map, 'address', ''),
      symbol: textOf(map, 'symbol', ''),
      name: textOf(map, 'name', ''),
      decimals: intOf(map, 'decimals', 18),
      chain: textOf(map, 'chain', ''),
      logoUrl: textOf(map, logoKey, ''),
      price: price === undefined || price === null ? undefined : decimalFromValue(price, 'price'),
      chainId: chainId === undefined || chainId === null ? undefined : textForm(chainId),
    });
  }

  /**
   * An unset price or chainId is written as null, which fromJson reads back as unset.
   */
  toJson(): Record<string, unknown> {
    return {
      address: this.address,
      symbol: this.symbol,
      name: this.name,
      decimals: this.decimals,
      chain: this.chain,
      logoUrl: this.logoUrl,
      price: this.price ?? null,
      chainId: this.chainId ?? null,
    };
  }

  copyWith(fields: Partial<SwapTokenFields>): SwapToken {
    return new SwapToken({ ...this, ...fields });
  }

  /** Same address ignoring case, same chain as written. */
  equals(other: unknown): boolean {
    // The constructor test keeps a subclass instance from equalling a plain SwapToken, so the
    // comparison gives the same answer in both directions.
    return (
      other instanceof SwapToken &&
      other.constructor === this.constructor &&
      other.address.toLowerCase() === this.address.toLowerCase() &&
      other.chain === this.chain
    );
  }

  /**
   * Lowers the address and leaves the chain alone just as equals does, so equal tokens get equal
   * hashes. Change the two together.
   */
  get hashCode(): number {
    return stringHash(this.address.toLowerCase()) ^ stringHash(this.chain);
  }

  toString(): string {
    return `${this.symbol} (${this.name}) on ${this.chain} @ ${this.address}`;
  }
}

function stringHash(text: string): number {
  let h = 0;
  // Math.imul and "| 0" keep the running value in signed 32-bit range, wrapping on overflow. "ab"
  // gives 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export interface SwapRouteFields {
  readonly provider: string;
  readonly path: readonly string[];
  readonly fromAmount: string;
  readonly toAmount: string;
  readonly priceImpact: string;
  readonly fee: string;
  readonly estimatedGas: string;
  readonly minimumReceived: string;
  readonly rawData: JsonMap;
}

/** The route the swap service chose; its decimals are plain decimal texts. */
export class SwapRoute implements SwapRouteFields {
  readonly provider: string;
  readonly path: readonly string[];
  readonly fromAmount: string;
  readonly toAmount: string;
  readonly priceImpact: string;
  readonly fee: string;
  readonly estimatedGas: string;
  readonly minimumReceived: string;
  readonly rawData: JsonMap;

  constructor(fields: Partial<SwapRouteFields> = {}) {
    this.provider = fields.provider ?? 'Unknown';
    // The path is copied and frozen because freezing the route alone would leave the list open to
    // change. rawData is stored as passed.
    this.path = Object.freeze([...(fields.path ?? [])]);
    this.fromAmount = fields.fromAmount ?? '0';
    this.toAmount = fields.toAmount ?? '0';
    this.priceImpact = fields.priceImpact ?? '0';
    this.fee = fields.fee ?? '0';
    this.estimatedGas = fields.estimatedGas ?? '0';
    this.minimumReceived = fields.minimumReceived ?? '0';
    this.rawData = fields.rawData ?? {};
    Object.freeze(this);
  }

  /**
   * Missing or null amounts become "0", while a present one that is not a decimal fails the whole
   * read.
   */
  static fromQuarletJson(map: JsonMap): SwapRoute {
    const decimal = (key: string) =>
      map[key] === undefined || map[key] === null ? '0' : decimalFromValue(map[key], key);
    // Gas and minimum received keep whatever text they have, without a decimal check or
    // normalising.
    const text = (key: string) =>
      map[key] === undefined || map[key] === null ? '0' : textForm(map[key]);
    const path = map['path'];
    if (path !== undefined && path !== null && !Array.isArray(path)) {
      throw new SwapRecordFormatError('Field path must be a list');
    }
    // A map with its own rawData, such as toJson writes, keeps that one; otherwise the whole map
    // becomes the raw data. Rereading a stored route therefore does not nest it one level deeper
    // each time.
    const raw = mapOf(map, 'rawData');
    return new SwapRoute({
      provider: textOf(map, 'provider', 'Unknown', true),
      path: Array.isArray(path) ? path.map((p) => textForm(p)) : [],
      fromAmount: decimal('fromAmount'),
      toAmount: decimal('toAmount'),
      priceImpact: decimal('priceImpact'),
      fee: decimal('fee'),
      estimatedGas: text('estimatedGas'),
      minimumReceived: text('minimumReceived'),
      rawData: { ...(raw ?? map) },
    });
  }

  toJson(): Record<string, unknown> {
    return {
      provider: this.provider,
      path: [...this.path],
      fromAmount: this.fromAmount,
      toAmount: this.toAmount,
      priceImpact: this.priceImpact,
      fee: this.fee,
      estimatedGas: this.estimatedGas,
      minimumReceived: this.minimumReceived,
      rawData: { ...this.rawData },
    };
  }

  /**
   * The constructor copies the path again, so the new route does not share its list with this one.
   */
  copyWith(fields: Partial<SwapRouteFields>): SwapRoute {
    return new SwapRoute({ ...this, ...fields });
  }

  toString(): string {
    return `${this.provider}: ${this.fromAmount} -> ${this.toAmount} (impact: ${priceImpactText(this.priceImpact)})`;
  }
}

/** The price impact as the history rows print it: two decimals and "%". */
export function priceImpactText(impact: string): string {
  // Text that is not a finite number prints as "0.00%"; "12.3" prints as "12.30%".
  const n = Number(impact);
  return `${(Number.isFinite(n) ? n : 0).toFixed(2)}%`;
}

export interface SwapRecordFields {
  readonly id: string;
  readonly fromToken: SwapToken;
  readonly toToken: SwapToken;
  readonly fromAmount: string;
  readonly toAmount: string;
  readonly chain: string;
  readonly transactionHash?: string;
  readonly status: SwapStatus;
  readonly timestamp: Date;
  /** Whether `timestamp` was read (and is written) in UTC. */
  readonly timestampIsUtc: boolean;
  readonly route?: SwapRoute;
  readonly errorMessage?: string;
  readonly walletAddress?: string;
}

/** One swap kept on the device. */
export class SwapRecord implements SwapRecordFields {
  readonly id: string;
  readonly fromToken: SwapToken;
  readonly toToken: SwapToken;
  readonly fromAmount: string;
  readonly toAmount: string;
  readonly chain: string;
  readonly transactionHash?: string;
  readonly status: SwapStatus;
  readonly timestamp: Date;
  readonly timestampIsUtc: boolean;
  readonly route?: SwapRoute;
  readonly errorMessage?: string;
  readonly walletAddress?: string;

  constructor(fields: Partial<SwapRecordFields> & { timestamp: Date }) {
    this.id = fields.id ?? '';
    this.fromToken = fields.fromToken ?? new SwapToken();
    this.toToken = fields.toToken ?? new SwapToken();
    this.fromAmount = fields.fromAmount ?? '0';
    this.toAmount = fields.toAmount ?? '0';
    this.chain = fields.chain ?? '';
    if (fields.transactionHash !== undefined) this.transactionHash = fields.transactionHash;
    this.status = fields.status ?? 'pending';
    // Date objects are mutable even inside a frozen record, so a copy is taken; a later setTime on
    // the caller's Date does not move the record.
    this.timestamp = new Date(fields.timestamp.getTime());
    this.timestampIsUtc = fields.timestampIsUtc ?? false;
    if (fields.route !== undefined) this.route = fields.route;
    if (fields.errorMessage !== undefined) this.errorMessage = fields.errorMessage;
    if (fields.walletAddress !== undefined) this.walletAddress = fields.walletAddress;
    Object.freeze(this);
  }

  /** `now` stands in for a missing or unreadable timestamp. */
  static fromJson(map: JsonMap, now: () => Date = () => new Date()): SwapRecord {
    // Only a missing key is tolerated here: null or a number throws, while text that does not
    // parse goes on to the now() fallback.
    const stamp = map['timestamp'];
    if (stamp !== undefined && typeof stamp !== 'string') {
      throw new SwapRecordFormatError('Field timestamp must be text');
    }
    const parsed = stamp === undefined ? null : parseIsoDateTime(stamp);
    const from = mapOf(map, 'fromToken');
    const to = mapOf(map, 'toToken');
    const route = mapOf(map, 'route');
    // A missing token is read from an empty map and so gets the token defaults. The two amounts
    // must be text and are kept exactly as written, without passing through decimalFromValue.
    return new SwapRecord({
      id: textOf(map, 'id', ''),
      fromToken: SwapToken.fromJson(from ?? {}),
      toToken: SwapToken.fromJson(to ?? {}),
      fromAmount: textOf(map, 'fromAmount', '0'),
      toAmount: textOf(map, 'toAmount', '0'),
      chain: textOf(map, 'chain', ''),
      transactionHash: optionalTextOf(map, 'transactionHash'),
      status: swapStatusFromName(map['status']),
      timestamp: parsed?.date ?? now(),
      timestampIsUtc: parsed?.isUtc ?? false,
      route: route ? SwapRoute.fromQuarletJson(route) : undefined,
      errorMessage: optionalTextOf(map, 'errorMessage'),
      walletAddress: optionalTextOf(map, 'walletAddress'),
    });
  }

  /**
   * timestampIsUtc has no JSON field of its own; when a record is read, the flag comes from the
   * zone in the timestamp text.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      fromToken: this.fromToken.toJson(),
      toToken: this.toToken.toJson(),
      fromAmount: this.fromAmount,
      toAmount: this.toAmount,
      chain: this.chain,
      transactionHash: this.transactionHash ?? null,
      status: this.status,
      timestamp: isoDateText(this.timestamp, this.timestampIsUtc),
      route: this.route ? this.route.toJson() : null,
      errorMessage: this.errorMessage ?? null,
      walletAddress: this.walletAddress ?? null,
    };
  }

  /**
   * A new timestamp keeps the old timestampIsUtc unless that is passed too, and the flag goes into
   * how toJson writes the time. Passing undefined for an optional field clears it.
   */
  copyWith(fields: Partial<SwapRecordFields>): SwapRecord {
    return new SwapRecord({ ...this, ...fields });
  }

  toString(): string {
    return `Swap: ${this.fromToken.symbol} -> ${this.toToken.symbol} (${swapStatusText(this.status)}) @ ${this.transactionHash ?? 'null'}`;
  }
}

/**
 * Only the date is required; hours, minutes, seconds and a fraction of up to six digits may
 * follow, each needing the one before it. Colons are optional, as in "T1230", and the date dashes
 * are not.
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,6}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 date-time; no zone reads as local time, "Z" or an offset as UTC. */
export function parseIsoDateTime(text: string): { date: Date; isUtc: boolean } | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  // Parts left out become 0, so "2024-05-01" means midnight.
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? '0'));
  // Padding comes before cutting, so ".5" is 500 ms, and ".123456" keeps just 123 because Date
  // holds whole milliseconds.
  const ms = Math.floor(Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3)));
  const zone = m[8];
  if (zone === undefined) {
    // Months count from 0 in Date. Out-of-range parts roll over instead of failing, so 30 February
    // 2024 becomes 1 March.
    const date = new Date(y!, mo! - 1, d!, h!, mi!, s!, ms);
    return Number.isNaN(date.getTime()) ? null : { date, isUtc: false };
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    // Without the colon, "+05:30" and "+0530" both become "0530", giving 5 * 60 + 30 = 330
    // minutes. "+05" leaves no minute digits, which count as 0.
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // The offset is subtracted because it says how far local time is ahead of UTC: 12:00+05:30 is
  // 06:30 UTC.
  const date = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!, ms) - offsetMin * 60_000);
  return Number.isNaN(date.getTime()) ? null : { date, isUtc: true };
}

/** Counts over stored records; cancelled ones count only in the total. */
export class SwapStatistics {
  constructor(
    readonly totalCount: number,
    readonly completedCount: number,
    readonly failedCount: number,
    readonly pendingCount: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Confirming swaps are counted with the pending ones. One record of each of the five statuses
   * gives a total of 5, with 1 completed, 1 failed and 2 pending.
   */
  static of(records: readonly SwapRecord[]): SwapStatistics {
    let completed = 0;
    let failed = 0;
    let pending = 0;
    for (const r of records) {
      if (r.status === 'confirmed') completed++;
      else if (r.status === 'failed') failed++;
      else if (r.status === 'pending' || r.status === 'confirming') pending++;
    }
    return new SwapStatistics(records.length, completed, failed, pending);
  }
}
