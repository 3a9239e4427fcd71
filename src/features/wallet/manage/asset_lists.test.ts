/*
 * Checks how the header lists are built, fetched and switched, against in-memory preferences and a
 * clock the tests move by hand. Each case that resolves rows first writes what should be stored,
 * or leaves the store empty to force a fetch, and then reads the outcome. The `events` array
 * records progress calls and log lines in order, so a case can tell whether the blocking dialog
 * was shown. The last case carries its resolved rows on into the switch controller and checks what
 * ends up stored.
 */
import { describe, expect, it } from 'vitest';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { AssetFollowState } from '../../../core/utils/asset_follow_state';
import { assetsCacheKey, recommendCacheKey, type FollowContext } from './asset_manage_controller';
import {
  AssetDeListController,
  buildHeaderTokens,
  resolveHeaderRows,
  type HeaderPorts,
} from './asset_lists';

const ADDRESS = '0xabc0000000000000000000000000000000000001';
/**
 * The chain, address, native id and public key here must match the ones used to write preferences
 * in the cases below, because the stored keys are built from them.
 */
const CTX: FollowContext = {
  chain: 'ETH',
  address: ADDRESS,
  nativeId: '1',
  walletPubKey: 'PUB',
  walletScope: 's',
};

/**
 * Builds an asset with a zero balance unless told otherwise. The default asset id is the symbol's
 * length, so symbols of equal length share an id; pass `assetId` where identity matters. A
 * `configType` of 1 also makes the asset native.
 */
function line(
  symbol: string,
  extra: Partial<{ balance: string; configType: number; assetId: number; contract: string }> = {},
) {
  return new WalletAsset({
    symbol,
    name: symbol,
    balance: extra.balance ?? '0',
    value: '$0',
    changePercent: '0%',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: extra.assetId ?? symbol.length,
    address: ADDRESS,
    isNative: extra.configType === 1,
    contractAddress: extra.contract,
    configType: extra.configType ?? 3,
  });
}

/**
 * The default fetch answers an empty list, so a case that passes none gets its rows from stored
 * data or not at all.
 */
async function setup(fetchHomeAssets: HeaderPorts['fetchHomeAssets'] = async () => []) {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  const clock = new FakeClock();
  const events: string[] = [];
  const ports: HeaderPorts = {
    clock,
    preferences: prefs,
    fetchHomeAssets,
    showBlockingProgress: () => events.push('show'),
    hideBlockingProgress: () => events.push('hide'),
    log: (l) => events.push(l),
  };
  return { prefs, clock, events, ports };
}

describe('header lists', () => {
  it('My Assets from a cached recommendation holds the main asset alone', async () => {
    const t = await setup();
    await t.prefs.setString(
      recommendCacheKey('ETH'),
      JSON.stringify([
        { symbol: 'ETH', chainId: 1, assetId: 1, configType: 1 },
        { symbol: 'USDT', chainId: 1, assetId: 2, configType: 3 },
      ]),
    );
    // USDT is dropped because recommendation lines carry a zero balance, while ETH stays as the
    // main asset whatever it holds.
    const outcome = await resolveHeaderRows(t.ports, CTX, true);
    expect(outcome.kind === 'open' && outcome.rows.map((r) => [r.symbol, r.configType])).toEqual([
      ['ETH', 1],
    ]);
    // No events means the rows came from storage without opening the progress dialog.
    expect(t.events).toEqual([]);
  });

  it('balances with thousands separators count; the main asset leads, followed rows first', () => {
    // "1,250.5" is read as 1250.5 and kept, "3" is kept and "0" is dropped, which leaves two held
    // rows behind ETH.
    const rows = buildHeaderTokens(
      [
        line('AAA', { balance: '1,250.5' }),
        line('ETH', { configType: 1 }),
        line('BB', { balance: '0' }),
        line('CCCC', { balance: '3' }),
      ],
      new Set(),
      new Map(),
      true,
    );
    expect(rows[0]!.symbol).toBe('ETH');
    expect(rows.map((r) => r.symbol).sort()).toEqual(['AAA', 'CCCC', 'ETH']);
    const rest = rows.slice(1).map((r) => r.noFollowed);
    // `Number(false)` is 0 and `Number(true)` is 1, so an ascending order means followed rows come
    // first.
    expect(rest).toEqual([...rest].sort((a, b) => Number(a) - Number(b)));
  });

  it.each([
    [
      'a fetch past 30 s counts as empty',
      () => new Promise<readonly WalletAsset[]>(() => undefined),
      'empty',
    ],
    ['a failed fetch offers the retry', () => Promise.reject(new Error('offline')), 'failed'],
  ])('%s; the dialog always closes', async (_n, fetch, kind) => {
    const t = await setup(fetch);
    const pending = resolveHeaderRows(t.ports, CTX, false);
    // The two steps add up to exactly 30,000 ms, the limit at which a fetch that never settles
    // gives way to the empty fallback.
    await t.clock.advance(29_999);
    expect(t.events[0]).toBe('show');
    await t.clock.advance(1);
    const outcome = await pending;
    expect(outcome.kind).toBe(kind);
    // Uses `toContain` because the failed fetch also logs a line between "show" and "hide".
    expect(t.events).toContain('hide');
  });

  it('a fetched list opens when nothing is cached', async () => {
    const t = await setup(async () => [line('ETH', { configType: 1 })]);
    const outcome = await resolveHeaderRows(t.ports, CTX, false);
    expect(outcome.kind).toBe('open');
    expect(t.events).toEqual(['show', 'hide']);
  });

  it('a hidden, unfollowed asset is listed under Home Assets switched off; on brings it back', async () => {
    const t = await setup();
    const usdt = line('USDT', {
      assetId: 9,
      contract: '0xDAC17F958D2ee523a2206206994597C13D831ec7',
      balance: '5',
    });
    await t.prefs.setString(assetsCacheKey('ETH', ADDRESS), JSON.stringify([usdt.toJson()]));
    // Stores the asset as not followed. That alone would remove it from Home Assets; the hidden
    // flag set below is what keeps it listed.
    await AssetFollowState.persistNoFollowed(
      t.prefs,
      9,
      1,
      usdt.contractAddress,
      '1',
      true,
      ADDRESS,
    );
    const hiddenKey = `hidden_asset_PUB_${AssetFollowState.hiddenAssetKey(ADDRESS, 9, 'ETH', 1, usdt.contractAddress)}`;
    await t.prefs.setBool(hiddenKey, true);
    const outcome = await resolveHeaderRows(t.ports, CTX, false);
    if (outcome.kind !== 'open') throw new Error('not opened');
    const [row] = outcome.rows;
    expect(row!.noFollowed).toBe(true);
    const snacks: string[] = [];
    const list = new AssetDeListController(outcome.rows, CTX, {
      preferences: t.prefs,
      invalidateWalletCache: async () => undefined,
      seedHome: async () => undefined,
      notifyWallet: () => undefined,
      showSnack: (k) => snacks.push(k),
    });
    // The first call marks the asset as saving before it yields, so the second returns without
    // flipping anything. Without that guard the two taps would cancel each other out.
    const first = list.toggle(row!);
    await list.toggle(row!);
    await first;
    expect(row!.noFollowed).toBe(false);
    expect(t.prefs.containsKey(hiddenKey)).toBe(false);
    // The stored flag means "not followed", so `false` is the switched-on state.
    expect(
      t.prefs.getBool(AssetFollowState.followPrefsKey(9, 1, row!.contractAddress, '1', ADDRESS)),
    ).toBe(false);
    expect(snacks).toEqual([]);
  });
});
