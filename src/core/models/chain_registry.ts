import { ChainEndpoints } from '../config/chain_endpoints';
import { buildBuiltInChains } from './built_in_chains';
import { ChainInfo } from './chain_info';
import type { JsonMap } from './json_value';
import { isJsonMap, parseDecimalInt, readOptionalText } from './json_value';

/** Chain labels of DApps, the backend and older data mapped to registry codes (keys upper case). */
const DAPP_CHAIN_ALIASES: ReadonlyMap<string, string> = new Map([
  ['ETHEREUM', 'ETH'],
  ['POLYGON', 'MATIC'],
  ['NULS AI', 'NULS'],
  ['SOLANA', 'SOL'],
  ['ARBITRUM', 'ARB'],
  ['OPTIMISM', 'OP'],
  ['AVALANCHE', 'AVAX'],
  ['BITCOIN', 'BTC'],
  ['INJECTIVE', 'INJ'],
  ['LITECOIN', 'LTC'],
  ['DOGECOIN', 'DOGE'],
  ['HARMONY', 'HARMONY'],
  ['FANTOM', 'FTM'],
  ['BOBA', 'BOBA'],
  ['OKTC', 'OKT'],
  ['XDAI', 'GNOSIS'],
  ['ZKSYNC ERA', 'ZKSYNC'],
  ['CRONOS', 'CRONOS'],
  ['CELO', 'CELO'],
  ['METIS', 'METIS'],
  ['IOTEX', 'IOTEX'],
  ['ETHEREUM CLASSIC', 'ETC'],
  ['PULSECHAIN', 'PULSE'],
  ['CONFLUX', 'CFX'],
  ['CONFLUX ESPACE', 'CFX'],
  ['ROBINHOOD', 'ROBINHOOD'],
  ['ROBINHOOD CHAIN', 'ROBINHOOD'],
]);

/** The chain names that asset queries send to the backend. */
const ASSET_QUERY_CHAINS: ReadonlyMap<string, string> = new Map([
  ['ETH', 'Ethereum'],
  ['BSC', 'BSC'],
  ['MATIC', 'Polygon'],
  ['ARB', 'Arbitrum'],
  ['OP', 'Optimism'],
  ['AVAX', 'Avalanche'],
  ['TRON', 'TRON'],
  ['NULS', 'NULS'],
  ['NERVE', 'NERVE'],
  ['SOL', 'Solana'],
  ['BTC', 'Bitcoin'],
]);

/**
 * The process-wide chain table: the built-in chains plus the chains the
 * backend's configuration adds. Built-in rows always win. Lookups never fail;
 * scans return the first row in table order.
 */
export class ChainRegistry {
  private static _builtIn: ReadonlyMap<string, ChainInfo> | undefined;
  private static _builtInRevision = -1;
  private static _apiChains = new Map<string, ChainInfo>();

  private static table(): ReadonlyMap<string, ChainInfo> {
    if (!ChainRegistry._builtIn || ChainRegistry._builtInRevision !== ChainEndpoints.revision) {
      ChainRegistry._builtIn = buildBuiltInChains();
      ChainRegistry._builtInRevision = ChainEndpoints.revision;
    }
    return ChainRegistry._builtIn;
  }

  /** The built-in chains in table order. */
  static builtIn(): ChainInfo[] {
    return [...ChainRegistry.table().values()];
  }

  /** Built-in chains in table order, then registered chains in registration order. */
  static *allInfos(): Generator<ChainInfo> {
    const table = ChainRegistry.table();
    yield* table.values();
    for (const info of ChainRegistry._apiChains.values()) {
      if (!table.has(info.code)) yield info;
    }
  }

  /**
   * Replaces the registered chains with the backend's items. Items whose chain
   * or chain name stands for a built-in chain are not registered. A wrongly
   * typed item is a type error; the items before it stay registered.
   */
  static registerFromApiItems(items: readonly unknown[]): void {
    ChainRegistry._apiChains.clear();
    const table = ChainRegistry.table();
    for (const item of items) {
      if (!isJsonMap(item)) throw new TypeError('Chain configuration item must be a JSON object');
      const chain = readOptionalText(item, 'chain') ?? '';
      if (chain === '') continue;
      const chainName = readOptionalText(item, 'chainName') ?? '';
      const standsForBuiltIn = [chain, chainName]
        .filter((label) => label !== '')
        .some((label) => table.has(ChainRegistry.normaliseDappChain(label)));
      if (standsForBuiltIn) continue;
      ChainRegistry._apiChains.set(chain, ChainInfo.fromApiItem(item as JsonMap, chain));
    }
  }

