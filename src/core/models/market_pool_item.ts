/*
 * Brings rows from the price list, the meme endpoints and a meme-coin record into one frozen row
 * shape, and turns its figures into screen text. Price rows are read leniently, with unreadable
 * numbers as 0, while meme rows throw a TypeError when a birth or trade count is of the wrong
 * kind. The row's getters hand its fields to the free format functions. Compact figures follow the
 * shared number locale and chart links the shared base URL in market_values, so the same row can
 * read differently after either changes. Column names and hot categories are small records read
 * beside it.
 */
import { resolveSwapChainIconUrl } from '../config/network_icon_urls';
import {
  isJsonNumber,
  numberValue,
  parseDecimalDouble,
  parseDecimalInt,
  type JsonMap,
} from './json_value';
import {
  chartEmbedUrl,
  compactNumber,
  fixed,
  grouped,
  leadingZeros,
  marketDouble,
  marketFirstText,
  marketInt,
  marketText,
} from './market_values';
import type { MemeCoinModel } from './meme_coin_model';

/**
 * Nothing here marks a value as missing: 0 and empty text do that job, which is why the formatters
 * treat 0 as no figure and a birth of 0 as no age. Births are in milliseconds.
 */
export interface MarketPoolItemFields {
  readonly id: string;
  readonly chainId: string;
  readonly name: string;
  readonly symbol: string;
  readonly icon: string;
  readonly price: number;
  readonly volume24h: number;
  readonly percent24h: number;
  readonly marketCap: number;
  readonly chain: string;
  readonly pairAddress: string;
  readonly address: string;
  readonly birth: number;
  readonly liquidity: number;
  readonly buyers: number;
  readonly sellers: number;
  readonly chainLogo: string;
}

/**
 * Indexed by the digit's value, so the order from zero to nine must be kept.
 */
const SUBSCRIPT = '₀₁₂₃₄₅₆₇₈₉';

/** A JSON number or absent; any other kind makes the row unreadable. */
function strictNumber(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonNumber(value)) throw new TypeError(`"${key}" must be a number`);
  return numberValue(value);
}

function truncatedOf(map: JsonMap, first: string, second: string): number {
  // The first key wins even when it holds 0, since ?? passes over just absent values; the second
  // key is then not looked at, so its kind is not checked either.
  const value = strictNumber(map, first) ?? strictNumber(map, second);
  return value === undefined ? 0 : Math.trunc(value);
}

/**
 * The sign comes from x and the digits from its absolute value, so -3.456 gives "▼ -3.46%" and 0
 * counts as a rise. From 10,000 up the compact form keeps the text short: 15000 gives "▲ +15K%" in
 * English.
 */
export function formatChange(x: number): string {
  const a = Math.abs(x);
  const text = a >= 10000 ? compactNumber(a) : fixed(a, 2);
  return `${x >= 0 ? '▲ +' : '▼ -'}${text}%`;
}

export function formatLargeNoSign(x: number): string {
  return x === 0 ? '--' : compactNumber(x);
}

/**
 * The prefix is dropped for 0, giving a bare "--" and not "$--"; 1500 with "$" gives "$1.5K" in
 * English.
 */
export function formatLarge(prefix: string, x: number): string {
  return x === 0 ? '--' : `${prefix}${compactNumber(x)}`;
}

export function formatMarketPrice(prefix: string, x: number): string {
  if (x === 0) return `${prefix}0.00`;
  if (x >= 1000) return `${prefix}${grouped(x)}`;
  // Smaller prices get more decimals so that some digits stay visible: 1.5 gives 1.5000, 0.5 gives
  // 0.500000, and below 0.0001 there are eight.
  const digits = x >= 1 ? 4 : x >= 0.0001 ? 6 : 8;
  return `${prefix}${fixed(x, digits)}`;
}

/**
 * Shortens a long run of zeros after the point to a subscript count. For 0.000012345 there are 4
 * zeros and the rest begins 12345, so four digits are kept and the text is "0.0₄1234". Digits are
 * cut, not rounded.
 */
