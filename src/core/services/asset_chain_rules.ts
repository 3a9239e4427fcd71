/*
 * Turns a chain code into the configuration the asset lists work with, and holds the conversions
 * for asset keys and token amounts. resolveChainConfig tries the built-in table, then the chain
 * registry, then the backend's item, and passes the base it finds through withBackendOverlays, so
 * a usable backend URL or multicall address wins over the local value. Amounts go both ways
 * between bigint raw units and decimal text by string slicing, without floating point. Nothing is
 * cached here: rawItems is read anew at each call, so callers that want the overlays must load the
 * backend items first.
 */
import { ASSET_CHAIN_DEFAULT_API_URLS } from '../config/asset_chain_endpoints';
import { ChainApiItems } from '../config/chain_api_items';
import { ChainRegistry } from '../models/chain_registry';
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  isPresent,
  numberValue,
  parseDecimalInt,
  textForm,
  truncateNumber,
  type JsonMap,
  type JsonNumber,
} from '../models/json_value';

/** What the asset lists need to know of one chain. Immutable. */
export class AssetChainConfig {
  constructor(
    /** The chain's native id as the backend asset API expects it. */
    readonly nativeId: string,
    /** Chain family selector of the balance readers. */
    readonly chainType: number,
    /** The product chain id carried in asset keys. */
    readonly chainId: number,
    readonly apiUrl: string,
    readonly multicallAddress: string | undefined,
    /** The chain name of the backend asset API; also the default registerChain. */
    readonly apiChainName: string,
  ) {}

  /**
   * A change left undefined keeps the present value, so a copy can replace a URL or multicall
   * address but not remove it.
   */
  copyWith(changes: { apiUrl?: string; multicallAddress?: string }): AssetChainConfig {
    return new AssetChainConfig(
      this.nativeId,
      this.chainType,
      this.chainId,
      changes.apiUrl ?? this.apiUrl,
      changes.multicallAddress ?? this.multicallAddress,
      this.apiChainName,
    );
  }
}

/** Where the chain rules read the backend's chain items. */
export interface ChainItemsSource {
  readonly rawItems: readonly JsonMap[];
}

type BuiltInRow = readonly [nativeId: string, chainType: number, chainId: number, apiName: string];

// Looked up by exact code: "Pastel" is not "PASTEL".
const BUILT_IN: Readonly<Record<string, BuiltInRow>> = {
  NULS: ['-1', 1, 1, 'NULS'],
  NERVE: ['-2', 1, 9, 'NERVE'],
  ETH: ['1', 2, 101, 'Ethereum'],
  BSC: ['56', 2, 102, 'BSC'],
  MATIC: ['137', 2, 106, 'Polygon'],
  AVAX: ['43114', 2, 110, 'Avalanche'],
  ARB: ['42161', 2, 111, 'Arbitrum'],
  OP: ['10', 2, 115, 'Optimism'],
  TRON: ['100000002', 3, 108, 'TRON'],
  SOL: ['-15', 9, 0, 'Solana'],
  BTC: ['-10', 5, 201, 'BTC'],
  TBC: ['-17', 10, 204, 'TBC'],
  BCH: ['-19', 12, 203, 'BCH'],
  FCH: ['-14', 8, 202, 'FCH'],
  Pastel: ['-18', 11, 0, 'Pastel'],
  LTC: ['-11', 6, 0, 'LTC'],
  DOGE: ['-12', 6, 0, 'DOGE'],
  COSMOS: ['-3', 4, 0, 'Cosmos'],
  TON: ['-20', 13, 0, 'TON'],
  APTOS: ['-13', 7, 0, 'Aptos'],
  SUI: ['-21', 14, 0, 'SUI'],
  ENULS: ['119', 2, 119, 'ENULS'],
  KAVA: ['-4', 4, 0, 'Kava'],
  INJ: ['-6', 4, 0, 'Injective'],
  XINFIN: ['50', 2, 50, 'XinFin'],
  FTM: ['250', 2, 250, 'Fantom'],
  BASE: ['8453', 2, 8453, 'Base'],
  LINEA: ['59144', 2, 59144, 'Linea'],
  ZKSYNC: ['324', 2, 324, 'zkSync Era'],
  GNOSIS: ['100', 2, 100, 'Gnosis'],
  HECO: ['128', 2, 128, 'HECO'],
  OKT: ['66', 2, 66, 'OKT Chain'],
  TERRA: ['-19', 4, 0, 'Terra'],
};

const SOLANA_CHAIN_TYPE = 9;

/**
 * Accepts whole numbers from 1 to 15, so NaN, 2.5 and 99 fail. Registry and backend rows are
 * checked with it, built-in rows are not.
 */