  /** Exact, case-sensitive lookup: built-in first, then registered. */
  static byCode(code: string): ChainInfo | undefined {
    return ChainRegistry.table().get(code) ?? ChainRegistry._apiChains.get(code);
  }

  static byEvmChainId(id: number): ChainInfo | undefined {
    return ChainRegistry.find((info) => info.evmChainId === id);
  }

  static byServerNativeId(id: string): ChainInfo | undefined {
    return ChainRegistry.find((info) => info.serverNativeId === id);
  }

  static byAssetNativeId(id: string): ChainInfo | undefined {
    return ChainRegistry.find((info) => info.assetNativeId === id);
  }

  /** A DApp's numeric chain id: positive ids are EVM ids, others backend ids. */
  static byDappNativeId(id: number): ChainInfo | undefined {
    if (id > 0) return ChainRegistry.byEvmChainId(id);
    const text = String(id);
    return ChainRegistry.byAssetNativeId(text) ?? ChainRegistry.byServerNativeId(text);
  }

  static evmChainIdForCode(code: string): number | undefined {
    return ChainRegistry.byCode(code)?.evmChainId;
  }

  static codeForServerNativeId(id: string): string {
    return ChainRegistry.byServerNativeId(id)?.code ?? '';
  }

  static serverNativeIdForCode(code: string): string {
    return ChainRegistry.byCode(code)?.serverNativeId ?? '';
  }

  static assetNativeIdForCode(code: string): string {
    return ChainRegistry.byCode(code)?.assetNativeId ?? '';
  }

  /** A custom chain's own native id, else the registry's asset native id. */
  static assetApiNativeIdForCode(
    code: string,
    isCustom: boolean,
    nativeId?: number | null,
  ): string {
    if (isCustom && nativeId !== undefined && nativeId !== null) return String(nativeId);
    return ChainRegistry.assetNativeIdForCode(code);
  }

  static defaultRpcForCode(code: string): string {
    return ChainRegistry.byCode(code)?.defaultRpc ?? '';
  }

  static defaultRpcForEvmChainId(id: number): string {
    return ChainRegistry.byEvmChainId(id)?.defaultRpc ?? '';
  }

  /** The chain id the DApp layer announces for a chain code or label. */
  static dappSwitchNativeIdForCode(label: string): number | undefined {
    const info = ChainRegistry.byCode(ChainRegistry.normaliseDappChain(label));
    if (!info) return undefined;
    if (info.evmChainId !== undefined) return info.evmChainId;
    const assetId = parseDecimalInt(info.assetNativeId);
    if (assetId !== undefined && assetId < 0) return assetId;
    const serverId = parseDecimalInt(info.serverNativeId);
    if (serverId !== undefined && serverId < 0) return serverId;
    return info.vorlaChainId;
  }

  static isNonEvmDappNativeId(id: number): boolean {
    const info = ChainRegistry.byDappNativeId(id);
    return info !== undefined && info.evmChainId === undefined;
  }

  /** The "chain" value that asset queries send to the backend. */
  static assetQueryChainForCode(code: string, chainName?: string | null): string {
    const upper = code.toUpperCase();
    const named = ASSET_QUERY_CHAINS.get(upper);
    if (named !== undefined) return named;
    const table = ChainRegistry.table();
    const builtIn = table.get(upper) ?? table.get(code);
    if (builtIn) return builtIn.name;
    if (chainName !== undefined && chainName !== null && chainName !== '') return chainName;
    return code;
  }

  /** A registry code for a chain label, else the label trimmed and upper-cased. */
  static normaliseDappChain(label: string): string {
    const trimmed = label.trim();
    if (trimmed === '') return '';
    const table = ChainRegistry.table();
    if (table.has(trimmed) || ChainRegistry._apiChains.has(trimmed)) return trimmed;
    const upper = trimmed.toUpperCase();
    if (table.has(upper)) return upper;
    const alias = DAPP_CHAIN_ALIASES.get(upper);
    if (alias !== undefined) return alias;
    for (const code of ChainRegistry._apiChains.keys()) {
      if (code.toUpperCase() === upper) return code;
    }
    return upper;
  }

  private static find(test: (info: ChainInfo) => boolean): ChainInfo | undefined {
    for (const info of ChainRegistry.allInfos()) {
      if (test(info)) return info;
    }
    return undefined;
  }
}
