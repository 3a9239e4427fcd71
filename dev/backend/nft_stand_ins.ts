import { reply, type BackendTestServer } from './backend_test_server';

/**
 * "nft/list": every address owns the same demo NFTs, its own address as the
 * owner. Token ids that need more than 53 bits are written as bare JSON
 * numbers, so a reader that goes through doubles shows the wrong digits.
 */
export interface NftStandInItem {
  readonly [key: string]: unknown;
}

/** A bare JSON number written in place of a marker string. */
const BIG = (digits: string): string => `__bignum_${digits}__`;

export const DEMO_NFTS: readonly NftStandInItem[] = [
  {
    id: 'eth-punk-1',
    chain: 'eth',
    contract_address: '0x1111111111111111111111111111111111111111',
    token_id: 1,
    token_type: 'ERC721',
    name: 'Local Punk #1',
    description: 'A test collectible on the local Ethereum chain.',
    collection_name: 'Local Punks',
    attributes: [
      { trait_type: 'Background', value: 'Teal' },
      { name: 'Level', value: 3 },
    ],
    acquired_at: '2026-03-07T10:00:00Z',
    external_url: 'https://example.invalid/punk/1',
  },
  {
    chain: 'eth',
    contract_address: '0x2222222222222222222222222222222222222222',
    token_id: BIG('18446744073709551617'),
    token_type: 'ERC1155',
    name: 'Big Badge',
    collection_name: 'Badges',
  },
  {
    id: 'bsc-pass',
    chain: 'bsc',
    contract_address: '0x3333333333333333333333333333333333333333',
    token_id: '7',
    token_type: 'erc721',
    name: 'Season Pass',
  },
  {
    id: 'sol-ticket',
    chain: 'sol',
    contract_address: 'So1anaMint1111111111111111111111111111111',
    token_id: 'So1anaMint1111111111111111111111111111111',
    token_type: 'pnft',
    name: 'Concert Ticket',
  },
];

/**
 * The NFTs with a picture each on the stack's loopback image host
 * (`imageBase`, its "/icon" path), so the NFT screens have one to load.
 */
export function withNftPictures(
  items: readonly NftStandInItem[],
  imageBase: string,
): NftStandInItem[] {
  return items.map((n, index) => {
    const name = encodeURIComponent(
      String(n['name'] ?? `nft${index}`).replace(/[^A-Za-z0-9]/g, ''),
    );
    return { ...n, image_url: `${imageBase}/${name}.png` };
  });
}

function encode(value: unknown): string {
  return JSON.stringify(value).replace(/"__bignum_(\d+)__"/g, '$1');
}

/** The "nft/list" answer text for one address and optional chain filter. */
export function nftListBody(
  address: string,
  chain: string | null,
  items: readonly NftStandInItem[] = DEMO_NFTS,
): string {
  if (address === '') return encode({ code: 1000, msg: 'success', data: { nfts: [], total: 0 } });
  const wanted = chain?.toLowerCase();
  const nfts = items
    .filter((n) => wanted === undefined || String(n['chain']).toLowerCase() === wanted)
    .map((n) => ({ ...n, owner_address: address }));
  return encode({ code: 1000, msg: 'success', data: { nfts, total: nfts.length } });
}

export function installNftStandIns(
  server: BackendTestServer,
  items: readonly NftStandInItem[] = DEMO_NFTS,
): void {
  server.on('nft/list', (request) =>
    reply.raw(nftListBody(request.query.get('address') ?? '', request.query.get('chain'), items)),
  );
}

/** The chain the gallery's records name for each chain name of "api/get/user/nft". */
const GALLERY_CHAIN_OF_API_CHAIN: Readonly<Record<string, string>> = {
  Ethereum: 'eth',
  BSC: 'bsc',
  Polygon: 'matic',
  Solana: 'sol',
};

const digitsOf = (value: unknown): string => String(value).replace(/^__bignum_(\d+)__$/, '$1');
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The "api/get/user/nft" `data` for the same holdings "nft/list" answers, so
 * the home's NFT tab and the gallery show one account the same NFTs: Solana in
 * its "items" shape, every other chain in the "data" (marketplace) shape.
 */
export function userNftData(
  apiChain: string,
  items: readonly NftStandInItem[] = DEMO_NFTS,
): Record<string, unknown> {
  const wanted = GALLERY_CHAIN_OF_API_CHAIN[apiChain] ?? apiChain.toLowerCase();
  const held = items.filter((n) => String(n['chain']).toLowerCase() === wanted);
  if (apiChain === 'Solana') {
    return {
      items: held.map((n) => ({
        id: textOf(n['contract_address']),
        interface: String(n['token_type']).toLowerCase() === 'pnft' ? 'ProgrammableNFT' : 'V1_NFT',
        content: {
          links: { image: textOf(n['image_url']) },
          metadata: { name: textOf(n['name']), description: textOf(n['description']) },
        },
      })),
    };
  }
  return {
    data: held.map((n) => {
      const contract = textOf(n['contract_address']);
      return {
        assetContract: { contractAddress: contract, tokenStandard: textOf(n['token_type']) },
        tokenId: digitsOf(n['token_id']),
        image: textOf(n['image_url']),
        collection: {
          name: textOf(n['collection_name']) || textOf(n['name']),
          des: textOf(n['description']),
          // One held token of an ERC-1155 collection counts as held.
          stats: { totalVolume: '1' },
          assetContracts: [{ contractAddress: contract }],
        },
      };
    }),
  };
}