function isChainType(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 15;
}

/**
 * The text 'null' in any letter case counts as absent, like a blank, so such a backend value
 * cannot replace a local one.
 */
function usableText(value: unknown): string | undefined {
  if (!isPresent(value)) return undefined;
  const text = textForm(value).trim();
  return text === '' || text.toLowerCase() === 'null' ? undefined : text;
}

/**
 * The caller strips a minus before matching, so no sign is allowed here. Both digit groups may be
 * empty, which the caller must check, and the six-digit exponent limit bounds the zeros that get
 * added.
 */
const EXPONENT_NUMBER = /^(\d*)(?:\.(\d*))?[eE]([+-]?\d{1,6})$/;

/** Chain configuration, asset keys and amount conversions of the asset lists. */
export const AssetChainRules = {
  /** An integer as is, another number truncated, else its text as a decimal integer; the fallback otherwise. */
  toInt(value: unknown, fallback = 0): number {
    if (isJsonInteger(value)) return numberValue(value as JsonNumber);
    if (isJsonNumber(value)) return truncateNumber(value);
    return parseDecimalInt(textForm(value)) ?? fallback;
  },

  normalizeContract(value: unknown): string {
    return isPresent(value) ? textForm(value).trim() : '';
  },

  /** Solana mints keep their case; every other family compares contracts as lower-case hex without "0x". */
  canonicalContractForKey(contract: string | undefined, chainType: number): string {
    const trimmed = (contract ?? '').trim();
    if (chainType === SOLANA_CHAIN_TYPE) return trimmed;
    // Lower-casing comes first so that '0X' is removed too; one prefix is cut, so '0x0xab' becomes
    // '0xab'.
    const lower = trimmed.toLowerCase();
    return lower.startsWith('0x') ? lower.slice(2) : lower;
  },

  assetKey(
    chainId: number,
    assetId: number,
    contract: string | undefined,
    chainType: number,
  ): string {
    return `${chainId}_${assetId}_${AssetChainRules.canonicalContractForKey(contract, chainType)}`;
  },

  /** The display text of a raw amount: at most 8 decimals, cut, trailing zeros dropped. */
  formatBalanceFromRaw(raw: bigint, decimals: number): string {
    if (raw === 0n) return '0';
    const negative = raw < 0n;
    const digits = (negative ? -raw : raw).toString();
    const places = Math.max(0, Math.trunc(decimals));
    let text: string;
    if (places === 0) {
      text = digits;
    } else {
      let whole: string;
      let fraction: string;
      if (places < digits.length) {
        whole = digits.slice(0, digits.length - places);
        fraction = digits.slice(digits.length - places);
      } else {
        whole = '0';
        // Left-padding restores the zeros a bigint does not carry: 5n at 3 places becomes '005'
        // and so '0.005'.
        fraction = digits.padStart(places, '0');
      }
      // Cut before trimming, since the cut can expose new trailing zeros: '100000001' becomes
      // '10000000' and then '1'. The rest is dropped, not rounded.
      fraction = fraction.slice(0, 8).replace(/0+$/, '');
      text = fraction === '' ? whole : `${whole}.${fraction}`;
    }
    return negative ? `-${text}` : text;
  },

  /**
   * A decimal text as a raw amount of `decimals` places, the fraction cut.
   * Exponent forms ("1.0E-8") are read exactly; anything unreadable is 0.
   */
  decimalStringToRaw(text: string, decimals: number): bigint {
    let body = text.trim();
    if (body === '') return 0n;
    const negative = body.startsWith('-');
    if (negative) body = body.slice(1);
    const places = Math.max(0, Math.trunc(decimals));
    let whole: string;
    let fraction: string;
    const exponent = EXPONENT_NUMBER.exec(body);
    if (exponent) {
      const intDigits = exponent[1] ?? '';
      const fracDigits = exponent[2] ?? '';
      if (intDigits === '' && fracDigits === '') return 0n;
      const all = intDigits + fracDigits;
      // Where the decimal point falls in the joined digits: '1.5e3' gives '15' with the point at 1
      // + 3 = 4, past the end, so two zeros are appended and the whole part is '1500'.
      const point = intDigits.length + Number(exponent[3]);
      if (point <= 0) {
        whole = '0';
        // '1.0E-8' has the point at 1 - 8 = -7, so seven zeros go before '10'; at 8 places the
        // later cut leaves '00000001', which is 1n.
        fraction = '0'.repeat(-point) + all;
      } else if (point >= all.length) {
        whole = all + '0'.repeat(point - all.length);
        fraction = '';
      } else {
        whole = all.slice(0, point);
        fraction = all.slice(point);
      }
    } else {
      const pieces = body.split('.');
      whole = pieces[0] === '' ? '0' : (pieces[0] ?? '0');
      fraction = pieces[1] ?? '';
      if (pieces.length > 2) return 0n;
    }
    // The fraction must be exactly `places` long, because joining it to the whole part is what
    // scales the amount: '.5' at 2 places becomes '0' + '50', or 50n.
    fraction = fraction.length > places ? fraction.slice(0, places) : fraction.padEnd(places, '0');
    const combined = places === 0 ? whole : whole + fraction;
    // BigInt throws on text such as '1,000' and reads '0x10' as hexadecimal, so anything but plain
    // digits is answered with 0n here.
    if (!/^\d+$/.test(combined)) return 0n;
    const value = BigInt(combined);
    return negative ? -value : value;
  },

  // A missing or unreadable type counts as 2. An integer is returned without a range check, so 99
  // passes here and is refused by resolveChainConfig.
  chainTypeFromApiItem(item: JsonMap): number {
    const value = item['chainType'];
    if (isJsonInteger(value)) return numberValue(value as JsonNumber);
    if (!isPresent(value)) return 2;
    return parseDecimalInt(textForm(value)) ?? 2;
  },

  apiPrimaryUrl(code: string, source: ChainItemsSource): string | undefined {
    const item = ChainApiItems.apiItemForWalletChain(code, source.rawItems);
    return item ? usableText(item['apiUrl']) : undefined;
  },

  apiMulticallAddress(code: string, source: ChainItemsSource): string | undefined {
    const item = ChainApiItems.apiItemForWalletChain(code, source.rawItems);
    const configs = item?.['configs'];
    return isJsonMap(configs) ? usableText(configs['multiCallAddress']) : undefined;
  },

  // Returns the given config itself when the backend has nothing usable; a missing backend value
  // does not clear one already set.
  withBackendOverlays(
    config: AssetChainConfig,
    code: string,
    source: ChainItemsSource,
  ): AssetChainConfig {
    let result = config;
    const apiUrl = AssetChainRules.apiPrimaryUrl(code, source);
    if (apiUrl !== undefined && apiUrl !== result.apiUrl) result = result.copyWith({ apiUrl });
    const multicall = AssetChainRules.apiMulticallAddress(code, source);
    if (multicall !== undefined) result = result.copyWith({ multicallAddress: multicall });
    return result;
  },

  /** The built-in row, else the chain registry, else the backend item; absent when none is usable. */
  resolveChainConfig(code: string, source: ChainItemsSource): AssetChainConfig | undefined {
    // Object.hasOwn keeps codes such as 'constructor' from matching members inherited from
    // Object.prototype.
    const row = Object.hasOwn(BUILT_IN, code) ? BUILT_IN[code] : undefined;
    if (row) {
      // A built-in code without a default URL still resolves, with '' as its apiUrl unless the
      // overlay supplies one.
      const [nativeId, chainType, chainId, apiName] = row;
      const base = new AssetChainConfig(
        nativeId,
        chainType,
        chainId,
        ASSET_CHAIN_DEFAULT_API_URLS[code] ?? '',
        undefined,
        apiName,
      );
      return AssetChainRules.withBackendOverlays(base, code, source);
    }
    const info = ChainRegistry.byCode(code);
    // A registry entry lacking a native id, an RPC URL or a valid chain type is passed over, and
    // the backend item gets its turn.
    if (
      info &&
      info.assetNativeId !== '' &&
      info.defaultRpc !== '' &&
      isChainType(info.chainType)
    ) {
      const base = new AssetChainConfig(
        info.assetNativeId,
        info.chainType,
        info.vorlaChainId,
        info.defaultRpc,
        undefined,
        info.code,
      );
      return AssetChainRules.withBackendOverlays(base, code, source);
    }
    const item = ChainApiItems.apiItemForWalletChain(code, source.rawItems);
    if (!item) return undefined;
    const nativeId = isPresent(item['nativeId']) ? textForm(item['nativeId']) : '';
    const chainType = AssetChainRules.chainTypeFromApiItem(item);
    const apiUrl = isPresent(item['apiUrl']) ? textForm(item['apiUrl']).trim() : '';
    // Native id and URL have no default, so a chain known just to the backend is refused without
    // them; a missing chainType has already become 2 and passes.
    if (nativeId === '' || apiUrl === '' || !isChainType(chainType)) return undefined;
    const base = new AssetChainConfig(
      nativeId,
      chainType,
      AssetChainRules.toInt(item['chainId']),
      apiUrl,
      undefined,
      isPresent(item['chain']) ? textForm(item['chain']) : code,
    );
    return AssetChainRules.withBackendOverlays(base, code, source);
  },
} as const;
