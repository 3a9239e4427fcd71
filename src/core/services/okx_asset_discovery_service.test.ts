/*
 * Runs the discovery with real HTTP requests to a test server, an in-memory store and a clock
 * moved by hand, so the 120 s interval costs no waiting. Before each test the server is reset, the
 * clock, store and records are made new, and install hands them to the service's one shared
 * instance. A test fills tokensByIndex to choose the token answers, then checks the requests
 * received, the follow data and the run time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BackendTestServer, reply } from '../../../dev/backend/backend_test_server';
import { ChainEntry } from '../models/chain_entry';
import { VorlaApiClient } from '../network/vorla_api';
import type { PreferenceStore } from '../platform/preference_store';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import { AssetFollowState, FollowedAssetMeta } from '../utils/asset_follow_state';
import { OkxAssetDiscoveryService } from './okx_asset_discovery_service';

const EVM = '0xabcdef0000000000000000000000000000000001';
const entry = (
  chain: string,
  address: string,
  over: Partial<ConstructorParameters<typeof ChainEntry>[0]> = {},
): ChainEntry => new ChainEntry({ chain, chainName: chain, address, ...over });

/**
 * Passes every filter by default: 10 × 1 = 10 USD, placed on ETH. A test overrides only the field
 * it is about.
 */
const token = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  tokenContractAddress: '0xdac17f958d2ee523a2206206994597c13d831ec7',
  balance: '10',
  tokenPrice: '1',
  chainId: 101,
  registerChain: 'ETH',
  symbol: 'USDT',
  assetId: 2,
  decimal: 6,
  configType: 0,
  ...over,
});

let server: BackendTestServer;
let prefs: PreferenceStore;
let clock: FakeClock;
/**
 * Read through a closure at each check, so a test can flip it after install.
 */
let sensitive: boolean;
let invalidated: string[];
let service: OkxAssetDiscoveryService;
/**
 * Keyed by the exact chainIds text of a request, such as '1,56'; the order of the ids matters.
 */
let tokensByIndex: Map<string, unknown>;

beforeAll(async () => {
  server = await BackendTestServer.start();
});
afterAll(async () => server.stop());
beforeEach(async () => {
  server.reset();
  clock = new FakeClock();
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
  sensitive = false;
  invalidated = [];
  tokensByIndex = new Map();
  // Numbers and strings are mixed on purpose: both forms must end up as the same text index.
  server.on(
    'api/okx/v2/get/chains',
    reply.ok([{ chainIndex: 1 }, { chainIndex: '56' }, { chainIndex: 501 }, { chainIndex: 195 }]),
  );
  // A key with no entry answers an empty token list, which still counts as a complete query.
  server.on('ok/v2/get/tokens', (request) => {
    const ids = String((request.body as { chainIds?: unknown }).chainIds);
    return reply.ok([{ tokenAssets: (tokensByIndex.get(ids) as unknown[]) ?? [] }]);
  });
  // The instance outlives each test, so all five options are given again; one left out would keep
  // the previous test's object.
  service = OkxAssetDiscoveryService.install({
    api: new VorlaApiClient({ httpClient: new FetchHttpClient(), baseUrl: server.baseUrl }),
    preferences: prefs,
    clock,
    sensitiveState: { isSensitiveActive: () => sensitive },
    cache: {
      invalidate: (address, chain) => {
        invalidated.push(`${address}|${chain}`);
        return Promise.resolve();
      },
    },
  });
});

const tokenQueries = (): string[] =>
  server.requestsTo('ok/v2/get/tokens').map((r) => {
    const body = r.body as { address: string; chainIds: string };
    return `${body.address}@${body.chainIds}`;
  });

const wallet = (chains: ChainEntry[], id = 'w1') => ({ id, chains });
const metas = (chain: string, address: string): string[] =>
  AssetFollowState.loadFollowedMetas(prefs, chain, address).map((m) => m.symbol);

