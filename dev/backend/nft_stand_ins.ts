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
