/*
 * Drives the asset service from a chain code to finished wallet rows, with a local backend and a
 * scripted balance source standing behind it. A case first fills the shared kit with recommend
 * lists, prices, chain entries or a balance answer, then calls the service and compares rows and
 * log lines. The kit is started once and set up again before each test, so whatever a case scripts
 * has to be in place before its fetch. Later groups check the row builders that need no run, the
 * cache wired in front of the service, and the unwrapping of recommend answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply } from '../../../dev/backend/backend_test_server';
import { WalletAsset } from '../models/wallet_asset';
import { AssetFollowState, FollowedAssetMeta } from '../utils/asset_follow_state';
import { DiskCache } from '../cache/disk_cache';
import { WalletAssetCache } from '../cache/wallet_asset_cache';
import { AssetChainAssembly, parseRecommendAssets } from './asset_chain_assembly';
import { AssetService, assetFetchPort } from './asset_service';
import { AssetKit } from '../../test_support/asset_service_test_kit';

const A = '0xabcdef0000000000000000000000000000000001';
/**
 * Kept in mixed case on purpose: balance keys use the contract in lower case without its 0x, so
 * tests build the key with toLowerCase().slice(2).
 */
const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';

let kit: AssetKit;
beforeAll(async () => {
  kit = await AssetKit.start();
});
afterAll(async () => kit.stop());
beforeEach(async () => kit.setUp());

/**
 * The overrides are spread last and so win over the defaults. Without any, this is a 6-decimal
 * token on chain 101, where a raw 1_500_000 reads as 1.5.
 */
const token = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  symbol: 'USDT',
  chainId: 101,
  assetId: 2,
  contractAddress: USDT,
  configType: 3,
  decimals: 6,
  ...over,
});
const ethMain = { symbol: 'ETH', chainId: 101, assetId: 1, configType: 1, decimals: 18 };

