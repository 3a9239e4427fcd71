/*
 * Pins down how follow flags, hidden flags and token descriptions are keyed, read and rewritten in
 * the preference store, and how they shape the home list. Storage tests start from an empty
 * in-memory store, often plant a key in an older or damaged form, run one operation and then look
 * at both the answer and the keys left behind. The rule tests need no store and pass maps, sets
 * and rows directly. Much of it turns on one token or address being spelled in several letter
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { WalletAsset } from '../models/wallet_asset';
import type { PreferenceStore } from '../platform/preference_store';
import { createMemoryPlatform } from '../../test_support/memory_platform';
import { asideTexts } from '../storage/stored_value';
import { AssetFollowState, FollowedAssetMeta } from './asset_follow_state';

/**
 * Builds a new platform on each call, so no test sees another's keys, and awaits the load before
 * handing the store out.
 */
async function store(): Promise<PreferenceStore> {
  const prefs = createMemoryPlatform().preferences;
  await prefs.load();
  return prefs;
}

/**
 * The address is mixed case on purpose: ADDR_N is the form current keys end with, while ADDR
 * stands for what older keys or callers may carry.
 */
const ADDR = '0xAbCdEf0000000000000000000000000000000001';
const ADDR_N = ADDR.toLowerCase();
const USDT = '0xdAC17F958D2ee523a2206206994597C13D831ec7';

/**
 * Defaults to configType 3, for which the follow flag decides visibility; `over` is spread last,
 * so a test can replace any default.
 */
function asset(over: Partial<ConstructorParameters<typeof WalletAsset>[0]> = {}): WalletAsset {
  return new WalletAsset({
    symbol: 'TOK',
    name: 'Token',
    balance: '1',
    value: '$1.00',
    changePercent: '0.00%',
    isPositive: true,
    chain: 'ETH',
    chainId: 101,
    assetId: 2,
    address: ADDR_N,
    isNative: false,
    configType: 3,
    ...over,
  });
}

describe('AssetFollowState.parseFollowPrefsKey', () => {
  it.each([
    [
      'asset_nf_v2|1|101|2|0xab|' + ADDR_N,
      ADDR,
      '1',
      { chainId: 101, assetId: 2, contract: '0xab' },
    ],
    [
      'asset_nf_v2|1|101|2||' + ADDR_N,
      ADDR,
      '1',
      { chainId: 101, assetId: 2, contract: undefined },
    ],
    ['asset_nf_v2|1|101|2|0xab|' + ADDR_N + '|x', ADDR, '1', undefined],
    ['asset_nf_v2|56|101|2|0xab|' + ADDR_N, ADDR, '1', undefined],
    ['asset_nf_v2|1|101|2|0xab|0xother', ADDR, '1', undefined],
    ['asset_nf_1_101_2_0xab_' + ADDR, ADDR, '1', { chainId: 101, assetId: 2, contract: '0xab' }],
    ['asset_nf_1_101_2_a_b_' + ADDR_N, ADDR, '1', { chainId: 101, assetId: 2, contract: 'a_b' }],
    ['asset_nf_1_101_2__' + ADDR_N, ADDR, '1', { chainId: 101, assetId: 2, contract: undefined }],
    [
      'asset_nf_1_101_2_0xab_' + ADDR_N,
      undefined,
      undefined,
      { chainId: 101, assetId: 2, contract: '0xab' },
    ],
    ['asset_nf_1_101_' + ADDR_N, undefined, undefined, undefined],
    ['other_key', ADDR, '1', undefined],
  ])('%s', (key, address, nativeId, expected) => {
    // The `|` form needs an exact number of parts, so a trailing `|x` is refused, as are a native
    // id of 56 against 1 and a foreign address. The `_` form takes ids from the front and the
    // address from the end, which lets a contract such as `a_b` survive. An empty contract comes
    // back as undefined, and leaving out the address and native id drops those two checks.
    expect(AssetFollowState.parseFollowPrefsKey(key, address, nativeId)).toEqual(expected);
  });
});

