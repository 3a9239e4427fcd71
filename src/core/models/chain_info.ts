/*
 * Defines the record that describes a chain and builds it from a backend configuration item.
 * fromApiItem reads loosely typed values through the JSON helpers, derives the ids, endpoints and
 * name from them, and hands a complete field set to the constructor, which is also the way in for
 * the built-in table. The constructor checks nothing, so defaults and derived values have to be
 * settled before it is called. toJson writes the finished record out as a plain map.
 */
import type { JsonMap, JsonObject, JsonValue } from './json_value';
import {
  isJsonInteger,
  isJsonMap,
  isJsonNumber,
  isPresent,
  numberValue,
  parseDecimalInt,
  readList,
  readOptionalMap,
  textForm,
} from './json_value';

/**
 * Kept as pattern text, so ChainInfo can write it to JSON unchanged. It accepts upper and lower
 * case hex digits alike and therefore does not verify a mixed-case checksum.
 */
export const EVM_ADDRESS_REGEX = '^0x[0-9a-fA-F]{40}$';
export const EVM_DERIVATION_PATH = "m/44'/60'/0'/0/0";

/** Chain family selector of {@link ChainInfo.chainType}. */
export const ChainType = {
  nulsFamily: 1,
  evm: 2,
  tron: 3,
  cosmos: 4,
  bitcoin: 5,
  bitcoinDerived: 6,
  aptos: 7,
  fch: 8,
  solana: 9,
  tbc: 10,
  pastel: 11,
  bitcoinCash: 12,
  ton: 13,
  sui: 14,
  nulsOwnCode: 15,
} as const;

export interface ChainInfoFields {
  code: string;
  name: string;
  /**
   * The two native ids can differ for one chain: the built-in BSC row has "-102" here and "56" as
   * assetNativeId.
   */
  serverNativeId: string;
  assetNativeId: string;
  chainType: number;
  evmChainId?: number | undefined;
  vorlaChainId: number;
  defaultRpc: string;
  explorerUrl: string;
  nativeSymbol: string;
  decimals: number;
  /**
   * Neither buildBuiltInChains nor fromApiItem sets the two nerve ids, so both are undefined on
   * chains made by them.
   */
  nerveChainId?: number | undefined;
  nerveAssetId?: number | undefined;
  rpcUrls: readonly string[];
  bridgeSupported: boolean;
  swapSupported: boolean;
  nftSupported: boolean;
  explorerApiUrl: string;
  gasTokenSymbol: string;
  gasTokenDecimals: number;
  confirmations: number;
  blockTime: number;
  maxGasLimit: number;
  supportsEIP1559: boolean;
  isTestnet: boolean;
  addressRegex: string;
  derivationPath: string;
}

/** One chain the wallet knows: a built-in row or a chain delivered by the backend. */
export class ChainInfo {
  readonly code: string;
  readonly name: string;
  readonly serverNativeId: string;
  readonly assetNativeId: string;
  readonly chainType: number;
  readonly evmChainId: number | undefined;
  readonly vorlaChainId: number;
  readonly defaultRpc: string;
  readonly explorerUrl: string;
  readonly nativeSymbol: string;
  readonly decimals: number;
  readonly nerveChainId: number | undefined;
  readonly nerveAssetId: number | undefined;
  /** Never set for any chain; kept for the stored form. */
  readonly heterogeneousList: undefined = undefined;
  readonly rpcUrls: readonly string[];
  readonly bridgeSupported: boolean;
  readonly swapSupported: boolean;
  readonly nftSupported: boolean;
  readonly explorerApiUrl: string;
  readonly gasTokenSymbol: string;
  readonly gasTokenDecimals: number;
  readonly confirmations: number;
  readonly blockTime: number;
  readonly maxGasLimit: number;
  readonly supportsEIP1559: boolean;
  readonly isTestnet: boolean;
  readonly addressRegex: string;
  readonly derivationPath: string;