describe('AssetService assembly: recommend shapes and the main asset', () => {
  it.each([
    ['a bare list', [ethMain, token()], ['ETH', 'USDT']],
    ['a map holding "list"', { list: [ethMain, token()] }, ['ETH', 'USDT']],
    ['null', null, []],
  ])('data as %s', async (_name, data, symbols) => {
    // Recommend lists are filed under the backend's chain name, Ethereum, while the service is
    // called with the code ETH.
    kit.recommend.set('Ethereum', data);
    const rows = await AssetService.fetchAssets(A, 'ETH');
    expect(rows.map((r) => r.symbol)).toEqual(symbols);
    // Null data is not an error for the caller: the run resolves to an empty list, without even
    // the registry's native row, and the log line is the only trace of it.
    if (data === null)
      expect(
        kit.logs.some((l) => l.includes('asset/recommend') && l.endsWith('| invalid response')),
      ).toBe(true);
  });

  it('inserts the backend mainAsset first with configType 1', async () => {
    // This mainAsset carries no configType and the recommend list holds only the token, so both
    // the first place and the configType of 1 must come from the assembly.
    kit.rawItems.push({
      chain: 'BSC',
      mainAsset: { symbol: 'BNB', chainId: 102, assetId: 1, decimals: 18 },
    });
    kit.recommend.set('BSC', [token({ chainId: 102 })]);
    const rows = await AssetService.fetchAssets(A, 'BSC');
    expect(rows.map((r) => [r.symbol, r.configType, r.isNative, r.registerChain])).toEqual([
      ['BNB', 1, true, 'BSC'],
      ['USDT', 3, false, 'BSC'],
    ]);
  });

  it('falls back to the registry native asset, and adds nothing to a Solana list holding lower-case sol', async () => {
    // Neither a mainAsset entry nor a native row is given here, so ETH with chain 101 and asset 1
    // can only come from the registry.
    kit.recommend.set('Ethereum', [token()]);
    expect(
      (await AssetService.fetchAssets(A, 'ETH')).map((r) => [r.symbol, r.chainId, r.configType]),
    ).toEqual([
      ['ETH', 101, 1],
      ['USDT', 101, 3],
    ]);
    // The symbol is compared without regard to case when looking for the main asset. A
    // case-sensitive check would put a second SOL row beside this one.
    const sol = { symbol: 'sol', chainId: 0, assetId: 1, decimals: 9 };
    kit.recommend.set('Solana', [sol]);
    expect((await AssetService.fetchAssets('So1Addr', 'SOL')).map((r) => r.symbol)).toEqual([
      'sol',
    ]);
  });

  it('dedupes: contracts in two cases both stay but share one balance and price key; 0_0 by symbol', async () => {
    // The price is filed under the lower-case contract. 1.5 units at 2 dollars give $3.00, and
    // -1.234 is cut to -1.23%, which also makes isPositive false.
    kit.prices = [
      {
        chainId: 101,
        assetId: 2,
        contractAddress: USDT.toLowerCase(),
        usdPrice: 2,
        percent24h: -1.234,
      },
    ];
    // Five rows go in and four come out. The two USDT rows differ only in the case of the contract
    // and both stay, while abc and ABC share chain 0 and asset 0, are told apart by symbol without
    // case, and leave just the first.
    kit.recommend.set('Ethereum', [
      ethMain,
      token(),
      token({ contractAddress: USDT.toLowerCase() }),
      { symbol: 'abc', chainId: 0, assetId: 0, configType: 3 },
      { symbol: 'ABC', chainId: 0, assetId: 0, configType: 3 },
    ]);
    const zero = { balance: 0n, locked: 0n };
    // Keys read chainId_assetId_contract, with an empty last part for a native coin. The zero
    // entries are needed because an EVM row with no entry in the answer is left out of the list.
    kit.balances.answer = () =>
      Promise.resolve(
        new Map([
          [`101_2_${USDT.toLowerCase().slice(2)}`, { balance: 1_500_000n, locked: 0n }],
          ['101_1_', zero],
          ['0_0_', zero],
        ]),
      );
    const rows = await AssetService.fetchAssets(A, 'ETH');
    expect(rows.map((r) => [r.symbol, r.balance, r.value, r.changePercent, r.isPositive])).toEqual([
      ['ETH', '0', '$0.00', '0.00%', true],
      ['USDT', '1.5', '$3.00', '-1.23%', false],
      ['USDT', '1.5', '$3.00', '-1.23%', false],
      ['abc', '0', '$0.00', '0.00%', true],
    ]);
  });

  it('a price failure leaves zero values; TRON and EVM rows no node answered for are left out', async () => {
    kit.server.on('asset/price/list', reply.status(500));
    // Only the native key is answered. TRX stays with 2_000_000 / 10^6 = 2 and a value of $0.00
    // for want of a price, and the token row, having no entry, disappears.
    kit.balances.answer = () =>
      Promise.resolve(new Map([['108_1_', { balance: 2_000_000n, locked: 0n }]]));
    kit.recommend.set('TRON', [
      { symbol: 'TRX', chainId: 108, assetId: 1, configType: 1, decimals: 6 },
      token({ chainId: 108 }),
    ]);
    expect(
      (await AssetService.fetchAssets('TAddr', 'TRON')).map((r) => [r.symbol, r.balance, r.value]),
    ).toEqual([['TRX', '2', '$0.00']]);
    kit.recommend.set('Ethereum', [ethMain, token()]);
    // An entry of zero and a missing entry mean different things: ETH was answered with 0 and
    // stays, USDT was not answered and is dropped instead of being shown as 0.
    kit.balances.answer = () => Promise.resolve(new Map([['101_1_', { balance: 0n, locked: 0n }]]));
    expect((await AssetService.fetchAssets(A, 'ETH')).map((r) => r.symbol)).toEqual(['ETH']);
    kit.recommend.set('Solana', [
      { symbol: 'SOL', chainId: 0, assetId: 1, configType: 1, decimals: 9 },
      {
        symbol: 'SPL',
        chainId: 0,
        assetId: 2,
        contractAddress: 'Mint1',
        configType: 3,
        decimals: 6,
      },
    ]);
    // Solana follows the same rule: the token Mint1 has no entry and goes, the native coin with an
    // explicit 0 stays.
    kit.balances.answer = () => Promise.resolve(new Map([['0_1_', { balance: 0n, locked: 0n }]]));
    expect((await AssetService.fetchAssets('So1Addr', 'SOL')).map((r) => r.symbol)).toEqual([
      'SOL',
    ]);
    expect(kit.logs.some((l) => l.includes('asset/price/list FAILED'))).toBe(true);
  });

  it('a TRON node that stops answering leaves the balances shown, not zeros', async () => {
    kit.recommend.set('TRON', [
      { symbol: 'TRX', chainId: 108, assetId: 1, configType: 1, decimals: 6 },
    ]);
    // The first run leaves a known balance behind, 4_996_000_000 / 10^6 = 4996, for the second run
    // to fall back on.
    kit.balances.answer = () =>
      Promise.resolve(new Map([['108_1_', { balance: 4_996_000_000n, locked: 0n }]]));
    expect((await AssetService.fetchAssets('TAddr', 'TRON')).map((r) => r.balance)).toEqual([
      '4996',
    ]);
    // An empty map stands for a node that gave no answer. The row must keep its earlier 4996,
    // since a zero would look to the user like lost funds.
    kit.balances.answer = () => Promise.resolve(new Map());
    expect((await AssetService.fetchAssets('TAddr', 'TRON')).map((r) => r.balance)).toEqual([
      '4996',
    ]);
  });
});

