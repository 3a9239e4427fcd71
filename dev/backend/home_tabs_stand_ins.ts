import type { BackendTestServer } from './backend_test_server';
import { reply } from './backend_test_server';
import { userNftData, type NftStandInItem } from './nft_stand_ins';

/** What the home's tab requests answer; tests and the local stack change it. */
export interface HomeTabsData {
  /** "dapp/chain": the tool records, one page. */
  tools: Record<string, unknown>[];
  /** "api/get/user/nft": the raw `data` per lower-cased address ("*" for any address). */
  nfts: Record<string, unknown>;
  /**
   * When set, "api/get/user/nft" answers these holdings of the "nft/list" stand-in
   * instead, per chain, so both NFT screens show one account the same NFTs.
   */
  holdings?: readonly NftStandInItem[];
  /** "asset/nft/list": metadata items per lower-cased contract. */
  nftMeta: Record<string, Record<string, unknown>>;
  /** "asset/nft/query" and "nft/search": the catalogue, searched by name and contract. */
  nftCatalogue?: Record<string, unknown>[];
  /** "nft/search": results in the NFT list form ("contract_address", "token_id", "image_url"). */
  nftSearch?: Record<string, unknown>[];
}

/**
 * A small demo set: two tools (pages on `toolsOrigin`, the maker site stand-in
 * on `origin` unless the stack serves them on its https DApp origin) and one
 * ERC-721 collection for every address.
 */
export function demoHomeTabsData(origin: string, toolsOrigin = origin): HomeTabsData {
  return {
    tools: [
      { name: 'Token Detection', icon: '', link: `${toolsOrigin}/tools/detect` },
      { name: 'Message Signature', icon: '', url: `${toolsOrigin}/tools/sign?x=1` },
    ],
    nfts: {
      '*': {
        data: [
          {
            assetContract: { contractAddress: '0x00000000000000000000000000000000000c0ffe' },
            tokenId: '7',
            image: '',
            collection: {
              name: 'Local Cats',
              assetContracts: [{ contractAddress: '0x00000000000000000000000000000000000c0ffe' }],
            },
          },
        ],
      },
    },
    nftMeta: {
      '0x00000000000000000000000000000000000c0ffe': {
        contractAddress: '0x00000000000000000000000000000000000c0ffe',
        name: 'Local Cats',
      },
    },
  };
}

/**
 * The home tabs' backend calls: the tools page ("dapp/chain"), the user's
 * NFT collections ("api/get/user/nft") and their metadata ("asset/nft/list"),
 * the NFT catalogue query ("asset/nft/query", POST {"searchKey"}) and the NFT
 * search (GET "nft/search?address=&q=&chain="), both matching the key against
 * names and contracts, letter case ignored.
 * Malformed requests are answered with the envelope's error code.
 */
export function installHomeTabsStandIns(
  server: BackendTestServer,
  data: HomeTabsData = demoHomeTabsData(server.origin),
): HomeTabsData {
  server.on('dapp/chain', (request) => {
    const body = (request.body ?? {}) as { page?: unknown; limit?: unknown };
    const limit = typeof body.limit === 'number' && body.limit > 0 ? body.limit : 10;
    return reply.ok({ list: data.tools.slice(0, limit), total: data.tools.length });
  });
  server.on('api/get/user/nft', (request) => {
    const body = (request.body ?? {}) as { chain?: unknown; address?: unknown };
    if (typeof body.chain !== 'string' || typeof body.address !== 'string') {
      return reply.error(1001, 'chain and address are required');
    }
    if (data.holdings !== undefined) return reply.ok(userNftData(body.chain, data.holdings));
    const own = data.nfts[body.address.toLowerCase()];
    return reply.ok(own ?? data.nfts['*'] ?? {});
  });
  server.on('asset/nft/list', (request) => {
    const list = (request.body as { assetList?: unknown } | undefined)?.assetList;
    if (!Array.isArray(list)) return reply.error(1001, 'assetList is required');
    const items = list
      .map((entry) => (entry as { contractAddress?: unknown }).contractAddress)
      .filter((c): c is string => typeof c === 'string')
      .map((c) => data.nftMeta[c.toLowerCase()])
      .filter((item) => item !== undefined);
    return reply.ok(items);
  });
  const matches = (items: readonly Record<string, unknown>[] | undefined, key: string) =>
    key === ''
      ? []
      : (items ?? []).filter((item) =>
          ['name', 'contractAddress', 'contract_address'].some(
            (field) =>
              typeof item[field] === 'string' &&
              (item[field] as string).toLowerCase().includes(key.toLowerCase()),
          ),
        );
  server.on('asset/nft/query', (request) => {
    const key = (request.body as { searchKey?: unknown } | undefined)?.searchKey;
    if (typeof key !== 'string') return reply.error(1001, 'searchKey is required');
    return reply.ok(matches(data.nftCatalogue, key.trim()));
  });
  server.on('nft/search', (request) => {
    const q = request.query.get('q') ?? '';
    return reply.ok({ results: matches(data.nftSearch, q.trim()) });
  });
  return data;
}
