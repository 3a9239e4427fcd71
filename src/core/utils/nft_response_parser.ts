import {
  isJsonMap,
  isPresent,
  parseDecimalInt,
  textForm,
  type JsonMap,
} from '../models/json_value';

/** One NFT of a collection as the NFT screens show it. */
export type NftItem = Record<string, string | boolean>;

/** One NFT collection: texts, and its items under `assets`. */
export type NftCollection = Record<string, string | NftItem[]>;

const EMPTY: JsonMap = Object.freeze({});

function text(value: unknown): string {
  return isPresent(value) ? textForm(value) : '';
}

function mapOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : EMPTY;
}

function mapsOf(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** The aggregator shape: one element per owned NFT, grouped by contract in first-seen order. */
function parseThirdPartyNfts(items: readonly unknown[]): NftCollection[] {
  const groups = new Map<string, { collection: NftCollection; items: NftItem[] }>();
  for (const element of mapsOf(items)) {
    const assetContract = element['assetContract'];
    if (!isJsonMap(assetContract)) continue;
    const contract = text(assetContract['contractAddress']).trim();
    if (contract === '') continue;
    const collection = mapOf(element['collection']);
    const groupKey = contract.toLowerCase();
    let group = groups.get(groupKey);
    if (!group) {
      const nftType =
        text(assetContract['tokenStandard']).toLowerCase() === 'erc1155' ? 'ERC1155' : 'ERC721';
      group = {
        collection: {
          contractAddress: contract,
          tokenId: text(element['tokenId']),
          url: text(element['image']),
          intro: text(collection['des']),
          nftType,
          name: text(collection['name']),
        },
        items: [],
      };
      groups.set(groupKey, group);
    }
    const nftType = group.collection['nftType'] as string;
    const amount = text(mapOf(collection['stats'])['totalVolume']);
    for (const contractEntry of mapsOf(collection['assetContracts'])) {
      if (nftType === 'ERC1155' && !((parseDecimalInt(amount) ?? 0) >= 1)) continue;
      group.items.push({
        contract_type: nftType,
        name: text(collection['name']),
        tokenId: text(element['tokenId']),
        contractAddress: text(contractEntry['contractAddress']),
        amount,
        icon: '',
      });
    }
  }
  return [...groups.values()]
    .filter((group) => group.items.length > 0)
    .map((group) => ({
      ...group.collection,
      balance: String(group.items.length),
      assets: group.items,
    }));
}

/** The NULS shape: one element per held contract. */
function parseNulsNfts(items: readonly unknown[]): NftCollection[] {
  const result: NftCollection[] = [];
  for (const element of mapsOf(items)) {
    const type = isPresent(element['type']) ? text(element['type']) : 'ERC721';
    const contractAddress = text(element['contractAddress']);
    if (contractAddress === '') continue;
    const tokenIds = element['tokenIds'];
    const name = text(element['tokenName']);
    let assets: NftItem[] = [];
    let balance = '0';
    if (type === 'ERC721') {
      if (Array.isArray(tokenIds)) {
        assets = tokenIds.map((id: unknown) => ({
          contract_type: type,
          name,
          tokenId: text(id),
          contractAddress,
          amount: '1',
          icon: '',
        }));
        balance = String(tokenIds.length);
      }
    } else if (type === 'ERC1155') {
      assets = [
        {
          contract_type: type,
          name,
          tokenId: text(element['tokenId']),
          contractAddress,
          amount: text(element['value']),
          icon: text(element['icon']),
        },
      ];
      balance = Array.isArray(tokenIds) ? String(tokenIds.length) : '1';
    }
    result.push({
      contractAddress,
      tokenId: '1',
      url: text(element['icon']),
      intro: '',
      nftType: type,
      symbol: text(element['tokenSymbol']),
      name,
      balance,
      assets,
    });
  }
  return result;
}

/** The TBC shape: one element per NFT, grouped by collection id. */
function parseTbcNfts(items: readonly unknown[]): NftCollection[] {
  const groups = new Map<string, NftItem[]>();
  for (const element of mapsOf(items)) {
    const id = text(element['collection_id']);
    if (id === '') continue;
    const list = groups.get(id) ?? [];
    list.push({
      name: text(element['nft_symbol']),
      contract_type: 'ERC721',
      contractAddress: id,
      tokenId: text(element['nft_contract_id']),
      icon: text(element['nft_icon']),
      desc: text(element['nft_description']),
      tbcCollectName: text(element['collection_name']),
      tbcCollectIcon: text(element['nft_icon']),
    });
    groups.set(id, list);
  }
  return [...groups].map(([id, assets]) => {
    const first = assets[0]!;
    return {
      contractAddress: id,
      nftType: 'ERC721',
      url: first['tbcCollectIcon'] as string,
      symbol: first['name'] as string,
      name: first['tbcCollectName'] as string,
      intro: first['desc'] as string,
      balance: String(assets.length),
      assets,
    };
  });
}

/** The Solana shape: one element per asset, each its own collection. */
function parseSolanaNfts(items: readonly unknown[]): NftCollection[] {
  const result: NftCollection[] = [];
  for (const element of mapsOf(items)) {
    const id = text(element['id']);
    if (id === '') continue;
    const content = mapOf(element['content']);
    const links = mapOf(content['links']);
    const metadata = mapOf(content['metadata']);
    const compression = mapOf(element['compression']);
    const image = text(links['image']);
    const name = text(metadata['name']);
    const standard = text(element['interface']);
    result.push({
      contractAddress: id,
      tokenId: '1',
      url: image,
      intro: text(metadata['description']),
      nftType: standard,
      symbol: text(metadata['symbol']),
      name,
      balance: '1',
      assets: [
        {
          contract_type: standard,
          name,
          tokenId: '1',
          contractAddress: id,
          amount: '1',
          icon: image,
          compressed: compression['compressed'] === true,
        },
      ],
    });
  }
  return result;
}

/**
 * The collections of a user-NFT answer's `data`, whichever shape the chain
 * answers in. Never fails: a missing or mistyped member gives an empty list.
 */
export function parseNftApiResponse(
  chainName: string,
  isNulsFamily: boolean,
  data: unknown,
): NftCollection[] {
  const map = mapOf(data);
  const chain = chainName === 'NULS AI' ? 'NULS' : chainName;
  if (chain === 'Solana') return nonEmptyList(map['items']) ? parseSolanaNfts(map['items']) : [];
  if (chain === 'TBC') return nonEmptyList(map['nft_list']) ? parseTbcNfts(map['nft_list']) : [];
  if (chain === 'NULS' || isNulsFamily) {
    return Array.isArray(map['list']) ? parseNulsNfts(map['list']) : [];
  }
  return nonEmptyList(map['data']) ? parseThirdPartyNfts(map['data']) : [];
}

// The count formatters are read by views that draw before any NFT has loaded.
export { formatNftBalance, groupInt } from './nft_balance_format';