describe('AssetService assembly: home view, follows and balances', () => {
  it('home keeps the main asset and followed metas, drops unfollowed and hidden ones', async () => {
    kit.recommend.set('Ethereum', [
      ethMain,
      token(),
      token({ symbol: 'FOL', assetId: 3, contractAddress: '0x' + '3'.repeat(40) }),
    ]);
    // The flag stored is "not followed", so false marks asset 3 on chain 101 as followed. USDT
    // gets no such record and is therefore missing from the home view.
    await AssetFollowState.persistNoFollowed(
      kit.prefs,
      3,
      101,
      '0x' + '3'.repeat(40),
      '1',
      false,
      A,
    );
    // CUS is not in the recommend list at all. The stored meta is what brings it into the rows,
    // and its configType of 0 comes out as 3.
    await AssetFollowState.upsertFollowedMeta(
      kit.prefs,
      'ETH',
      A,
      new FollowedAssetMeta('CUS', 'Custom', 101, 4, '0x' + '4'.repeat(40), undefined, 18, 0),
    );
    await AssetFollowState.persistNoFollowed(
      kit.prefs,
      4,
      101,
      '0x' + '4'.repeat(40),
      '1',
      false,
      A,
    );
    // The key joins wallet key, chain, chain id, asset id, contract and address; the double
    // underscore is the empty contract of the native coin. Its "pk" must equal the walletPubKey
    // passed below, or ETH would not be hidden.
    await kit.prefs.setBool(`hidden_asset_pk_ETH_101_1__${A}`, true);
    const home = await AssetService.fetchAssets(A, 'ETH', {
      homeDisplayOnly: true,
      walletPubKey: 'pk',
    });
    expect(home.map((r) => [r.symbol, r.configType])).toEqual([
      ['FOL', 3],
      ['CUS', 3],
    ]);
    // The full list applies neither the follow nor the hidden filter, so ETH and USDT are back.
    // The custom asset comes after the recommended ones.
    const full = await AssetService.fetchAssets(A, 'ETH');
    expect(full.map((r) => r.symbol)).toEqual(['ETH', 'USDT', 'FOL', 'CUS']);
  });

  it.each([
    ['ETH', 'Ethereum', A, [ethMain, token()], ['ETH', 'USDT']],
    [
      'SOL',
      'Solana',
      'So1Addr',
      [
        { symbol: 'SOL', chainId: 0, assetId: 1, decimals: 9 },
        token({ chainId: 0, contractAddress: 'MintAbC' }),
      ],
      ['SOL', 'USDT'],
    ],
  ])(
    'the balance read is cut at 25 s and %s rows reuse their previous values',
    async (chain, apiName, address, list, symbols) => {
      kit.recommend.set(apiName, list);
      // No answer is scripted for this first run, so the kit's default applies, which shows as a
      // balance of 1 on both rows.
      const first = await AssetService.fetchAssets(address, chain);
      expect(first.map((r) => r.balance)).toEqual(['1', '1']);
      // A promise that never settles leaves the deadline as the only way for the balance read to
      // end.
      kit.balances.answer = () => new Promise(() => undefined);
      // The count is taken before the second run starts, so that a higher count later proves the
      // deadline timer has been set. Advancing the fake clock earlier would pass it by and the run
      // would hang.
      const timers = kit.clock.pendingTimers;
      const second = AssetService.fetchAssets(address, chain);
      // The deadline is set once the backend has answered and the read begins.
      await vi.waitFor(() => expect(kit.clock.pendingTimers).toBeGreaterThan(timers));
      await kit.clock.advance(25_000);
      const rows = await second;
      expect(rows.map((r) => [r.symbol, r.balance])).toEqual(symbols.map((s) => [s, '1']));
      // The reused balances sit in a newly built list; the stored list itself is not handed back.
      expect(rows).not.toBe(first);
      expect(kit.logs.some((l) => l.endsWith(`chain=${chain} balance timeout after 25s`))).toBe(
        true,
      );
    },
  );

  it('a SUI row an answer left out shows 0 and names the miss; no answer at all leaves it out', async () => {
    // The answer holds another coin but not 0_1_. Since the node did answer, the missing native
    // row is taken as a real 0, and the log names the key that was looked up.
    kit.balances.answer = () =>
      Promise.resolve(new Map([['0_2_0xcoin', { balance: 5n, locked: 0n }]]));
    kit.recommend.set('SUI', [
      { symbol: 'SUI', chainId: 0, assetId: 1, configType: 1, decimals: 9 },
    ]);
    expect((await AssetService.fetchAssets('0xsui', 'SUI')).map((r) => r.balance)).toEqual(['0']);
    expect(kit.logs.some((l) => l.includes('chain=SUI SUI balance miss key=0_1_ mapKeys='))).toBe(
      true,
    );
    // An empty map counts as no answer. The address is a new one because 0xsui already has a
    // stored row whose balance would be reused, as the next test shows.
    kit.balances.answer = () => Promise.resolve(new Map());
    expect(await AssetService.fetchAssets('0xsui2', 'SUI')).toEqual([]);
  });

  it('a SUI node that stops answering leaves the balance shown, not a zero', async () => {
    kit.recommend.set('SUI', [
      { symbol: 'SUI', chainId: 0, assetId: 1, configType: 1, decimals: 9 },
    ]);
    const balances = async () =>
      (await AssetService.fetchAssets('0xsui', 'SUI')).map((r) => r.balance);
    // 2_500_000_000 with 9 decimals is 2.5. The address stays the same for both reads, so the
    // second has a previous row to take it from.
    kit.balances.answer = () =>
      Promise.resolve(new Map([['0_1_', { balance: 2_500_000_000n, locked: 0n }]]));
    expect(await balances()).toEqual(['2.5']);
    kit.balances.answer = () => Promise.resolve(new Map());
    expect(await balances()).toEqual(['2.5']);
  });

  it('a balance failure other than the deadline fails the run', async () => {
    // Only the deadline is absorbed by reusing old rows. A rejected read is logged and passed on,
    // so the caller can tell it from an empty wallet.
    kit.balances.answer = () => Promise.reject(new Error('node down'));
    await expect(AssetService.fetchAssets(A, 'ETH')).rejects.toThrow('node down');
    expect(
      kit.logs.some((l) => l.includes('_fetchAssetsForChain failed for ETH: Error: node down')),
    ).toBe(true);
  });

  it('merges a followed meta of configType 0 as configType 3, not followed false', () => {
    return (async () => {
      await AssetFollowState.upsertFollowedMeta(
        kit.prefs,
        'ETH',
        A,
        new FollowedAssetMeta('X', 'X', 101, 9, undefined, undefined, 8, 0),
      );
      // The step is called directly to see the raw maps before they become rows. Index 0 is the
      // ethMain passed in and index 1 the merged meta, whose undefined contract must leave no key
      // behind.
      const maps = AssetChainAssembly._mergeFollowedCustomAssets(A, 'ETH', 2, kit.prefs, [ethMain]);
      expect(maps[1]).toMatchObject({ symbol: 'X', configType: 3, noFollowed: false });
      expect(maps[1]).not.toHaveProperty('contractAddress');
    })();
  });
});