describe('OkxAssetDiscoveryService', () => {
  it('follows held tokens, stores the run time and holds the next unforced run back for 120 s', async () => {
    tokensByIndex.set('1,56', [
      token(),
      token({ symbol: 'CAKE', chainId: 102, registerChain: 'BSC', tokenContractAddress: '0xcake' }),
    ]);
    // The BSC entry has the same address in upper-case hex, to show that the single EVM query uses
    // the first entry's spelling and that stored metas are found under either.
    const w = wallet([entry('ETH', EVM), entry('BSC', EVM.toUpperCase().replace('0X', '0x'))]);
    expect(await service.discoverForWallet(w, false)).toBe(true);
    expect(tokenQueries()).toEqual([`${EVM}@1,56`]);
    expect(metas('ETH', EVM)).toEqual(['USDT']);
    expect(metas('BSC', EVM)).toEqual(['CAKE']);
    const meta = AssetFollowState.loadFollowedMetas(prefs, 'ETH', EVM)[0]!;
    // The token came with configType 0, which is stored as 3.
    expect([meta.configType, meta.decimals, meta.assetId]).toEqual([3, 6, 2]);
    const overrides = AssetFollowState.loadOverrides(prefs, '1', EVM);
    expect(
      AssetFollowState.resolveNoFollowed(
        2,
        101,
        '0xdac17f958d2ee523a2206206994597c13d831ec7',
        overrides,
      ),
    ).toBe(false);
    // Each chain is invalidated once, with the address as its own entry spells it. Sorting keeps
    // the order out of the check.
    expect(invalidated.sort()).toEqual(
      [`${EVM}|ETH`, `${EVM.toUpperCase().replace('0X', '0x')}|BSC`].sort(),
    );
    expect(prefs.getNumber('okx_discovery_last_w1')).toBe(clock.nowMs());

    // 60,000 ms after the stored time is under 120,000, so the unforced call sends nothing. The
    // forced one ignores the age and stores a new time.
    await clock.advance(60_000);
    expect(await service.discoverForWallet(w, false)).toBe(false);
    expect(tokenQueries()).toHaveLength(1);
    expect(await service.discoverForWallet(w, true)).toBe(true);
    expect(tokenQueries()).toHaveLength(2);
    // The age now counts from the forced run and is exactly 120,000, which is no longer held back.
    await clock.advance(120_000);
    await service.discoverForWallet(w, false);
    expect(tokenQueries()).toHaveLength(3);
  });

  it('a run whose token query failed stores no time, so the next call runs again', async () => {
    // Only the next token request fails. The EVM query goes first and takes the 500, so the Solana
    // query still succeeds.
    server.enqueue('ok/v2/get/tokens', reply.status(500));
    tokensByIndex.set('501', [
      token({ registerChain: 'SOL', symbol: 'BONK', chainId: 0, tokenContractAddress: 'Bonk1' }),
    ]);
    const w = wallet([entry('ETH', EVM), entry('SOL', 'So1Addr')]);
    expect(await service.discoverForWallet(w, false)).toBe(true);
    expect(metas('SOL', 'So1Addr')).toEqual(['BONK']);
    expect(prefs.containsKey('okx_discovery_last_w1')).toBe(false);
    await service.discoverForWallet(w, false);
    // Two queries in each of the two runs: the failed one is not repeated within its run.
    expect(tokenQueries()).toHaveLength(4);
  });

  // The first two rows sit on either side of the limit: 0.9 × 0.01 = 0.009 is dropped, while 1 ×
  // 0.01 = 0.01 is followed. They also mix text and number fields, since both are accepted.
  it.each([
    ['0.009 USD', { balance: '0.9', tokenPrice: 0.01 }, false],
    ['0.01 USD', { balance: 1, tokenPrice: '0.01' }, true],
    ['a negative balance', { balance: '-5', tokenPrice: '1' }, false],
    ['an unreadable price', { tokenPrice: 'n/a' }, false],
    ['a blank contract', { tokenContractAddress: '  ' }, false],
    ['no symbol', { symbol: 5 }, false],
    ['a hidden register chain', { registerChain: 'BSC', chainId: 102 }, false],
    ['no register chain, placed by chain id', { registerChain: null, chainId: 101 }, true],
    ['no register chain and chain id 0', { registerChain: null, chainId: 0 }, false],
  ])('a token with %s', async (_name, over, followed) => {
    tokensByIndex.set('1', [token(over)]);
    // The hidden BSC entry is left out of the query, so the request asks for '1' alone.
    const w = wallet([entry('ETH', EVM), entry('BSC', EVM, { isHidden: true })]);
    expect(await service.discoverForWallet(w, true)).toBe(followed);
  });

  it('queries no Solana when the first SOL entry is hidden, and TRON by its own address', async () => {
    // Only the first SOL entry counts, so the visible second one does not stand in for it.
    const w = wallet([
      entry('SOL', 'So1A', { isHidden: true }),
      entry('SOL', 'So1B'),
      entry('TRON', 'TAddr'),
    ]);
    await service.discoverForWallet(w, true);
    expect(tokenQueries()).toEqual(['TAddr@195']);
  });

  it('does nothing while a sensitive screen is shown, or while the same wallet runs', async () => {
    sensitive = true;
    expect(await service.discoverForWallet(wallet([entry('ETH', EVM)]), true)).toBe(false);
    expect(server.requests).toHaveLength(0);
    sensitive = false;
    tokensByIndex.set('1', [token()]);
    const w = wallet([entry('ETH', EVM)]);
    // The first call marks the wallet as running before it first waits, so the second finds the
    // mark and answers false at once.
    const [first, second] = await Promise.all([
      service.discoverForWallet(w, true),
      service.discoverForWallet(w, true),
    ]);
    expect([first, second]).toEqual([true, false]);
  });

  it('a failing chain list aborts with false and stores no time', async () => {
    server.on('api/okx/v2/get/chains', reply.status(502));
    expect(await service.discoverForWallet(wallet([entry('ETH', EVM)]), false)).toBe(false);
    expect(prefs.containsKey('okx_discovery_last_w1')).toBe(false);
  });

  it('discovery and a user follow at the same time keep both metas', async () => {
    tokensByIndex.set(
      '1',
      Array.from({ length: 8 }, (_, i) =>
        token({ symbol: `T${i}`, assetId: 10 + i, tokenContractAddress: `0x${i}` }),
      ),
    );
    // These writes are already under way when the discovery starts, and both sides change the same
    // ETH list. 8 + 8 = 16 metas remain only if no write overwrites another's result.
    const user = Array.from({ length: 8 }, (_, i) =>
      AssetFollowState.upsertFollowedMeta(
        prefs,
        'ETH',
        EVM,
        new FollowedAssetMeta(`U${i}`, `U${i}`, 101, 50 + i, `0xu${i}`, undefined, 18, 3),
      ),
    );
    await Promise.all([service.discoverForWallet(wallet([entry('ETH', EVM)]), true), ...user]);
    expect(metas('ETH', EVM)).toHaveLength(16);
  });
});
