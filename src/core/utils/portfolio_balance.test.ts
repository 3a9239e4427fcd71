/*
 * Checks the quick total from stored chain values and the fuller totals from home rows, using a
 * real `WalletAssetCache` and `DiskCache` over an in-memory preference store. The shared variables
 * are rebuilt before each test; a test then seeds the cache or the fetch answers and calls
 * `install`, which the fuller totals need before they can run. `fetched` records each chain that
 * reaches the port, so it shows whether a value came from a fetch or from rows already held.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DiskCache } from '../cache/disk_cache';
import { WalletAssetCache, type AssetFetchPort } from '../cache/wallet_asset_cache';
import { ChainEntry } from '../models/chain_entry';
import { WalletAsset } from '../models/wallet_asset';
import type { PreferenceStore } from '../platform/preference_store';
import { FakeClock } from '../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import {
  fetchVisiblePortfolioUsd,
  visibleChainUsd,
  installPortfolioBalance,
  portfolioAssetHiddenKey,
  portfolioUsdFromChains,
} from './portfolio_balance';

/**
 * Builds an asset row whose `value` text follows from balance times price. The asset id is the
 * symbol's length, so two symbols of equal length on one chain get the same hidden-asset key
 * unless `over` sets another id. The default `configType` is 3; tests pass 1 for a main asset.
 */
const row = (
  chain: string,
  symbol: string,
  balance: string,
  price: number,
  over: Partial<ConstructorParameters<typeof WalletAsset>[0]> = {},
): WalletAsset =>
  new WalletAsset({
    symbol,
    name: symbol,
    balance,
    value: `$${(Number(balance) * price).toFixed(2)}`,
    price,
    changePercent: '0.00%',
    isPositive: true,
    chain,
    chainId: 1,
    assetId: symbol.length,
    address: `addr-${chain}`,
    isNative: false,
    configType: 3,
    ...over,
  });

/**
 * The default address has the same form as in `row`, so an entry finds the rows stored for its
 * chain as long as the chain is spelled alike.
 */
const entry = (
  chain: string,
  over: Partial<ConstructorParameters<typeof ChainEntry>[0]> = {},
): ChainEntry => new ChainEntry({ chain, chainName: chain, address: `addr-${chain}`, ...over });

let prefs: PreferenceStore;
let clock: FakeClock;
let disk: DiskCache;
let sensitive: boolean;
let fetched: string[];
let fetchAnswers: Map<string, readonly WalletAsset[]>;
let onFetch: (chain: string) => void;

const port: AssetFetchPort = {
  fetchAssets(_address, chain) {
    fetched.push(chain);
    // Runs inside the fetch, before the answer is given, so a test can change state in the middle
    // of a walk.
    onFetch(chain);
    const answer = fetchAnswers.get(chain);
    // A chain without an entry in the map rejects, which is how tests make a chain fail; an empty
    // list would still resolve, as an array is truthy.
    return answer ? Promise.resolve(answer) : Promise.reject(new Error('no answer'));
  },
  invalidatePipeline: () => undefined,
};

function install(cache: WalletAssetCache): void {
  installPortfolioBalance({
    cache,
    preferences: prefs,
    sensitiveState: { isSensitiveActive: () => sensitive },
  });
}

beforeEach(async () => {
  clock = new FakeClock();
  prefs = createMemoryPlatform({ clock }).preferences;
  await prefs.load();
  disk = new DiskCache(prefs, { clock });
  sensitive = false;
  fetched = [];
  fetchAnswers = new Map();
  onFetch = () => undefined;
});