describe('AssetService rows without a run', () => {
  it('builds the instant main row from the backend mainAsset, the registry, or a custom symbol', () => {
    // The entry gives neither assetId nor decimals, so the expected 1 and 18 are defaults filled
    // in by the builder.
    kit.rawItems.push({ chain: 'BSC', mainAsset: { symbol: 'BNB', chainId: 102, icon: 'i.png' } });
    expect(AssetService.buildInstantMainAsset(A, 'BSC', 'BNB Chain', undefined)).toMatchObject({
      symbol: 'BNB',
      chainId: 102,
      assetId: 1,
      decimals: 18,
      icon: 'i.png',
      registerChain: 'BSC',
      configType: 1,
      value: '$0.00',
    });
    expect(AssetService.buildInstantMainAsset(A, 'ETH', 'Ethereum', undefined)).toMatchObject({
      symbol: 'ETH',
      chainId: 101,
      decimals: 18,
    });
    // For a chain that is in neither source, the caller's chain id 77 and the trimmed custom
    // symbol are used, and registerChain takes the display name.
    expect(
      AssetService.buildInstantMainAsset(A, 'MYCHAIN', 'Mine', 77, { customNativeSymbol: ' MY ' }),
    ).toMatchObject({
      symbol: 'MY',
      chainId: 77,
      decimals: 18,
      registerChain: 'Mine',
      chain: 'MYCHAIN',
    });
    // Without a custom symbol there is nothing to name the coin by, and without an address there
    // is no owner, so both give undefined instead of a half-filled row.
    expect(AssetService.buildInstantMainAsset(A, 'MYCHAIN', 'Mine', 77)).toBeUndefined();
    expect(AssetService.buildInstantMainAsset('', 'ETH', 'Ethereum', undefined)).toBeUndefined();
  });

  it('seeds an optimistic home row by replacing or appending', () => {
    // The rows differ in symbol and assetId only, so that the test shows which of the two decides
    // whether a seed replaces or appends.
    const row = (symbol: string, assetId: number): WalletAsset =>
      new WalletAsset({
        symbol,
        name: symbol,
        balance: '0',
        value: '$0.00',
        changePercent: '0.00%',
        isPositive: true,
        chain: 'ETH',
        chainId: 101,
        assetId,
        isNative: false,
      });
    AssetService._storeLastResult(A, 'ETH', true, [row('A', 2)], 's');
    // B carries the assetId 2 of the stored A and takes its place despite the other symbol; C with
    // 3 matches nothing and goes to the end. All calls use the scope "s", which is part of the
    // key.
    AssetService.seedOptimisticHomeAsset(A, 'ETH', row('B', 2), 's');
    AssetService.seedOptimisticHomeAsset(A, 'ETH', row('C', 3), 's');
    expect(
      AssetService.peekLastResult(A, 'ETH', true, { walletScope: 's' })!.map((r) => r.symbol),
    ).toEqual(['B', 'C']);
  });

  it('maps swap items to raw balance texts, "0" when missing', async () => {
    // The amount is beyond what a JavaScript number holds exactly, so it must travel as bigint and
    // text. The 6 decimals are not applied here.
    kit.balances.answer = () =>
      Promise.resolve(
        new Map([
          [`101_2_${USDT.toLowerCase().slice(2)}`, { balance: 123456789012345678901n, locked: 0n }],
        ]),
      );
    // The blanks around the contract and its mixed case must be removed before the lookup, or the
    // key 101_2_ plus the bare lower-case hex would not be found.
    const item = {
      chainId: 101,
      assetId: 2,
      assetType: 3,
      decimals: 6,
      contractAddress: ` ${USDT} `,
      symbol: 'USDT',
    };
    // Results are filed under each item's own key. Asset 5 has no balance entry and gives "0",
    // where the asset list would drop the row; a blank address gives an empty map.
    const result = await AssetService.fetchBalancesForSwapList(
      A,
      [
        { ...item, key: 'a' },
        { ...item, assetId: 5, key: 'b' },
      ],
      'ETH',
    );
    expect([...result]).toEqual([
      ['a', '123456789012345678901'],
      ['b', '0'],
    ]);
    expect(
      (await AssetService.fetchBalancesForSwapList(' ', [{ ...item, key: 'a' }], 'ETH')).size,
    ).toBe(0);
  });
});

