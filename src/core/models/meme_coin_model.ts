/*
 * Reads the full market detail of a token from JSON into a tree of frozen records: links, pool,
 * trading windows and security flags under one coin. Plain values are lenient and fall back to
 * defaults, but a nested part of the wrong kind throws a TypeError, so the whole coin fails
 * instead of showing a half-read one. Absent parts become default records, which lets callers
 * reach into them without null checks. The format helpers at the end turn prices and figures into
 * text without using the market's number locale.
 */
import { isJsonMap, readList, readOptionalMap, type JsonMap } from './json_value';
import {
  chartEmbedUrl,
  fixed,
  grouped,
  marketDouble,
  marketInt,
  marketText,
} from './market_values';

/**
 * Rejects list elements that are not objects: "socials":["x"] throws with the key's name instead
 * of yielding a link with blank fields.
 */
function objectOf(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/** A kind of link and its URL. */
export class CoinSocial {
  constructor(
    readonly social: string,
    readonly link: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CoinSocial {
    return new CoinSocial(marketText(json['social']), marketText(json['link']));
  }

  static listOf(json: JsonMap, key: string): CoinSocial[] {
    return readList(json, key).map((e) => CoinSocial.fromJson(objectOf(e, key)));
  }
}

/**
 * Drives both the SecurityKey type and the constructor's loop, so a new flag needs an entry here
 * as well as a declared field.
 */
const SECURITY_KEYS = [
  'mintDiscard',
  'blacklist',
  'burnPool',
  'top10Rate',
  'top10RateStatus',
  'honeyPot',
  'verified',
  'renounced',
  'locked',
] as const;
type SecurityKey = (typeof SECURITY_KEYS)[number];

/** The security flags of a token; "Unknown" where the backend gives none. */
export class CoinSecurityInfo {
  /**
   * The "!" tells the compiler that these are assigned elsewhere. A field left out of
   * SECURITY_KEYS would stay undefined with no compile error.
   */
  readonly mintDiscard!: string;
  readonly blacklist!: string;
  readonly burnPool!: string;
  readonly top10Rate!: string;
  readonly top10RateStatus!: string;
  readonly honeyPot!: string;
  readonly verified!: string;
  readonly renounced!: string;
  readonly locked!: string;

  constructor(json: JsonMap = {}) {
    // The cast lifts readonly so that the loop can assign by key; this has to happen before the
    // object is frozen.
    const self = this as unknown as Record<SecurityKey, string>;
    for (const key of SECURITY_KEYS) {
      // The rate alone falls back to empty text, not "Unknown".
      self[key] = marketText(json[key], key === 'top10Rate' ? '' : 'Unknown');
    }
    Object.freeze(this);
  }
}

/** One trading window of a token. */
export class CoinTradingUnit {
  /**
   * With every parameter defaulted, a call without arguments gives the zero window that stands in
   * for a missing one.
   */
  constructor(
    readonly priceOffset = '0',
    readonly vol = 0,
    readonly buyVol = 0,
    readonly sellVol = 0,
    readonly buyers = 0,
    readonly sellers = 0,
    readonly netBuy = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CoinTradingUnit {
    return new CoinTradingUnit(
      marketText(json['priceOffset'], '0'),
      marketDouble(json['vol']),
      marketDouble(json['buyVol']),
      marketDouble(json['sellVol']),
      marketInt(json['buyers']),
      marketInt(json['sellers']),
      marketDouble(json['netBuy']),
    );
  }
}

export class CoinTradingInfo {
  constructor(
    readonly m1 = new CoinTradingUnit(),
    readonly m5 = new CoinTradingUnit(),
    readonly h1 = new CoinTradingUnit(),
    readonly h24 = new CoinTradingUnit(),
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CoinTradingInfo {
    const unit = (key: string): CoinTradingUnit => {
      // An absent window becomes a zero unit, but a value of the wrong kind, such as "m1":3,
      // throws.
      const map = readOptionalMap(json, key);
      return map ? CoinTradingUnit.fromJson(map) : new CoinTradingUnit();
    };
    return new CoinTradingInfo(unit('m1'), unit('m5'), unit('h1'), unit('h24'));
  }
}

export class CoinPoolInfo {
  constructor(
    readonly pair = '',
    readonly liq = 0,
    readonly marketCap = 0,
    readonly total = 0,
    readonly address = '',
    readonly quoteSymbol = '',
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): CoinPoolInfo {
    return new CoinPoolInfo(
      marketText(json['pair']),
      marketDouble(json['liq']),
      marketDouble(json['marketCap']),
      marketInt(json['total']),
      marketText(json['address']),
      marketText(json['quoteSymbol']),
    );
  }
}

/** One token's market detail. */
export class MemeCoinModel {
  /**
   * Arguments are positional and many neighbours share a type, so swapping two numbers here or in
   * fromJson would compile and silently mix up the fields.
   */
  constructor(
    readonly id: number,
    readonly symbol: string,
    readonly icon: string,
    readonly chain: string,
    readonly chainLogo: string,
    readonly address: string,
    readonly birth: number,
    readonly age: number,
    readonly hotLevel: number,
    readonly price: number,
    readonly liq: number,
    readonly marketCap: number,
    readonly holders: number,
    readonly priceOffset: string,
    readonly vol24: number,
    readonly socials: readonly CoinSocial[],
    readonly poolInfo: CoinPoolInfo,
    readonly tradingInfo: CoinTradingInfo,
    readonly securityInfo: CoinSecurityInfo,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): MemeCoinModel {
    const coinId = json['coinId'];
    const pool = readOptionalMap(json, 'poolInfo');
    const trading = readOptionalMap(json, 'tradingInfo');
    const security = readOptionalMap(json, 'securityInfo');
    return new MemeCoinModel(
      marketInt(coinId !== undefined && coinId !== null ? coinId : json['id']),
      marketText(json['symbol']),
      marketText(json['icon']),
      marketText(json['chain']),
      marketText(json['chainLogo']),
      marketText(json['address']),
      marketInt(json['birth']),
      marketInt(json['age']),
      marketInt(json['hotLevel']),
      marketDouble(json['price']),
      marketDouble(json['liq']),
      marketDouble(json['marketCap']),
      marketInt(json['holders']),
      marketText(json['priceOffset'], '0'),
      marketDouble(json['vol24']),
      CoinSocial.listOf(json, 'socials'),
      pool ? CoinPoolInfo.fromJson(pool) : new CoinPoolInfo(),
      trading ? CoinTradingInfo.fromJson(trading) : new CoinTradingInfo(),
      new CoinSecurityInfo(security ?? {}),
    );
  }

  /**
   * The steps differ from those of formatMarketPrice: 0.0005 gets eight decimals here and six
   * there. The smallest prices use twelve decimals with trailing zeros removed, so 1e-7 reads
   * "0.0000001".
   */
  static formatPrice(x: number): string {
    if (x === 0) return '0.00';
    if (x >= 1000) return grouped(x);
    if (x >= 1) return fixed(x, 4);
    if (x >= 0.001) return fixed(x, 6);
    if (x >= 0.000001) return fixed(x, 8);
    return x.toFixed(12).replace(/0+$/, '');
  }

  /**
   * Units are tried from the largest down, so 2,000,000 stops at "2.00M" before the thousands
   * test. The letters are fixed and do not follow the locale, unlike compactNumber. Negative
   * figures match no unit and stay plain.
   */
  static formatCompact(x: number): string {
    if (x === 0) return '--';
    if (x >= 1e12) return `${fixed(x / 1e12, 2)}T`;
    if (x >= 1e9) return `${fixed(x / 1e9, 2)}B`;
    if (x >= 1e6) return `${fixed(x / 1e6, 2)}M`;
    if (x >= 1e3) return `${fixed(x / 1e3, 2)}K`;
    return fixed(x, 2);
  }

  get formattedChange(): string {
    // The offset is stored as text; what cannot be read counts as 0 and shows "+0.00%".
    const value = marketDouble(this.priceOffset);
    return `${value >= 0 ? '+' : '-'}${fixed(Math.abs(value), 2)}%`;
  }

  get dexScreenerUrl(): string {
    return chartEmbedUrl(this.chain.toLowerCase() === 'bsc' ? 'bsc' : 'solana', this.address);
  }
}