export function formatPriceSubscript(prefix: string, x: number): string {
  if (x === 0) return `${prefix}0.00`;
  if (x >= 1) return formatMarketPrice(prefix, x);
  const { zeros, rest } = leadingZeros(x);
  // One zero or none is short enough to write out, so 0.0123 stays 0.012300.
  if (zeros < 2) return formatMarketPrice(prefix, x);
  const significant = rest.slice(0, 4).replace(/0+$/, '');
  // A price that vanishes within the 18 decimals examined, such as 1e-20, leaves no digits and is
  // shown as zero.
  if (significant === '') return `${prefix}0.00`;
  // The count can have two digits, so it is mapped digit by digit: 12 zeros give ₁₂.
  const sub = [...String(zeros)].map((d) => SUBSCRIPT[Number(d)]).join('');
  return `${prefix}0.0${sub}${significant}`;
}

/** Age since a birth time in milliseconds: "3d", "5h", "12m", "<1m"; empty without a birth. */
export function marketAgeString(birthMs: number, nowMs: number): string {
  if (birthMs <= 0) return '';
  const d = nowMs - birthMs;
  // A birth at or after the given time also has no age, which keeps a fast backend clock from
  // producing negative text.
  if (d <= 0) return '';
  if (d >= 86_400_000) return `${Math.floor(d / 86_400_000)}d`;
  if (d >= 3_600_000) return `${Math.floor(d / 3_600_000)}h`;
  // Days and hours are already handled, so past this line the age lies between 1 and 59 whole
  // minutes.
  if (d < 60_000) return '<1m';
  return `${Math.floor(d / 60_000)}m`;
}

/**
 * Gives the path segment used in chart links. "sol" must match the whole name, while the longer
 * words may appear anywhere in it. A chain outside the list is lowered and loses its spaces, so
 * "Arbitrum One" becomes "arbitrumone".
 */
export function chartSlugForChain(chain: string): string {
  const lower = chain.toLowerCase();
  if (lower.includes('solana') || lower === 'sol') return 'solana';
  if (lower.includes('bsc') || lower.includes('bnb')) return 'bsc';
  if (lower.includes('eth')) return 'ethereum';
  if (lower.includes('polygon')) return 'polygon';
  return lower.replace(/ /g, '');
}

/** One row of every market token list. */
export class MarketPoolItem implements MarketPoolItemFields {
  readonly id: string;
  readonly chainId: string;
  readonly name: string;
  readonly symbol: string;
  readonly icon: string;
  readonly price: number;
  readonly volume24h: number;
  readonly percent24h: number;
  readonly marketCap: number;
  readonly chain: string;
  readonly pairAddress: string;
  readonly address: string;
  readonly birth: number;
  readonly liquidity: number;
  readonly buyers: number;
  readonly sellers: number;
  readonly chainLogo: string;

  /**
   * The ?? defaults replace just missing values, so a given 0 or empty text is kept. Freezing
   * comes last because no field can be assigned after it.
   */
  constructor(fields: Partial<MarketPoolItemFields> = {}) {
    this.id = fields.id ?? '';
    this.chainId = fields.chainId ?? '';
    this.name = fields.name ?? '';
    this.symbol = fields.symbol ?? '';
    this.icon = fields.icon ?? '';
    this.price = fields.price ?? 0;
    this.volume24h = fields.volume24h ?? 0;
    this.percent24h = fields.percent24h ?? 0;
    this.marketCap = fields.marketCap ?? 0;
    this.chain = fields.chain ?? '';
    this.pairAddress = fields.pairAddress ?? '';
    this.address = fields.address ?? '';
    this.birth = fields.birth ?? 0;
    this.liquidity = fields.liquidity ?? 0;
    this.buyers = fields.buyers ?? 0;
    this.sellers = fields.sellers ?? 0;
    this.chainLogo = fields.chainLogo ?? '';
    Object.freeze(this);
  }

  /**
   * Spreading copies the stored fields and leaves out the getters, which live on the prototype. A
   * field passed as undefined overrides the old value and so ends at its default, not at the old
   * value.
   */
  copyWith(fields: Partial<MarketPoolItemFields>): MarketPoolItem {
    return new MarketPoolItem({ ...this, ...fields });
  }