describe('AssetFollowState follow flags', () => {
  it('an asset nobody chose is not followed; an override under other ids of one contract counts', () => {
    // Contracts in override keys are lower case without `0x`; ids 1 and 9 differ from the 101 and
    // 2 asked for below, so only the contract can match.
    const overrides = new Map([['1_9_dac17f958d2ee523a2206206994597c13d831ec7', false]]);
    expect(AssetFollowState.resolveNoFollowed(2, 101, undefined, new Map())).toBe(true);
    expect(AssetFollowState.resolveNoFollowed(2, 101, USDT, overrides)).toBe(false);
    expect(AssetFollowState.resolveNoFollowed(2, 101, '0xother', overrides)).toBe(true);
  });

  it('reads a legacy key with checksummed address and removes it on the next write', async () => {
    const prefs = await store();
    const legacy = AssetFollowState.legacyFollowPrefsKey(2, 101, USDT, '1', ADDR);
    await prefs.setBool(legacy, false);
    expect(
      AssetFollowState.loadOverrides(prefs, '1', ADDR).get(AssetFollowState.assetKey(101, 2, USDT)),
    ).toBe(false);
    // Writes the opposite value, so the final `true` can only come from the new key and not from
    // the legacy one.
    await AssetFollowState.persistNoFollowed(prefs, 2, 101, USDT, '1', true, ADDR);
    expect(prefs.containsKey(legacy)).toBe(false);
    expect(prefs.getBool(AssetFollowState.followPrefsKey(2, 101, USDT, '1', ADDR))).toBe(true);
    expect(
      AssetFollowState.loadOverrides(prefs, '1', ADDR).get(AssetFollowState.assetKey(101, 2, USDT)),
    ).toBe(true);
  });

  it('restoring an EVM token removes flags of every letter case, then writes one current flag', async () => {
    const prefs = await store();
    await prefs.setBool(
      AssetFollowState.followPrefsKey(2, 101, USDT.toLowerCase(), '1', ADDR),
      true,
    );
    // This flag differs in key form, asset id (7, not 2) and letter case, so it can be found only
    // by comparing contracts.
    await prefs.setBool(
      AssetFollowState.legacyFollowPrefsKey(7, 101, USDT.toUpperCase(), '1', ADDR_N),
      true,
    );
    await prefs.setBool(`hidden_asset_pk_ETH_101_2_${USDT}_${ADDR_N}`, true);
    await AssetFollowState.restoreAssetToHome(prefs, 2, 'ETH', 101, USDT, '1', ADDR, 'pk');
    // The prefix covers both key forms, so this also proves that no legacy flag is left.
    expect(prefs.keys('asset_nf_')).toEqual([
      AssetFollowState.followPrefsKey(2, 101, USDT, '1', ADDR),
    ]);
    expect(prefs.getBool(AssetFollowState.followPrefsKey(2, 101, USDT, '1', ADDR))).toBe(false);
    expect(prefs.keys('hidden_asset_')).toEqual([]);
  });
});

describe('AssetFollowState hidden keys', () => {
  const checksummedKey = `ETH_101_2_${USDT}_${ADDR_N}`;
  it.each([
    ['checksummed stored key hides the token', 'ETH', USDT.toLowerCase(), true],
    ['same contract under another chain code does not', 'BSC', USDT.toLowerCase(), false],
    ['other contract does not', 'ETH', '0x' + '1'.repeat(40), false],
  ])('%s', (_name, chain, contract, hidden) => {
    // The query uses ids 5 and 9 where the stored key has 2 and 101, which rules out an exact
    // match and leaves chain code, address and contract to decide.
    expect(
      AssetFollowState.isHiddenAsset(ADDR, 5, chain, 9, contract, new Set([checksummedKey])),
    ).toBe(hidden);
  });

  it('a configType-1 map shows when not followed but not when hidden', () => {
    const map = { chainId: 101, assetId: 1, configType: 1, contractAddress: '' };
    const key = AssetFollowState.hiddenKeyForRecommend(ADDR, map, 'ETH');
    // With no overrides the asset counts as not followed, so configType 1 alone makes it show
    // here.
    expect(AssetFollowState.shouldShowRecommendOnHome(map, new Set(), key, new Map())).toBe(true);
    expect(AssetFollowState.shouldShowRecommendOnHome(map, new Set([key]), key, new Map())).toBe(
      false,
    );
  });

  it('reads ids and configType of a backend map given as text, as the rows read them', () => {
    const map = { chainId: '101', assetId: '1', configType: '1' };
    const key = AssetFollowState.hiddenKeyForRecommend(ADDR, map, 'ETH');
    // Text ids must give the same key as the numeric row, or hiding the row would not hide the
    // recommendation.
    expect(key).toBe(
      AssetFollowState.hiddenKeyForAsset(asset({ assetId: 1, contractAddress: undefined })),
    );
    expect(
      AssetFollowState.filterRecommendForHome(ADDR, [map], 'ETH', new Set(), new Map()),
    ).toEqual([map]);
  });

  it('hidden metas name a long contract by its ends and a native asset by its ids', async () => {
    const prefs = await store();
    await prefs.setBool(`hidden_asset_pk_ETH_101_2_${USDT.toLowerCase()}_${ADDR_N}`, true);
    await prefs.setBool(`hidden_asset_pk_ETH_101_1__${ADDR_N}`, true);
    await prefs.setBool(`hidden_asset_pk_ETH_101_3_notHex_${ADDR_N}`, true);
    await prefs.setBool(`hidden_asset_pk_ETH_x_3__${ADDR_N}`, true);
    const symbols = AssetFollowState.loadHiddenAssetMetas(prefs, ADDR, 'ETH', 'pk').map(
      (m) => m.symbol,
    );
    // Ten leading and six trailing characters remain of the long contract. The entries with
    // `notHex` as contract and `x` as chain id are dropped without an error.
    expect(symbols.sort()).toEqual(['0xdac17f95...831ec7', '101-1']);
  });
});