describe('AssetService behind the asset cache', () => {
  it('serves the cache through the pipeline, and the cache invalidation reaches the pipeline', async () => {
    const cache = new WalletAssetCache({
      disk: new DiskCache(kit.prefs, { clock: kit.clock }),
      clock: kit.clock,
      assetService: assetFetchPort,
    });
    // The address in upper-case hex and the chain in lower case must reach the same pipeline entry
    // that the peeks below look up with A and ETH.
    const rows = await cache.getAssets(A.toUpperCase().replace('0X', '0x'), 'eth', {
      homeDisplayOnly: true,
      walletScope: 'w|pk',
    });
    expect(rows.map((r) => r.symbol)).toEqual(['Ethereum-MAIN']);
    expect(AssetService.peekLastResult(A, 'ETH', true, { walletScope: 'w|pk' })).toHaveLength(1);
    // Both layers hold the list. If only the cache forgot it, the pipeline could still serve the
    // old rows for this scope.
    await cache.invalidate(A, 'ETH', { walletScope: 'w|pk' });
    expect(AssetService.peekLastResult(A, 'ETH', true, { walletScope: 'w|pk' })).toBeUndefined();
  });
});

describe('parseRecommendAssets', () => {
  const item = { symbol: 'A' };
  // Entries that are not objects, such as the string, are dropped. The search has a depth limit: a
  // list inside two nested data objects is found, one inside three is not, and an answer without a
  // list gives an empty array instead of throwing.
  it.each([
    ['a bare list', [item, 'junk'], [item]],
    ['data then list', { data: { list: [item] } }, [item]],
    ['rows directly', { rows: [item] }, [item]],
    [
      'list and data objects: data is followed',
      { list: { rows: [{ symbol: 'L' }] }, data: { rows: [item] } },
      [item],
    ],
    ['three levels down', { data: { data: { list: [item] } } }, [item]],
    ['four levels down is not found', { data: { data: { data: { list: [item] } } } }, []],
    ['no list at all', { data: 1 }, []],
    ['null', null, []],
  ])('%s', (_name, data, expected) => {
    expect(parseRecommendAssets(data)).toEqual(expected);
  });
});