  constructor(f: ChainInfoFields) {
    this.code = f.code;
    this.name = f.name;
    this.serverNativeId = f.serverNativeId;
    this.assetNativeId = f.assetNativeId;
    this.chainType = f.chainType;
    this.evmChainId = f.evmChainId;
    this.vorlaChainId = f.vorlaChainId;
    this.defaultRpc = f.defaultRpc;
    this.explorerUrl = f.explorerUrl;
    this.nativeSymbol = f.nativeSymbol;
    this.decimals = f.decimals;
    this.nerveChainId = f.nerveChainId;
    this.nerveAssetId = f.nerveAssetId;
    // A frozen copy, so the record does not change when the caller goes on using its array. The
    // other fields are primitives and need no copy.
    this.rpcUrls = Object.freeze([...f.rpcUrls]);
    this.bridgeSupported = f.bridgeSupported;
    this.swapSupported = f.swapSupported;
    this.nftSupported = f.nftSupported;
    this.explorerApiUrl = f.explorerApiUrl;
    this.gasTokenSymbol = f.gasTokenSymbol;
    this.gasTokenDecimals = f.gasTokenDecimals;
    this.confirmations = f.confirmations;
    this.blockTime = f.blockTime;
    this.maxGasLimit = f.maxGasLimit;
    this.supportsEIP1559 = f.supportsEIP1559;
    this.isTestnet = f.isTestnet;
    this.addressRegex = f.addressRegex;
    this.derivationPath = f.derivationPath;
  }

  /**
   * A chain from one item of the backend's chain configuration list,
   * registered under `code`. Numbers that do not parse fall back to defaults;
   * a "configs", "mainAsset" or "urlList" of the wrong kind is a type error.
   */
  static fromApiItem(item: JsonMap, code: string): ChainInfo {
    const configs = readOptionalMap(item, 'configs') ?? {};
    // The number 1 and the boolean true both mark a test chain. "bridge" and "swap" further down
    // go through equalsOne alone, without a separate check for true.
    const isTestnet = equalsOne(configs['test']) || configs['test'] === true;

    // The text is kept next to the number: it becomes assetNativeId as it stands and is the last
    // resort for serverNativeId, while the number serves the sign and range checks.
    const nativeIdText = textForm(item['nativeId']);
    const nativeIdNumber = isJsonInteger(item['nativeId'])
      ? numberValue(item['nativeId'] as number)
      : parseDecimalInt(nativeIdText);

    // The fallback applies only to a missing or unparsable value, because ?? lets 0 through. An
    // item without a chainType is treated as EVM.
    const chainType = lenientInt(item['chainType']) ?? ChainType.evm;
    const backendChainId = lenientInt(item['chainId']) ?? 0;

    const mainAsset = readOptionalMap(item, 'mainAsset') ?? {};
    const symbol = textForm(mainAsset['symbol']);
    // Used for both the native token and the gas token below. A given 0 is kept; 18 is only the
    // fallback.
    const decimals = lenientInt(mainAsset['decimals']) ?? 18;

    const isEvm = chainType === ChainType.evm;
    // Only an EVM chain with a positive native id gets one. With chainType 2, nativeId 137 gives
    // 137; with chainType 3, or with a negative id, the result is undefined.
    const evmChainId =
      isEvm && nativeIdNumber !== undefined && nativeIdNumber >= 1 ? nativeIdNumber : undefined;

    let serverNativeId: string;
    // The order matters: a negative native id is used directly, otherwise a positive chainId is
    // negated, otherwise the native id text stands. So nativeId -102 gives "-102", nativeId 56
    // with chainId 102 also gives "-102", and nativeId 4663 with chainId 0 gives "4663".
    if (nativeIdNumber !== undefined && nativeIdNumber < 0) serverNativeId = String(nativeIdNumber);
    else if (backendChainId >= 1) serverNativeId = `-${backendChainId}`;
    else serverNativeId = nativeIdText;

    const rpcUrls: string[] = [];
    for (const entry of readList(item, 'urlList')) {
      // Elements that are not maps, and maps without a URL text, are skipped instead of failing
      // the chain. The order of the rest is kept, which matters because the first one may become
      // the default.
      if (!isJsonMap(entry)) continue;
      const url = textForm(entry['apiUrl']);
      if (url !== '') rpcUrls.push(url);
    }
    const apiUrl = textForm(item['apiUrl']);
    // The item's own "apiUrl" comes first, then the first list entry, then the empty text. An
    // "apiUrl" used here is not added to rpcUrls, so the default may be absent from that list.
    const defaultRpc = apiUrl !== '' ? apiUrl : (rpcUrls[0] ?? '');

    // Each step tests presence, not content, so the registered code is used only when both
    // "chainName" and "chain" are absent.
    const name = isPresent(item['chainName'])
      ? textForm(item['chainName'])
      : isPresent(item['chain'])
        ? textForm(item['chain'])
        : code;

    // The backend item has no say in NFT support, confirmations, block time, gas limit or
    // EIP-1559; they are set to fixed values here. Address pattern and derivation path follow
    // chainType, whereas the built-in rows carry a flag of their own for them.
    return new ChainInfo({
      code,
      name,
      serverNativeId,
      assetNativeId: nativeIdText,
      chainType,
      evmChainId,
      vorlaChainId: backendChainId,
      defaultRpc,
      explorerUrl: textForm(item['scanUrl']),
      nativeSymbol: symbol,
      decimals,
      rpcUrls,
      bridgeSupported: equalsOne(item['bridge']),
      swapSupported: equalsOne(item['swap']),
      nftSupported: false,
      explorerApiUrl: textForm(item['txQueryUrl']),
      gasTokenSymbol: symbol,
      gasTokenDecimals: decimals,
      confirmations: 12,
      blockTime: 13,
      maxGasLimit: 21000000,
      supportsEIP1559: false,
      isTestnet,
      addressRegex: isEvm ? EVM_ADDRESS_REGEX : '',
      derivationPath: isEvm ? EVM_DERIVATION_PATH : '',
    });
  }

