/*
 * Holds the meme tokens and trades as frozen value objects and converts them from and to the
 * backend's snake_case JSON. Reading goes through small typed readers: an absent or null field
 * takes a default or stays null, while a present value of the wrong type throws MemeFormatError
 * and fails the whole object. Times are the exception, falling back to the moment of reading.
 * Getters turn the stored numbers into display text, so screens need no money formatting for them.
 */
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  numberValue,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';
import { parseIsoDateTimeZoned } from '../../../core/models/transaction_formatting';
import { isoDateText } from '../../../core/utils/iso_date_text';
import { NOT_APPLICABLE } from '../../../shared/utils/figure_text';

/**
 * Raised when JSON has the wrong shape; the message names the offending key or object. Setting the
 * name tells it apart from a plain Error in logs.
 */
export class MemeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MemeFormatError';
  }
}

export type TradeAction = 'buy' | 'sell';

export const MemeSortOption = {
  priceChange: 'priceChange',
  volume: 'volume',
  new_: 'new_',
  liquidity: 'liquidity',
} as const;
/**
 * Shares its name with the object above, so one import serves both as the runtime values and as
 * the union type of those values.
 */
export type MemeSortOption = (typeof MemeSortOption)[keyof typeof MemeSortOption];

/** The backend's "sort_by" value of each sort. */
export const MEME_SORT_BY: Readonly<Record<MemeSortOption, string>> = {
  priceChange: 'price_change',
  volume: 'volume',
  new_: 'age',
  liquidity: 'liquidity',
};

/** A date-time with the zone it was read in: a time read with a zone stays UTC. */
export interface MemeTime {
  readonly date: Date;
  /**
   * Decides whether calendar fields are read in UTC or in local time when the date is turned into
   * text.
   */
  readonly isUtc: boolean;
}

/**
 * Does not throw, unlike the other readers: a missing, non-text or unparsable time becomes nowMs.
 * Callers pass nowMs in, which lets a test fix the result.
 */
function readTime(value: unknown, nowMs: number): MemeTime {
  if (typeof value === 'string') {
    const parsed = parseIsoDateTimeZoned(value);
    if (parsed) return parsed;
  }
  // Anything else (numbers included) is the time of reading, in local time.
  return { date: new Date(nowMs), isUtc: false };
}

/**
 * Passes the zone flag along with the date, so the text is formed in the zone the time was read
 * in.
 */
const timeText = (time: MemeTime): string => isoDateText(time.date, time.isUtc);

/**
 * The fallback covers only undefined and null. An empty string is a value and is kept, so a symbol
 * of "" does not become "UNKNOWN".
 */
function text(map: JsonMap, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MemeFormatError(`"${key}" is not text`);
  return value;
}

function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MemeFormatError(`"${key}" is not text`);
  return value;
}

/**
 * Null means the backend gave no figure, which the getters show as not applicable; use real where
 * a missing figure should count as 0.
 */
function optionalReal(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonNumber(value)) throw new MemeFormatError(`"${key}" is not a number`);
  return numberValue(value);
}

/**
 * Uses ?? so that only a missing number is replaced; a wrong type has already thrown in
 * optionalReal.
 */
const real = (map: JsonMap, key: string): number => optionalReal(map, key) ?? 0;

/**
 * Stricter than optionalReal: a number that is not an integer throws instead of being rounded.
 */
function optionalInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isJsonInteger(value) || !isJsonNumber(value)) {
    throw new MemeFormatError(`"${key}" is not an integer`);
  }
  return numberValue(value);
}

function asMap(json: unknown, what: string): JsonMap {
  if (!isJsonMap(json)) throw new MemeFormatError(`${what} is not an object`);
  return json;
}

/** $1.50B, $2.30M, $4.00K or $12.34. */
function scaled(value: number, withBillions: boolean): string {
  // Units are tried from the largest down, so the first match wins: 2,500,000 fails the billions
  // test and gives "$2.50M". Without withBillions, 1,500,000,000 stays in millions as "$1500.00M".
  if (withBillions && value >= 1e9) return `$${(value / 1e9).toFixed(2)}B`;
  if (value >= 1e6) return `$${(value / 1e6).toFixed(2)}M`;
  if (value >= 1e3) return `$${(value / 1e3).toFixed(2)}K`;
  return `$${value.toFixed(2)}`;
}

