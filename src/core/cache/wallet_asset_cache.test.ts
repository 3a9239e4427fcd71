/*
 * Exercises the wallet asset cache and the transaction history cache against a fake clock, an
 * in-memory preference store and a scripted asset service. Each test calls setup for its own set
 * of objects, queues answers, reads through the cache and then checks the returned lists, the
 * recorded requests or the stored keys. Both caches share one DiskCache, which lets the tests see
 * how clearing one affects the other. Time moves only through clock.advance, while flush lets
 * unawaited disk writes and background refreshes finish.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/memory/fake_clock';
import { MemoryPreferenceBackend } from '../../platform/memory/memory_preference_backend';
import { WalletAsset } from '../models/wallet_asset';
import { WalletTransaction } from '../models/wallet_transaction';
import { UtxoBalanceFetchException } from '../network/utxo_api_resolver';
import { MirroredPreferenceStore } from '../platform/preference_store';
import { AssetTransactionCache } from './asset_transaction_cache';
import { DISK_CACHE_PREFIX, DiskCache } from './disk_cache';
import { WalletAssetCache, type AssetFetchPort } from './wallet_asset_cache';

const asset = (symbol: string, chain = 'ETH', contractAddress?: string): WalletAsset =>
  WalletAsset.fromJson({ symbol, chain, balance: '1', contractAddress });

class FakeAssets implements AssetFetchPort {
  calls: Array<{ address: string; chain: string; options: object }> = [];
  invalidations: string[] = [];
  /**
   * Consumed in order, one per request; an Error entry makes that request fail.
   */
  answers: Array<readonly WalletAsset[] | Error> = [];
  async fetchAssets(
    address: string,
    chain: string,
    options: object,
  ): Promise<readonly WalletAsset[]> {
    // Recorded before the answer is chosen, so failed requests count as well.
    this.calls.push({ address, chain, options });
    // An empty queue fails the request, so a test must queue an answer for each fetch it expects
    // to succeed.
    const answer = this.answers.shift() ?? new Error('no answer');
    if (answer instanceof Error) throw answer;
    return answer;
  }
  invalidatePipeline(address: string, chain: string, scope?: string): void {
    this.invalidations.push(`${address}|${chain}|${scope ?? ''}`);
  }
}