  /** The 28-key map form; there is no reader of it. */
  toJson(): JsonObject {
    // JSON.stringify drops keys whose value is undefined, so absent numbers are written as null to
    // keep every key in the output.
    const nullable = (v: number | undefined): JsonValue => (v === undefined ? null : v);
    return {
      code: this.code,
      name: this.name,
      serverNativeId: this.serverNativeId,
      assetNativeId: this.assetNativeId,
      chainType: this.chainType,
      evmChainId: nullable(this.evmChainId),
      vorlaChainId: this.vorlaChainId,
      defaultRpc: this.defaultRpc,
      explorerUrl: this.explorerUrl,
      nativeSymbol: this.nativeSymbol,
      decimals: this.decimals,
      rpcUrls: [...this.rpcUrls],
      bridgeSupported: this.bridgeSupported,
      swapSupported: this.swapSupported,
      nftSupported: this.nftSupported,
      explorerApiUrl: this.explorerApiUrl,
      gasTokenSymbol: this.gasTokenSymbol,
      gasTokenDecimals: this.gasTokenDecimals,
      confirmations: this.confirmations,
      blockTime: this.blockTime,
      maxGasLimit: this.maxGasLimit,
      supportsEIP1559: this.supportsEIP1559,
      isTestnet: this.isTestnet,
      addressRegex: this.addressRegex,
      derivationPath: this.derivationPath,
      nerveChainId: nullable(this.nerveChainId),
      nerveAssetId: nullable(this.nerveAssetId),
      heterogeneousList: null,
    };
  }
}

function equalsOne(value: unknown): boolean {
  // The type check comes first so that numberValue is called only on a number.
  return isJsonNumber(value) && numberValue(value) === 1;
}

/** An integer as given, else its text parsed as a decimal integer; absent otherwise. */
function lenientInt(value: unknown): number | undefined {
  // A missing value and a text that does not parse both end as undefined, which lets callers give
  // one default with ?? for either case.
  if (!isPresent(value)) return undefined;
  if (isJsonInteger(value)) return numberValue(value as number);
  return parseDecimalInt(textForm(value));
}