export interface MemeTokenFields {
  readonly address: string;
  readonly symbol: string;
  readonly name: string;
  readonly chain: string;
  readonly price: number;
  readonly change24h: number;
  readonly volume24h: number;
  readonly marketCap: number | null;
  readonly holders: number | null;
  readonly liquidityUsd: number | null;
  readonly createdAt: MemeTime;
  readonly isHot: boolean;
  readonly logoUrl: string | null;
  readonly description: string | null;
  readonly decimals: number;
}

/** One token of the hot list. */
export class MemeToken implements MemeTokenFields {
  /**
   * The ! marks on these fields are needed because Object.assign fills them, which the compiler
   * cannot see. A field added here also belongs in MemeTokenFields, fromJson and toJson.
   */
  readonly address!: string;
  readonly symbol!: string;
  readonly name!: string;
  readonly chain!: string;
  readonly price!: number;
  readonly change24h!: number;
  readonly volume24h!: number;
  readonly marketCap!: number | null;
  readonly holders!: number | null;
  readonly liquidityUsd!: number | null;
  readonly createdAt!: MemeTime;
  readonly isHot!: boolean;
  readonly logoUrl!: string | null;
  readonly description!: string | null;
  readonly decimals!: number;

  constructor(fields: MemeTokenFields) {
    Object.assign(this, fields);
    // The freeze is shallow: fields cannot be reassigned, but the Date inside createdAt can still
    // be changed through its setters.
    Object.freeze(this);
  }

  copyWith(fields: Partial<MemeTokenFields>): MemeToken {
    // Later keys win, so passing null for marketCap clears it, while a key left out keeps its
    // value. The getters live on the prototype and are not copied by the spread.
    return new MemeToken({ ...this, ...fields });
  }

  /** Same token: same address on the same chain. */
  equals(other: MemeToken): boolean {
    // Compares addresses exactly, including letter case, and ignores price and the other figures,
    // so a refreshed token still equals its older copy.
    return this.address === other.address && this.chain === other.chain;
  }

  static fromJson(json: unknown, nowMs: number = Date.now()): MemeToken {
    const map = asMap(json, 'Meme token');
    const hot = map['is_hot'];
    // Checked by hand as there is no boolean reader: absent or null counts as not hot, while a
    // text such as "true" throws.
    if (hot !== undefined && hot !== null && typeof hot !== 'boolean') {
      throw new MemeFormatError('"is_hot" is not a boolean');
    }
    return new MemeToken({
      address: text(map, 'address', ''),
      symbol: text(map, 'symbol', 'UNKNOWN'),
      name: text(map, 'name', 'Unknown Token'),
      chain: text(map, 'chain', 'ETH'),
      price: real(map, 'price'),
      change24h: real(map, 'change_24h'),
      volume24h: real(map, 'volume_24h'),
      marketCap: optionalReal(map, 'market_cap'),
      holders: optionalInt(map, 'holders'),
      liquidityUsd: optionalReal(map, 'liquidity_usd'),
      createdAt: readTime(map['created_at'], nowMs),
      isHot: hot === true,
      logoUrl: optionalText(map, 'logo_url'),
      description: optionalText(map, 'description'),
      decimals: optionalInt(map, 'decimals') ?? 18,
    });
  }

  toJson(): Record<string, unknown> {
    // Uses the same keys that fromJson reads, so a stored token can be read back; renaming a key
    // on one side alone would silently yield defaults.
    return {
      address: this.address,
      symbol: this.symbol,
      name: this.name,
      chain: this.chain,
      price: this.price,
      change_24h: this.change24h,
      volume_24h: this.volume24h,
      market_cap: this.marketCap,
      holders: this.holders,
      liquidity_usd: this.liquidityUsd,
      created_at: timeText(this.createdAt),
      is_hot: this.isHot,
      logo_url: this.logoUrl,
      description: this.description,
      decimals: this.decimals,
    };
  }

  get formattedPrice(): string {
    // Smaller prices get more digits so they do not read as zero: 1.5 gives "$1.5000", 0.5 gives
    // "$0.500000" and 0.00001234 gives "$1.23e-5".
    if (this.price >= 1) return `$${this.price.toFixed(4)}`;
    if (this.price >= 0.01) return `$${this.price.toFixed(6)}`;
    return `$${this.price.toExponential(2)}`;
  }

