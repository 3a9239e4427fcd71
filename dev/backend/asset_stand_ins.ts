import { ChainRegistry } from '../../src/core/models/chain_registry';
import { reply, type BackendTestServer } from './backend_test_server';

/** One asset of the recommend list ("asset/recommend" data), as the backend sends it. */
export interface StandInAsset {
  readonly symbol: string;
  readonly name?: string;
  readonly chainId: number;
  readonly assetId: number;
  readonly contractAddress?: string;
  readonly decimals: number;
  /** 1 for the chain's main asset; 3 for tokens. */
  readonly configType: number;
  readonly icon?: string;
  /** USD per whole unit and the 24-hour change in percent, for "asset/price/list". */
  readonly usdPrice?: number;
  readonly percent24h?: number;
}

/** One token the OKX proxy says an address holds ("ok/v2/get/tokens" tokenAssets). */
export interface StandInHolding {
  readonly tokenContractAddress: string;
  readonly symbol: string;
  readonly balance: string;
  readonly tokenPrice: string;
  readonly chainId: number;
  readonly assetId: number;
  readonly decimal: number;
  readonly registerChain?: string;
  readonly icon?: string;
}

export interface AssetStandInData {
  /** Backend chain name ("Ethereum", "BSC" …) → its recommend list. */
  readonly recommend: Readonly<Record<string, readonly StandInAsset[]>>;
  /** OKX chain indices the proxy supports ("1", "56", "501", "195"). */
  readonly okxChains: readonly string[];
  /** Lower-cased address → held tokens. */
  readonly holdings: Readonly<Record<string, readonly StandInHolding[]>>;
}

function recommendOf(data: AssetStandInData, chain: string): readonly StandInAsset[] {
  if (Object.hasOwn(data.recommend, chain)) return data.recommend[chain]!;
  const named = ChainRegistry.assetQueryChainForCode(chain);
  return Object.hasOwn(data.recommend, named) ? data.recommend[named]! : [];
}

function contractKey(contract: unknown): string {
  return typeof contract === 'string' ? contract.trim().toLowerCase() : '';
}

/**
 * The asset paths of the backend, answered from fixed data:
 *
 * - POST "asset/recommend" {"language", "chain", "nativeId"} → data: the chain's list of
 *   asset objects ({"symbol", "name", "chainId", "assetId", "contractAddress",
 *   "decimals", "configType", "icon"}); an unknown chain gets an empty list. The chain is
 *   the backend's chain name (the asset pipeline) or the chain code (Asset Manage sends
 *   "ETH" where the pipeline sends "Ethereum"): both name the same list.
 * - POST "asset/price/list" {"language", "chain", "nativeId", "assetModelList": [{"chainId",
 *   "assetId", "contractAddress"}]} → data: [{"chainId", "assetId", "contractAddress",
 *   "usdPrice", "percent24h"}] for each asked asset that has a price.
 * - POST "asset/query" {"language", "chain", "searchKey"} → data: the catalogue assets of that
 *   chain (every chain when it names none) whose symbol, name or contract contains the key,
 *   letter case ignored; a blank key finds nothing.
 * - GET "api/okx/v2/get/chains" → data: [{"chainIndex"}].
 * - POST "ok/v2/get/tokens" {"address", "chainIds": "1,56"} → data: [{"tokenAssets": [token]}],
 *   the address's tokens on the asked chain indices.
 *
 * Cross-origin pages may call them: the server answers CORS preflights for every path.
 */
