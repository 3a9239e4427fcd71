/*
 * Checks how NFT records are parsed and how the service loads, caches and refreshes them, with
 * real HTTP requests to a local test backend. The setup joins that backend to an in-memory
 * preference store and a hand-driven clock, so cache age is set exactly and requests can be
 * counted. Answers queued on the backend replace its usual four NFTs when a test needs a failure,
 * a malformed item or a delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../../dev/backend/backend_test_server';
import { installNftStandIns } from '../../../../dev/backend/nft_stand_ins';
import { VorlaApiClient } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  createMemoryPlatform,
  newMemoryPlatformState,
} from '../../../test_support/memory_platform';
import { NFTItem, NFTTokenType } from '../models/nft_item';
import { NFT_CACHE_TTL_MS, NftService } from './nft_service';

const closers: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the list with splice(0) empties it for the next test. Reversing it disposes the
  // services before the backend they talk to is stopped.
  for (const close of closers.splice(0).reverse()) await close();
});

const OWNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';

async function setup(chain: string | null = null, state = newMemoryPlatformState()) {
  const backend = await BackendTestServer.start();
  closers.push(() => backend.stop());
  installNftStandIns(backend);
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const platform = createMemoryPlatform({ state, clock });
  const api = new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: backend.baseUrl });
  // Services made here share one clock, one preference store and one backend, so a second service
  // can find what the first one cached. The caller must still initialize it.
  const make = (c: string | null) => {
    const service = new NftService(c, OWNER, {
      preferences: () => platform.preferences,
      clock,
      get: (path) => api.get(path),
    });
    closers.push(() => service.dispose());
    return service;
  };
  const service = make(chain);
  await service.initialize();
  return { backend, clock, platform, service, make };
}

const listRequests = (backend: BackendTestServer) => backend.requestsTo('nft/list');

describe('NFT records', () => {
  // Each row gives a JSON record and just the fields it is about; toMatchObject ignores the
  // others. The 'null_null' row fixes how an id is joined when both of its parts are absent.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof NFTItem, unknown>>]>([
    [
      'id from contract and token',
      { contract_address: '0xc', token_id: 42 },
      { id: '0xc_42', tokenId: '42' },
    ],
    ['absent parts join as null', {}, { id: 'null_null', chain: 'unknown', name: 'Unnamed NFT' }],
    ['solana in any case', { token_type: 'SoLaNa' }, { tokenType: NFTTokenType.solanaNFT }],
    ['pnft in any case', { token_type: 'Pnft' }, { tokenType: NFTTokenType.pnft }],
    ['unknown type', { token_type: 'ERC404' }, { tokenType: NFTTokenType.erc721 }],
    ['image fallback', { image: 'https://x/i.png' }, { imageUrl: 'https://x/i.png' }],
    ['bad date', { acquired_at: 'yesterday' }, { acquiredAt: undefined }],
    ['numeric date ignored', { acquired_at: 5 }, { acquiredAt: undefined }],
  ])('%s', (_name, json, want) => {
    expect(NFTItem.fromJson(json)).toMatchObject(want);
  });

  it('a number where a text is read fails', () => {
    expect(() => NFTItem.fromJson({ name: 5 })).toThrow(TypeError);
  });

  it.each([NFTTokenType.solanaNFT, NFTTokenType.pnft, NFTTokenType.erc1155])(
    '%s reads back from its own written form',
    (tokenType) => {
      const item = NFTItem.fromJson({ id: 'a', token_type: 'ERC721' });
      // The type is overridden on a parsed item, so the round trip starts from a known enum value
      // and not from the parser's reading of a text.
      const typed = new NFTItem({ ...item, tokenType });
      const back = NFTItem.fromJson(JSON.parse(JSON.stringify(typed.toJson())) as never);
      expect(back.tokenType).toBe(tokenType);
    },
  );
});

describe('NftService on the backend stand-in', () => {
  it('keeps 2^64+1 exact and skips nothing well formed', async () => {
    const { service, backend } = await setup();
    await service.loadUserNFTs();
    expect(service.nfts.map((n) => n.name)).toEqual([
      'Local Punk #1',
      'Big Badge',
      'Season Pass',
      'Concert Ticket',
    ]);
    const big = service.nfts[1]!;
    // This id is above 2^53, so passing it through a JavaScript number would round it. The
    // comparison is on the text for that reason.
    expect(big.tokenId).toBe('18446744073709551617');
    expect(big.id).toBe('0x2222222222222222222222222222222222222222_18446744073709551617');
    expect(service.getUniqueChains()).toEqual(['bsc', 'eth', 'sol']);
    // The chain match is case-sensitive: 'ETH' finds nothing although two items carry 'eth'.
    expect(service.getNFTsByChain('ETH')).toEqual([]);
    expect(service.getNFTsByChain('eth')).toHaveLength(2);
    const query = listRequests(backend)[0]!.query;
    // A service without a chain must leave the parameter out altogether, not send it empty.
    expect([...query.keys()]).toEqual(['address', 'skip', 'limit']);
    expect(service.isLoading).toBe(false);
  });

  it('serves the cache for an hour, then asks again; the cache keeps exact ids and types', async () => {
    const state = newMemoryPlatformState();
    const { service, backend, clock, make } = await setup(null, state);
    await service.loadUserNFTs();
    const second = make(null);
    await second.initialize();
    // An entry exactly 3,600,000 ms old is still served, because the service compares with
    // "greater than". One millisecond more, advanced further down, makes it expire and brings the
    // second request.
    await clock.advance(NFT_CACHE_TTL_MS);
    await second.loadUserNFTs();
    expect(listRequests(backend)).toHaveLength(1);
    expect(second.nfts[1]!.tokenId).toBe('18446744073709551617');
    expect(second.nfts[3]!.tokenType).toBe(NFTTokenType.pnft);
    await clock.advance(1);
    await second.loadUserNFTs();
    expect(listRequests(backend)).toHaveLength(2);
    // A refresh ignores a valid entry.
    await second.refreshNFTs();
    expect(listRequests(backend)).toHaveLength(3);
  });

  it('an entry written for another chain is not served', async () => {
    const { service, backend, make } = await setup('eth');
    await service.loadUserNFTs();
    expect(service.nfts.every((n) => n.chain === 'eth')).toBe(true);
    expect(listRequests(backend)[0]!.query.get('chain')).toBe('eth');
    // This service has the same address and therefore the same cache key, so it does find the
    // 'eth' entry. It must refuse it because the stored chain differs from its own null.
    const all = make(null);
    await all.initialize();
    await all.loadUserNFTs();
    expect(listRequests(backend)).toHaveLength(2);
    expect(all.nfts).toHaveLength(4);
  });

  it.each<[string, () => ReturnType<typeof reply.status>]>([
    ['unreachable', () => reply.destroy()],
    ['status 500', () => reply.status(500)],
    ['data not an object', () => reply.ok([1])],
    ['nfts not a list', () => reply.ok({ nfts: 'x' })],
  ])('%s keeps the list and clears the flag', async (_name, answer) => {
    const { service, backend } = await setup();
    await service.loadUserNFTs();
    // The same failure is queued three times, so a repeated request within this refresh would meet
    // it as well.
    backend.enqueue('nft/list', answer(), answer(), answer());
    const lines: string[] = [];
    closers.push(Logger.addSink((l) => lines.push(l)));
    await service.refreshNFTs();
    // The four items come from the load before the failure; a failed refresh must not empty the
    // gallery.
    expect(service.nfts).toHaveLength(4);
    expect(service.isLoading).toBe(false);
    expect(lines.some((l) => l.startsWith('NftService.loadUserNFTs error: '))).toBe(true);
  });

  it('skips a malformed item and counts the rest', async () => {
    const { service, backend } = await setup();
    // The second entry fails on a number where a text is read, the third because it is not an
    // object. Both are dropped and 'a' stays.
    backend.enqueue('nft/list', reply.ok({ nfts: [{ id: 'a' }, { id: 5 }, 'x'] }));
    await service.loadUserNFTs();
    expect(service.nfts.map((n) => n.id)).toEqual(['a']);
  });

  it('the load started last wins', async () => {
    const { service, backend } = await setup();
    backend.enqueue('nft/list', reply.delay(150, reply.ok({ nfts: [{ id: 'stale' }] })));
    // The first refresh takes the delayed answer, the second the usual one, so the older load
    // finishes last.
    const first = service.refreshNFTs();
    const second = service.refreshNFTs();
    await second;
    // The newer load is done, but the older one is still running, and the flag covers both.
    expect(service.isLoading).toBe(true);
    await first;
    // The late 'stale' answer must not replace the four items already in place.
    expect(service.nfts).toHaveLength(4);
    expect(service.isLoading).toBe(false);
  });
});