  get formattedMarketCap(): string {
    return this.marketCap === null ? NOT_APPLICABLE : scaled(this.marketCap, true);
  }

  get formattedVolume(): string {
    return scaled(this.volume24h, true);
  }
}

export interface MemeTradeFields {
  readonly id: string;
  readonly tokenAddress: string;
  readonly tokenSymbol: string;
  readonly chain: string;
  readonly action: TradeAction;
  readonly amount: number;
  readonly price: number;
  readonly totalValue: number;
  readonly txHash: string | null;
  readonly timestamp: MemeTime;
  readonly pnl: number | null;
  readonly pnlPercent: number | null;
  readonly notes: string | null;
}

/** One trade of the history: from the backend, or a local order. */
export class MemeTrade implements MemeTradeFields {
  readonly id!: string;
  readonly tokenAddress!: string;
  readonly tokenSymbol!: string;
  readonly chain!: string;
  readonly action!: TradeAction;
  readonly amount!: number;
  readonly price!: number;
  readonly totalValue!: number;
  readonly txHash!: string | null;
  readonly timestamp!: MemeTime;
  readonly pnl!: number | null;
  readonly pnlPercent!: number | null;
  readonly notes!: string | null;

  constructor(fields: MemeTradeFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  copyWith(fields: Partial<MemeTradeFields>): MemeTrade {
    return new MemeTrade({ ...this, ...fields });
  }

  equals(other: MemeTrade): boolean {
    // Identity is the id alone, so two trades with the same id are equal even when their figures
    // differ.
    return this.id === other.id;
  }

  static fromJson(json: unknown, nowMs: number = Date.now()): MemeTrade {
    const map = asMap(json, 'Meme trade');
    // Text of a field for the fallback id, with the word "null" for a missing one. A trade with
    // neither hash nor timestamp therefore gets the id "null_null".
    const raw = (key: string): string => {
      const value = map[key];
      return value === undefined || value === null ? 'null' : textForm(value);
    };
    // Letter case is ignored, so "SELL" is a sale. Any other text, like a missing action, counts
    // as a buy; a value that is not text throws.
    const action = text(map, 'action', 'buy').toLowerCase() === 'sell' ? 'sell' : 'buy';
    return new MemeTrade({
      id: text(map, 'id', `${raw('tx_hash')}_${raw('timestamp')}`),
      tokenAddress: text(map, 'token_address', ''),
      tokenSymbol: text(map, 'token_symbol', 'UNKNOWN'),
      chain: text(map, 'chain', 'ETH'),
      action,
      amount: real(map, 'amount'),
      price: real(map, 'price'),
      totalValue: real(map, 'total_value'),
      txHash: optionalText(map, 'tx_hash'),
      timestamp: readTime(map['timestamp'], nowMs),
      pnl: optionalReal(map, 'pnl'),
      pnlPercent: optionalReal(map, 'pnl_percent'),
      notes: optionalText(map, 'notes'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      token_address: this.tokenAddress,
      token_symbol: this.tokenSymbol,
      chain: this.chain,
      action: this.action,
      amount: this.amount,
      price: this.price,
      total_value: this.totalValue,
      tx_hash: this.txHash,
      timestamp: timeText(this.timestamp),
      pnl: this.pnl,
      pnl_percent: this.pnlPercent,
      notes: this.notes,
    };
  }

  get formattedValue(): string {
    // Billions are switched off here, so trade values stop at the M unit.
    return scaled(this.totalValue, false);
  }

  get formattedPnl(): string {
    if (this.pnl === null) return NOT_APPLICABLE;
    const prefix = this.pnl >= 0 ? '+' : '';
    // The unit is picked by size without the sign, so a large loss is shortened like a large gain:
    // 2,500 gives "+$2.50K". Zero takes the plus sign.
    const magnitude = Math.abs(this.pnl);
    if (magnitude >= 1e6) return `${prefix}$${(this.pnl / 1e6).toFixed(2)}M`;
    if (magnitude >= 1e3) return `${prefix}$${(this.pnl / 1e3).toFixed(2)}K`;
    return `${prefix}$${this.pnl.toFixed(2)}`;
  }
}