describe('portfolio totals', () => {
  it('adds only the digits and points of the stored chain values', () => {
    const account = {
      chains: [
        entry('ETH', { usdValue: '$1,234.50' }),
        entry('BSC', { usdValue: 'US$ 0.5' }),
        entry('SOL', { usdValue: '$9', isHidden: true }),
      ],
    };
    // The comma and the currency letters are dropped, giving 1234.50 + 0.5 = 1235; the hidden SOL
    // entry's 9 is left out.
    expect(portfolioUsdFromChains(account)).toBe(1235);
  });

  it('values memory, disk and fetched home lists, leaving out hidden assets and a second main asset', async () => {
    const first = new WalletAssetCache({ disk, clock, assetService: port });
    await first.putHomeAssets('addr-BSC', 'BSC', [row('BSC', 'BNB', '2', 1.5, { configType: 1 })]);
    // A fresh instance over the same disk holds BSC on disk only.
    const cache = new WalletAssetCache({ disk, clock, assetService: port });
    // Only ETH (10) and USDT (3) count here: WETH is a second main asset and HID is hidden below.
    // HID needs its own id of 99, since by symbol length it would share the id 3 with ETH and
    // hiding it would hide ETH too.
    await cache.putHomeAssets('addr-ETH', 'ETH', [
      row('ETH', 'ETH', '1', 10, { configType: 1 }),
      row('ETH', 'WETH', '1', 1000, { configType: 1 }),
      row('ETH', 'HID', '1', 5000, { assetId: 99 }),
      row('ETH', 'USDT', '3', 1),
    ]);
    fetchAnswers.set('TRON', [row('TRON', 'TRX', '4', 0.25, { configType: 1 })]);
    // The `pk` matches the account's public key below, and the rest is built by the same function
    // the total uses, so the stored key and the looked-up key agree.
    await prefs.setBool(
      `hidden_asset_pk_${portfolioAssetHiddenKey(row('ETH', 'HID', '1', 5000, { assetId: 99 }))}`,
      true,
    );
    install(cache);
    const account = {
      id: 'w1',
      publicKey: 'pk',
      chains: [
        entry('eth', { address: 'addr-ETH' }),
        entry('BSC'),
        entry('TRON'),
        entry('SOL', { address: ' ' }),
        entry('NULS', { isHidden: true }),
      ],
    };
    const total = await fetchVisiblePortfolioUsd(account);
    // ETH gives 10 + 3, BSC 2 × 1.5 = 3 from disk, and TRON 4 × 0.25 = 1 from the fetch. The
    // blank-address and hidden entries are filtered out beforehand, so they do not count as failed
    // either.
    expect(total).toEqual({ usd: 10 + 3 + 3 + 1, failedChains: [] });
    expect(fetched).toEqual(['TRON']);
  });

  it("values a chain by the wallet's own home rows before the shared ones, as its home shows it", async () => {
    const cache = new WalletAssetCache({ disk, clock, assetService: port });
    const wallet = { id: 'w1', publicKey: 'pk' };
    // The shared list still holds the balance from before a send; the home reloaded its own.
    await cache.putHomeAssets('addr-ETH', 'ETH', [row('ETH', 'ETH', '1', 10, { configType: 1 })]);
    // Stored under the wallet's scope beside the shared list, so the two differ: 0.5 × 10 = 5 here
    // against 1 × 10 = 10 there.
    await cache.putHomeAssets(
      'addr-ETH',
      'ETH',
      [row('ETH', 'ETH', '0.5', 10, { configType: 1 })],
      WalletAssetCache.scopeForWallet(wallet),
    );
    install(cache);
    const eth = entry('ETH', { address: 'addr-ETH' });
    expect(await visibleChainUsd(eth, wallet)).toBe(5);
    expect(await fetchVisiblePortfolioUsd({ ...wallet, chains: [eth] })).toEqual({
      usd: 5,
      failedChains: [],
    });
    // Another wallet on the same address has no home rows of its own: the shared list counts.
    expect(await visibleChainUsd(eth, { id: 'w2', publicKey: 'pk' })).toBe(10);
    // Once memory has let both lists go, the wallet's own rows still come first, from disk.
    await clock.advance(60_000);
    await cache.putHomeAssets('addr-BSC', 'BSC', [row('BSC', 'BNB', '1', 1, { configType: 1 })]);
    // Shows that the shared list has left memory, so the 5 expected next has to come from the
    // scoped rows on disk; falling through to the shared ones would give 10.
    expect(cache.peekHomeAssets('addr-ETH', 'ETH')).toEqual([]);
    expect(await visibleChainUsd(eth, wallet)).toBe(5);
    expect(await fetchVisiblePortfolioUsd({ ...wallet, chains: [eth] })).toEqual({
      usd: 5,
      failedChains: [],
    });
    expect(fetched).toEqual([]);
  });

  it('sums the other chains and names a failing chain, so the total never reads as whole', async () => {
    fetchAnswers.set('BSC', [row('BSC', 'BNB', '1', 2, { configType: 1 })]);
    install(new WalletAssetCache({ disk, clock, assetService: port }));
    const account = {
      id: 'w1',
      publicKey: 'pk',
      chains: [entry('ETH'), entry('BSC'), entry('TRON')],
    };
    // The failure of ETH does not end the walk: BSC still adds 1 × 2, and the failed codes keep
    // the account's order.
    expect(await fetchVisiblePortfolioUsd(account)).toEqual({
      usd: 2,
      failedChains: ['ETH', 'TRON'],
    });
  });

  it('a sensitive screen opening during the third chain ends the walk before the fourth', async () => {
    for (const chain of ['ETH', 'BSC', 'TRON', 'SOL'])
      fetchAnswers.set(chain, [row(chain, 'M', '1', 1, { configType: 1 })]);
    onFetch = (chain) => {
      // The flag is checked before each chain, not after its fetch, so TRON's own 1 still counts
      // and the sum is 3 when SOL is skipped.
      if (chain === 'TRON') sensitive = true;
    };
    install(new WalletAssetCache({ disk, clock, assetService: port }));
    const account = {
      id: 'w1',
      publicKey: 'pk',
      chains: ['ETH', 'BSC', 'TRON', 'SOL'].map((c) => entry(c)),
    };
    expect((await fetchVisiblePortfolioUsd(account)).usd).toBe(3);
    expect(fetched).toEqual(['ETH', 'BSC', 'TRON']);
  });

  it('while sensitive from the start it answers the stored chain values without fetching', async () => {
    sensitive = true;
    install(new WalletAssetCache({ disk, clock, assetService: port }));
    expect(
      await fetchVisiblePortfolioUsd({
        id: 'w1',
        publicKey: 'pk',
        chains: [entry('ETH', { usdValue: '$7.25' })],
      }),
    ).toEqual({ usd: 7.25, failedChains: [] });
    expect(fetched).toEqual([]);
  });
});