  /** A row of the price-list endpoint. */
  static fromJson(json: JsonMap): MarketPoolItem {
    const id = marketFirstText(json, ['id', 'ID']);
    const underscore = id.indexOf('_');
    // An id such as "12_0xabc" holds the pair address after its first underscore. A pairAddress
    // present in the row wins even when it is empty text, because just null and undefined count as
    // missing.
    const pairAddress =
      json['pairAddress'] !== undefined && json['pairAddress'] !== null
        ? marketText(json['pairAddress'])
        : underscore >= 0
          ? id.slice(underscore + 1)
          : id;
    let chainLogo = marketText(json['chainLogo']);
    // The row's own logo comes first; otherwise one is looked up by chain name, and without a name
    // the logo stays empty.
    if (chainLogo === '') {
      const chainName = marketFirstText(json, ['chain', 'chainName']);
      if (chainName !== '') chainLogo = resolveSwapChainIconUrl(chainName);
    }
    return new MarketPoolItem({
      id,
      chainId: marketText(json['chainId']),
      name: marketText(json['name']),
      symbol: marketText(json['baseTokenSymbol']),
      icon: marketText(json['baseTokenIcon']),
      price: marketDouble(json['baseTokenUsdPrice']),
      volume24h: marketDouble(json['volume24h']),
      percent24h: marketDouble(json['percent24h']),
      marketCap: marketDouble(json['marketCap']),
      chain: marketText(json['chain']),
      pairAddress,
      address: marketText(json['baseTokenAddress']),
      chainLogo,
    });
  }

  /** The market row of a token known by its meme-coin record (a market alert's token). */
  static fromMemeCoin(coin: MemeCoinModel): MarketPoolItem {
    // Birth, liquidity and trade counts are not passed, so this row has no age text and shows "--"
    // for liquidity. The empty logo makes resolvedChainLogo look one up from the chain.
    return new MarketPoolItem({
      id: String(coin.id),
      chainId: '',
      name: coin.symbol,
      symbol: coin.symbol,
      icon: coin.icon,
      price: coin.price,
      volume24h: coin.vol24,
      percent24h: parseDecimalDouble(coin.priceOffset) ?? 0,
      marketCap: coin.marketCap,
      chain: coin.chain,
      pairAddress: coin.poolInfo.pair,
      address: coin.address,
      chainLogo: '',
    });
  }

  /** A row of the meme endpoints; a count or birth of the wrong kind makes the row unreadable. */
  static fromMemeHotJson(json: JsonMap): MarketPoolItem {
    const symbol = marketText(json['symbol']);
    // "+12.5%" becomes "12.5", and "-3%" keeps its minus as "-3"; text that still is no decimal,
    // like "n/a", ends as 0 below.
    const offset = marketText(json['priceOffset'], '0').replace(/[+%]/g, '');
    const birthValue = strictNumber(json, 'birth');
    let birth = 0;
    if (birthValue !== undefined && birthValue > 0) {
      // Values above 1e12 are taken as milliseconds and the rest as seconds, so 1700000000 becomes
      // 1700000000000. Zero and negative births skip this and leave 0.
      birth = Math.trunc(birthValue > 1e12 ? birthValue : birthValue * 1000);
    }
    const address = marketText(json['address']);
    // The single address of a meme row serves as both token and pair address, so chart links work
    // from either field.
    return new MarketPoolItem({
      id: marketFirstText(json, ['id', 'coinId'], '0'),
      chainId: marketText(json['chain']),
      name: `${symbol}/USD`,
      symbol,
      icon: marketText(json['icon']),
      price: marketDouble(json['price']),
      volume24h: marketDouble(json['vol']),
      percent24h: parseDecimalDouble(offset) ?? 0,
      marketCap: marketDouble(json['marketCap']),
      chain: marketFirstText(json, ['chainName', 'chain']),
      pairAddress: address,
      address,
      birth,
      liquidity: marketDouble(json['liq']),
      buyers: truncatedOf(json, 'buyers', 'buys'),
      sellers: truncatedOf(json, 'sellers', 'sells'),
      chainLogo: marketText(json['chainLogo']),
    });
  }