describe('AssetFollowState metas', () => {
  const meta = (assetId: number, contract?: string): FollowedAssetMeta =>
    new FollowedAssetMeta('T' + assetId, 'T' + assetId, 101, assetId, contract, undefined, 6, 3);

  it('concurrent upserts keep every meta', async () => {
    const prefs = await store();
    // Asset ids 2 to 21 are all distinct, so any lost update shows as a length below 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        AssetFollowState.upsertFollowedMeta(prefs, 'ETH', ADDR, meta(i + 2)),
      ),
    );
    expect(AssetFollowState.loadFollowedMetas(prefs, 'ETH', ADDR)).toHaveLength(20);
  });

  it('a malformed element is skipped alone and written back unchanged', async () => {
    const prefs = await store();
    const key = AssetFollowState.metasStorageKey('ETH', ADDR);
    await prefs.setString(key, JSON.stringify([{ symbol: 5 }, meta(2).toJson(), 'junk']));
    expect(AssetFollowState.loadFollowedMetas(prefs, 'ETH', ADDR).map((m) => m.assetId)).toEqual([
      2,
    ]);
    await AssetFollowState.upsertFollowedMeta(prefs, 'ETH', ADDR, meta(3));
    // Unreadable elements keep their positions around the readable one, and the new meta goes to
    // the end.
    expect(JSON.parse(prefs.getString(key)!)).toEqual([
      { symbol: 5 },
      meta(2).toJson(),
      'junk',
      meta(3).toJson(),
    ]);
  });

  it('an unreadable list reads empty and is set aside before a write', async () => {
    const prefs = await store();
    const key = AssetFollowState.metasStorageKey('ETH', ADDR);
    await prefs.setString(key, '{not json');
    expect(AssetFollowState.loadFollowedMetas(prefs, 'ETH', ADDR)).toEqual([]);
    await AssetFollowState.upsertFollowedMeta(prefs, 'ETH', ADDR, meta(3));
    // Torn again, differently: both texts are kept, each under its own key.
    await prefs.setString(key, '[{"a');
    await AssetFollowState.upsertFollowedMeta(prefs, 'ETH', ADDR, meta(4));
    expect(asideTexts(prefs, key)).toEqual(['{not json', '[{"a']);
    // Only the meta with asset id 4 remains: the torn text replaced the list that held id 3, and
    // nothing is recovered from a text set aside.
    expect(AssetFollowState.loadFollowedMetas(prefs, 'ETH', ADDR)).toHaveLength(1);
  });

  it('reads an older address form and removes it on write; remove drops by identity', async () => {
    const prefs = await store();
    const older = `followed_asset_metas_ETH_${ADDR}`;
    await prefs.setString(older, JSON.stringify([meta(2, '0xAB').toJson()]));
    expect(AssetFollowState.loadFollowedMetas(prefs, 'ETH', ADDR)).toHaveLength(1);
    await AssetFollowState.upsertFollowedMeta(prefs, 'ETH', ADDR, meta(3));
    expect(prefs.containsKey(older)).toBe(false);
    // The meta was stored with `0xAB` and is removed with `0xab`, so identity must ignore the
    // contract's letter case.
    await AssetFollowState.removeFollowedMeta(prefs, 'ETH', ADDR, 2, 101, '0xab');
    expect(AssetFollowState.loadFollowedMetas(prefs, 'ETH', ADDR).map((m) => m.assetId)).toEqual([
      3,
    ]);
  });

  it('merging skips a meta whose contract matches a row under other ids', () => {
    const rows = [asset({ assetId: 9, contractAddress: USDT })];
    // The first meta repeats the row's contract in lower case under id 2 and adds nothing; the
    // second has no contract and a new id, so it becomes a row.
    const merged = AssetFollowState.mergeFollowedMetasIntoWalletAssets(ADDR_N, rows, 'ETH', [
      meta(2, USDT.toLowerCase()),
      meta(4),
    ]);
    expect(merged.map((r) => r.assetId)).toEqual([9, 4]);
    expect(merged[1]!.value).toBe('$0.00');
  });
});

describe('AssetFollowState home order', () => {
  it('keeps the native main asset first, valued rows by value, then zero rows by symbol', () => {
    const rows = [
      asset({ symbol: 'zed', value: '$0.00' }),
      asset({ symbol: 'WETH', configType: 1 }),
      asset({ symbol: 'ETH', configType: 1 }),
      asset({ symbol: 'B', value: '$5.00' }),
      asset({ symbol: 'abc', value: '$0.00' }),
      asset({ symbol: 'C', value: '$1,250.10' }),
    ];
    // ETH leads with $1.00 although C and B are worth more. WETH also has configType 1 but is
    // absent from the result, so six rows go in and five come out.
    expect(AssetFollowState.sortForHome(rows, 'ETH').map((r) => r.symbol)).toEqual([
      'ETH',
      'C',
      'B',
      'abc',
      'zed',
    ]);
  });

  it.each([
    ['$1,234.50', 1234.5],
    ['abc', 0],
    ['1.2.3', 0],
    ['-$3.00', 3],
  ])('parseUsdValue(%s) = %s', (text, value) => {
    // Currency sign, thousands comma and minus sign are dropped, so `-$3.00` gives 3; text that is
    // still no number gives 0.
    expect(AssetFollowState.parseUsdValue(text)).toBe(value);
  });
});