export function installAssetStandIns(server: BackendTestServer, data: AssetStandInData): void {
  server.on('asset/recommend', (request) => {
    const chain = (request.body as { chain?: unknown } | undefined)?.chain;
    const list = typeof chain === 'string' ? recommendOf(data, chain) : [];
    return reply.ok(list.map(({ usdPrice: _p, percent24h: _c, ...asset }) => asset));
  });
  server.on('asset/query', (request) => {
    const body = request.body as { chain?: unknown; searchKey?: unknown } | undefined;
    const key = typeof body?.searchKey === 'string' ? body.searchKey.trim().toLowerCase() : '';
    if (key === '') return reply.ok([]);
    const chain = typeof body?.chain === 'string' ? body.chain : '';
    const lists = Object.hasOwn(data.recommend, chain)
      ? [data.recommend[chain]!]
      : Object.values(data.recommend);
    const found = lists
      .flat()
      .filter((asset) =>
        [asset.symbol, asset.name ?? '', asset.contractAddress ?? ''].some((text) =>
          text.toLowerCase().includes(key),
        ),
      );
    return reply.ok(found.map(({ usdPrice: _p, percent24h: _c, ...asset }) => asset));
  });
  server.on('asset/price/list', (request) => {
    const body = request.body as { chain?: unknown; assetModelList?: unknown } | undefined;
    const chain = typeof body?.chain === 'string' ? body.chain : '';
    const asked = Array.isArray(body?.assetModelList) ? body.assetModelList : [];
    // Priced by the same list the recommend answer names for that chain.
    const catalogue = recommendOf(data, chain);
    const prices = [];
    for (const model of asked as {
      chainId?: unknown;
      assetId?: unknown;
      contractAddress?: unknown;
    }[]) {
      const hit = catalogue.find(
        (asset) =>
          asset.chainId === model.chainId &&
          asset.assetId === model.assetId &&
          contractKey(asset.contractAddress) === contractKey(model.contractAddress),
      );
      if (hit?.usdPrice === undefined) continue;
      prices.push({
        chainId: hit.chainId,
        assetId: hit.assetId,
        contractAddress: hit.contractAddress ?? '',
        usdPrice: hit.usdPrice,
        percent24h: hit.percent24h ?? 0,
      });
    }
    return reply.ok(prices);
  });
  server.on(
    'api/okx/v2/get/chains',
    reply.ok(data.okxChains.map((chainIndex) => ({ chainIndex }))),
  );
  server.on('ok/v2/get/tokens', (request) => {
    const body = request.body as { address?: unknown; chainIds?: unknown } | undefined;
    const address = typeof body?.address === 'string' ? body.address.trim().toLowerCase() : '';
    const ids = typeof body?.chainIds === 'string' ? body.chainIds.split(',') : [];
    const tokens = (data.holdings[address] ?? []).filter((token) =>
      ids.includes(okxIndexOf(token.chainId)),
    );
    return reply.ok([{ tokenAssets: tokens }]);
  });
}

/** OKX chain index of the stand-in's product chain ids. */
function okxIndexOf(chainId: number): string {
  switch (chainId) {
    case 101:
      return '1';
    case 102:
      return '56';
    case 108:
      return '195';
    default:
      return chainId === 0 ? '501' : String(chainId);
  }
}

/** A small catalogue for the local stack. */
export const DEMO_ASSET_DATA: AssetStandInData = {
  recommend: {
    Ethereum: [
      {
        symbol: 'ETH',
        name: 'Ether',
        chainId: 101,
        assetId: 1,
        decimals: 18,
        configType: 1,
        usdPrice: 3000,
        percent24h: 1.5,
      },
      {
        symbol: 'USDT',
        name: 'Tether USD',
        chainId: 101,
        assetId: 2,
        contractAddress: '0xdAC17F958D2ee523a2206206994597C13D831ec7',
        decimals: 6,
        configType: 3,
        usdPrice: 1,
      },
    ],
    BSC: [
      {
        symbol: 'BNB',
        chainId: 102,
        assetId: 1,
        decimals: 18,
        configType: 1,
        usdPrice: 600,
        percent24h: -0.8,
      },
    ],
    TRON: [{ symbol: 'TRX', chainId: 108, assetId: 1, decimals: 6, configType: 1, usdPrice: 0.12 }],
    Solana: [{ symbol: 'SOL', chainId: 0, assetId: 1, decimals: 9, configType: 1, usdPrice: 150 }],
  },
  okxChains: ['1', '56', '501', '195'],
  holdings: {},
};