  /** A market-column row: "txs", when given, is the whole transaction count. */
  static fromMemeColumnJson(json: JsonMap): MarketPoolItem {
    if (!Object.hasOwn(json, 'txs')) return MarketPoolItem.fromMemeHotJson(json);
    // The overrides must follow the spread to win over the row's own counts. Buyers is set to 0
    // and not removed, since an absent value would make the reader fall back to "buys"; "txs" 42
    // with 7 buyers thus gives 0 and 42.
    return MarketPoolItem.fromMemeHotJson({ ...json, sellers: json['txs'], buyers: 0 });
  }

  get formattedChange(): string {
    return formatChange(this.percent24h);
  }

  get formattedVolume(): string {
    return formatLargeNoSign(this.volume24h);
  }

  get formattedLiq(): string {
    return formatLargeNoSign(this.liquidity);
  }

  formattedMarketCap(prefix: string): string {
    return formatLarge(prefix, this.marketCap);
  }

  formattedPriceSubscript(prefix: string): string {
    return formatPriceSubscript(prefix, this.price);
  }

  /**
   * The caller supplies the time, in milliseconds like the stored birth.
   */
  ageString(nowMs: number): string {
    return marketAgeString(this.birth, nowMs);
  }

  get resolvedChainLogo(): string {
    if (this.chainLogo !== '') return this.chainLogo;
    return this.chain === '' ? '' : resolveSwapChainIconUrl(this.chain);
  }

  /**
   * Price-row ids can hold more than a number, as in "12_0xabc", so callers have to handle
   * undefined.
   */
  get numericTokenId(): number | undefined {
    return parseDecimalInt(this.id);
  }

  get dexScreenerUrl(): string {
    // The pair address is preferred and the token address fills in; with neither, the link is
    // empty.
    const address = this.pairAddress !== '' ? this.pairAddress : this.address;
    return chartEmbedUrl(chartSlugForChain(this.chain), address);
  }
}

/** One market column of the meme market. */
export class MemeColumnTag {
  constructor(
    readonly id: number,
    readonly nameZh: string,
    readonly nameEn: string,
    readonly sortOrder: number | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): MemeColumnTag {
    // An id that is missing or unreadable becomes 0. The sort order differs: missing gives 0, but
    // unreadable text gives undefined.
    return new MemeColumnTag(
      parseDecimalInt(marketFirstText(json, ['id', 'ID'], '0')) ?? 0,
      marketText(json['nameZh']),
      marketText(json['nameEn']),
      parseDecimalInt(marketText(json['sortOrder'], '0')),
    );
  }

  displayNameForLocale(localeCode: string): string {
    // The prefix test covers regional codes such as "zh-CN". An empty preferred name falls through
    // to the other language, so the result is empty just when both names are.
    if (localeCode.toLowerCase().startsWith('zh') && this.nameZh !== '') return this.nameZh;
    if (this.nameEn !== '') return this.nameEn;
    return this.nameZh !== '' ? this.nameZh : this.nameEn;
  }
}

/**
 * Keeps an absent value apart from empty text. An empty "ID" therefore counts as given and stops
 * the fallback to "id" in HotTagItem.
 */
function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : marketText(value);
}

/** One hot category. */
export class HotTagItem {
  constructor(
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly h24VolumeUsd: string | undefined,
    readonly h24VolumeChangePercent: string | undefined,
    readonly h24TxCount: string | undefined,
    readonly tokenIcon1: string | undefined,
    readonly tokenIcon2: string | undefined,
    readonly tokenIcon3: string | undefined,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Ids and figures stay text, so a numeric id 4 becomes "4". A missing or unreadable index
   * becomes 99.
   */
  static fromJson(json: JsonMap): HotTagItem {
    return new HotTagItem(
      optionalText(json, 'ID') ?? optionalText(json, 'id'),
      optionalText(json, 'name'),
      optionalText(json, 'h24VolumeUsd'),
      optionalText(json, 'h24VolumeChangePercent'),
      optionalText(json, 'h24TxCount'),
      optionalText(json, 'tokenIcon1'),
      optionalText(json, 'tokenIcon2'),
      optionalText(json, 'tokenIcon3'),
      marketInt(json['index'], 99),
    );
  }
}
