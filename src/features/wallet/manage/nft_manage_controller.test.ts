/*
 * Runs the NFT management controller against a local test server with canned answers, using the
 * real API client and in-memory preferences. The cases follow the controller's path: load and
 * complete the collections, hide and show one, then search held rows, the catalogue and the NFT
 * search in that order. They also cover overlapping and failing searches and the chain labels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import {
  installHomeTabsStandIns,
  type HomeTabsData,
} from '../../../../dev/backend/home_tabs_stand_ins';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { NftApi } from '../../../core/network/nft_api';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import { NftManageController, nftManageChainLabel } from './nft_manage_controller';

const ADDRESS = '0x00000000000000000000000000000000000000aa';
let server: BackendTestServer;

beforeAll(async () => {
  server = await BackendTestServer.start();
});
// The optional call covers a failed start, where server was never assigned.
afterAll(() => server?.stop());

/**
 * The held contract is written with capitals and its metadata in lower case, so "Apes" turns into
 * "Bored Apes" only if the controller ignores case when matching them.
 */
function data(): HomeTabsData {
  return {
    tools: [],
    nfts: {
      '*': {
        data: [
          {
            assetContract: { contractAddress: '0xAbC0000000000000000000000000000000000001' },
            tokenId: '1',
            collection: {
              name: 'Apes',
              assetContracts: [{ contractAddress: '0xAbC0000000000000000000000000000000000001' }],
            },
          },
        ],
      },
    },
    nftMeta: {
      '0xabc0000000000000000000000000000000000001': {
        contractAddress: '0xabc0000000000000000000000000000000000001',
        name: 'Bored Apes',
        icon: 'https://img/apes.png',
      },
    },
    nftCatalogue: [{ name: 'Punks', contractAddress: '0xpunks' }],
    nftSearch: [
      {
        name: 'Moonbirds',
        contract_address: '0xbirds',
        token_id: 42,
        image_url: 'https://img/b.png',
      },
    ],
  };
}

async function setup() {
  // All tests share one server. Resetting it first matters because later checks read the first
  // request or expect none at all.
  server.reset();
  installHomeTabsStandIns(server, data());
  const api = new VorlaApiClient({
    httpClient: new FetchHttpClient(5_000),
    baseUrl: server.baseUrl,
  });
  const preferences = createMemoryPlatform().preferences;
  await preferences.load();
  const account = new WalletAccount({
    id: 'w',
    alias: 'w',
    publicKey: 'pk',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: 'ETH',
    chains: [new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: ADDRESS })],
  });
  const controller = new NftManageController({
    preferences,
    post: (path, body) => api.post(path, body),
    languageCode: () => 'EN',
    currentAccount: () => account,
    searchNFTs: (address, query, chain) =>
      NftApi.searchNFTs(address, query, chain, (path) => api.get(path)),
  });
  return { controller, preferences };
}

describe('NftManageController', () => {
  it('loads the collections, completed from their metadata, and hides one', async () => {
    const t = await setup();
    await t.controller.load();
    // The collection request carries the label "Ethereum", whereas the catalogue search further
    // down carries the plain code "ETH".
    expect(server.requestsTo('api/get/user/nft')[0]!.body).toEqual({
      chain: 'Ethereum',
      address: ADDRESS,
      useNew: 1,
    });
    const [row] = t.controller.state.filtered;
    expect(row).toMatchObject({ name: 'Bored Apes', icon: 'https://img/apes.png' });
    // The first toggle stores true under a single key. The second removes that key instead of
    // storing false, so the presence of a key is what marks a collection as hidden.
    await t.controller.toggle(row!);
    const key = t.preferences.keys('hidden_nft_');
    expect(key).toHaveLength(1);
    expect(t.preferences.getBool(key[0]!)).toBe(true);
    expect(t.controller.state.hiddenKeys.size).toBe(1);
    await t.controller.toggle(row!);
    expect(t.preferences.keys('hidden_nft_')).toEqual([]);
  });

  it('a held match needs no request; otherwise the catalogue, then the search', async () => {
    const t = await setup();
    await t.controller.load();
    // "BORED" is found in the name that came from the metadata, not in the original "Apes", so
    // this also shows that filtering works on completed rows.
    await t.controller.setQuery('BORED');
    expect(t.controller.state.filtered.map((r) => r.name)).toEqual(['Bored Apes']);
    expect(server.requestsTo('asset/nft/query')).toHaveLength(0);
    // No held name or contract contains "punk", so the catalogue is asked, with the surrounding
    // spaces removed.
    await t.controller.setQuery(' punk ');
    expect(t.controller.state.filtered.map((r) => r.name)).toEqual(['Punks']);
    expect(server.requestsTo('asset/nft/query').at(-1)!.body).toMatchObject({
      chain: 'ETH',
      searchKey: 'punk',
    });
    // The catalogue has nothing for "moon", so the NFT search follows. Its numeric token id 42
    // reaches the row as the text "42".
    await t.controller.setQuery('moon');
    expect(t.controller.state.filtered).toEqual([
      { name: 'Moonbirds', contractAddress: '0xbirds', icon: 'https://img/b.png', tokenId: '42' },
    ]);
    expect(server.requestsTo('nft/search').at(-1)!.query.get('q')).toBe('moon');
  });

  it('drops the answer of a replaced search; a failing search gives nothing', async () => {
    const t = await setup();
    await t.controller.load();
    server.on('asset/nft/query', (request) =>
      (request.body as { searchKey: string }).searchKey === 'slow'
        ? reply.delay(200, reply.ok([{ name: 'Late' }]))
        : reply.ok([{ name: 'Now' }]),
    );
    // Left unawaited so that both searches overlap. The load's own filter run took number 1,
    // "slow" takes 2 and "fast" takes 3; when the delayed answer arrives, 2 is no longer current.
    const slow = t.controller.setQuery('slow');
    await t.controller.setQuery('fast');
    // Waiting for the slow search gives its late answer the chance to overwrite the list before
    // the check.
    await slow;
    expect(t.controller.state.filtered.map((r) => r.name)).toEqual(['Now']);
    // A numeric name makes the row parser throw. That skips the NFT search too, since both
    // requests sit in one try block, and the list ends up empty.
    server.on('asset/nft/query', reply.ok([{ name: 42 }]));
    await t.controller.setQuery('broken');
    expect(t.controller.state.filtered).toEqual([]);
    expect(t.controller.state.remoteSearching).toBe(false);
  });

  // KAVA has no entry in the label table, so the code itself is sent.
  it.each([
    ['MATIC', 'Polygon'],
    ['SOL', 'Solana'],
    ['KAVA', 'KAVA'],
  ])('chain %s is sent as %s', (code, label) => {
    expect(nftManageChainLabel(code)).toBe(label);
  });
});