function setup() {
  const clock = new FakeClock();
  const store = new MirroredPreferenceStore(new MemoryPreferenceBackend());
  // The disk tier and both caches use the same fake clock, so one advance ages every tier
  // together.
  const disk = new DiskCache(store, { clock });
  const assets = new FakeAssets();
  let sensitive = false;
  const cache = new WalletAssetCache({
    disk,
    clock,
    assetService: assets,
    sensitiveState: { isSensitiveActive: () => sensitive },
  });
  const history = new AssetTransactionCache({ disk, clock });
  return {
    clock,
    store,
    disk,
    assets,
    cache,
    history,
    // The port closes over the variable, so a change takes effect at the cache's next check.
    setSensitive: (v: boolean) => {
      sensitive = v;
    },
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives writes the cache
 * does not await time to settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const symbols = (list: readonly WalletAsset[]) => list.map((a) => a.symbol);

describe('WalletAssetCache.getAssets', () => {
  // The scope is trimmed and then URI-encoded: the inner space becomes %20 and the bar %7C. A
  // scope of blanks adds no suffix, so it shares the key of an unscoped list.
  it.each([
    { scope: undefined, key: 'v2_0xabcdef_ETH' },
    { scope: ' id 1|PubKey ', key: 'v2_0xabcdef_ETH_scope_id%201%7CPubKey' },
    { scope: '   ', key: 'v2_0xabcdef_ETH' },
  ])('keys a trimmed, lower-cased 0x address and upper-cased chain (scope $scope)', async (c) => {
    const { assets, cache } = setup();
    assets.answers.push([asset('ETH')]);
    await cache.getAssets('  0xAbCdEf ', ' eth ', { walletScope: c.scope });
    expect(assets.calls[0]).toMatchObject({ address: '0xabcdef', chain: 'ETH' });
    expect(cache.cache.peekMemory(c.key)).toHaveLength(1);
  });

  it('keeps the case of an address that does not begin with 0x', async () => {
    const { assets, cache } = setup();
    assets.answers.push([asset('BTC', 'BTC')]);
    // Chain case is still normalised here, and homeDisplayOnly changes the key prefix from v2 to
    // v2_home.
    await cache.getAssets(' bc1QxY ', 'btc', { homeDisplayOnly: true });
    expect(cache.cache.peekMemory('v2_home_bc1QxY_BTC')).toHaveLength(1);
  });

  it('makes no request while a sensitive screen is shown and serves an expired memory list', async () => {
    const { assets, cache, clock, setSensitive } = setup();
    assets.answers.push([asset('USDT')]);
    await cache.getAssets('0xa', 'ETH');
    // 200 seconds is past both the 30-second memory time and the 120-second disk time of ETH.
    await clock.advance(200_000);
    setSensitive(true);
    expect(symbols(await cache.getAssets('0xa', 'ETH'))).toEqual(['USDT']);
    expect(assets.calls).toHaveLength(1);
    // Nothing is held for this address, so the answer is an empty list and the request count stays
    // at one.
    expect(await cache.getAssets('0xb', 'ETH')).toEqual([]);
    expect(assets.calls).toHaveLength(1);
    assets.answers.push([asset('DAI')]);
    // A forced refresh bypasses the sensitive check, which is why this read does reach the
    // service.
    expect(symbols(await cache.getAssets('0xa', 'ETH', { forceRefresh: true }))).toEqual(['DAI']);
  });

  it('returns an empty list on a UTXO balance failure without invalidating or retrying', async () => {
    const { assets, cache } = setup();
    // This error type returns before the invalidate-and-retry step, so a single queued answer is
    // enough.
    assets.answers.push(new UtxoBalanceFetchException('BTC', 'all sources failed'));
    expect(await cache.getAssets('bc1q', 'BTC')).toEqual([]);
    expect(assets.calls).toHaveLength(1);
    expect(assets.invalidations).toEqual([]);
  });

  it('invalidates and retries once on another failure with nothing cached', async () => {
    const { assets, cache } = setup();
    assets.answers.push(new Error('timeout'), [asset('ETH')]);
    expect(symbols(await cache.getAssets('0xA', 'eth', { walletPubKey: 'pk' }))).toEqual(['ETH']);
    expect(assets.calls).toHaveLength(2);
    // No walletScope was given, so the public key serves as the scope passed to
    // invalidatePipeline.
    expect(assets.invalidations).toEqual(['0xa|ETH|pk']);
  });

  it('gives the stale list when the fetch fails after it expired', async () => {
    const { assets, cache, clock } = setup();
    assets.answers.push([asset('OLD')]);
    await cache.getAssets('0xa', 'ETH');
    // The fallback reads from disk, so the first list has to be written before the clock moves.
    await flush();
    await clock.advance(200_000);
    assets.answers.push(new Error('offline'));
    expect(symbols(await cache.getAssets('0xa', 'ETH', { forceRefresh: true }))).toEqual(['OLD']);
    // The multi-tier cache answers from disk by itself, so getAssets sees no error and never
    // starts its retry.
    expect(assets.invalidations).toEqual([]);
  });

  it('uses the longer times to live of UTXO chains', async () => {
    const { assets, cache, clock } = setup();
    assets.answers.push([asset('BTC', 'BTC')], [asset('ETH')]);
    await cache.getAssets('bc1q', 'BTC');
    await cache.getAssets('0xa', 'ETH');
    await flush();
    // At 150 seconds both memory copies have expired (120 and 30 seconds). The BTC disk copy lasts
    // 600 seconds and is still fresh, while the ETH one lasted 120 and is not.
    await clock.advance(150_000);
    // The ETH answer comes first because the BTC read is served from disk and takes nothing from
    // the queue.
    assets.answers.push([asset('ETH')], [asset('BTC', 'BTC')]);
    await cache.getAssets('bc1q', 'BTC');
    await flush();
    expect(assets.calls.map((c) => c.chain)).toEqual(['BTC', 'ETH']);
    // Returns the expired disk list and refreshes in the background, which adds the third request.
    await cache.getAssets('0xa', 'ETH');
    await flush();
    expect(assets.calls.map((c) => c.chain)).toEqual(['BTC', 'ETH', 'ETH']);
  });
});

describe('WalletAssetCache fetch times', () => {
  it('hasRecentFetch sees only the unscoped home key, for 10 seconds', async () => {
    const { assets, cache, clock } = setup();
    assets.answers.push([asset('ETH')], [asset('ETH')]);
    // The scope adds a suffix to the key under which the time is recorded, so the unscoped lookup
    // finds nothing.
    await cache.getAssets('0xa', 'ETH', { homeDisplayOnly: true, walletScope: 'w|pk' });
    expect(cache.hasRecentFetch('0xa', 'ETH')).toBe(false);
    await cache.getAssets('0xa', 'ETH', { homeDisplayOnly: true });
    expect(cache.hasRecentFetch('0xa', 'ETH')).toBe(true);
    // The lookup uses the address and chain exactly as given, whereas getAssets recorded the time
    // under the normalised 0xa and ETH.
    expect(cache.hasRecentFetch('0xA', 'eth')).toBe(false);
    // The limit is exclusive: an age of exactly 10,000 is no longer recent.
    await clock.advance(10_000);
    expect(cache.hasRecentFetch('0xa', 'ETH')).toBe(false);
  });

  it('putHomeAssets stores under the home key, records the time and ignores an empty address', async () => {
    const { cache } = setup();
    await cache.putHomeAssets('', 'ETH', [asset('X')]);
    await cache.putHomeAssets('0xB', 'eth', [asset('X')]);
    // Storing under 0xB and eth and reading with 0xb and ETH meet at one key, since both sides
    // normalise.
    expect(symbols(cache.peekHomeAssets('0xb', 'ETH'))).toEqual(['X']);
    expect(symbols(await cache.peekCachedAssets('0xb', 'ETH'))).toEqual(['X']);
    expect(cache.hasRecentFetch('0xb', 'ETH')).toBe(true);
  });
});

describe('AssetTransactionCache', () => {
  it('invalidateAll of an address removes its history pages from disk but not from memory', async () => {
    const { cache, history, store, assets } = setup();
    assets.answers.push([asset('ETH')]);
    await cache.getAssets('0xA', 'ETH');
    const tx = WalletTransaction.fromJson({ hash: '0x1', symbol: 'ETH' });
    await history.putPage({
      address: '0xA',
      asset: asset('ETH'),
      hasMore: true,
      nextCursor: 'c1',
      transactions: [tx],
    });
    // Lets the disk writes finish, so that the later absence of these keys proves removal.
    await flush();
    const key = history.cacheKeyFor(asset('ETH'), '0xA');
    expect(key).toBe('v2_0xa_ETH_ETH_native');
    expect(store.getString(DISK_CACHE_PREFIX + key)).toBeDefined();
    // The address is trimmed and lower-cased to form the prefix v2_0xa_, which matches both the
    // asset list key and the history page key.
    await cache.invalidateAll(' 0xA');
    expect(store.getString(DISK_CACHE_PREFIX + key)).toBeUndefined();
    expect(store.getString(DISK_CACHE_PREFIX + 'v2_0xa_ETH')).toBeUndefined();
    expect(cache.cache.peekMemory('v2_0xa_ETH')).toBeUndefined();
    // The history cache keeps its own memory tier, which the asset cache's invalidation does not
    // reach.
    expect(await history.peekStale(asset('ETH'), '0xA')).toMatchObject({
      nextCursor: 'c1',
      hasMore: true,
    });
  });

  // Stored pages may be incomplete: a missing cursor reads as an empty string, the string 'true'
  // does not count as true for hasMore, and null transactions give an empty list.
  it.each([
    {
      name: 'without nextCursor',
      page: { transactions: [{ hash: 'h' }], hasMore: 'true' },
      out: { nextCursor: '', hasMore: false, count: 1 },
    },
    {
      name: 'with null transactions',
      page: { transactions: null, nextCursor: 'n', hasMore: true },
      out: { nextCursor: 'n', hasMore: true, count: 0 },
    },
  ])('reads a stored page $name', async ({ page, out }) => {
    const { disk, history } = setup();
    // The key ends with the contract address trimmed and lower-cased, where the native asset in
    // the test above has the word native.
    const a = asset('USDT', 'eth', ' 0xDAC1 ');
    const key = history.cacheKeyFor(a, '0xA');
    expect(key).toBe('v2_0xa_ETH_USDT_0xdac1');
    // Written straight to disk, so the page is decoded from its stored form and not taken from the
    // history cache's memory.
    await disk.set(key, page, 600_000);
    const read = await history.peekStale(a, '0xA');
    expect(read).toMatchObject({ nextCursor: out.nextCursor, hasMore: out.hasMore });
    expect(read?.transactions).toHaveLength(out.count);
  });

  it('gives none for an unreadable page and for an empty address', async () => {
    const { disk, history } = setup();
    const key = history.cacheKeyFor(asset('ETH'), '0xa');
    // Unlike null, a string in place of the list makes the whole page unreadable, and the read
    // gives undefined instead of throwing.
    await disk.set(key, { transactions: 'nope' }, 600_000);
    expect(await history.peekStale(asset('ETH'), '0xa')).toBeUndefined();
    expect(await history.peekStale(asset('ETH'), '')).toBeUndefined();
  });
});
