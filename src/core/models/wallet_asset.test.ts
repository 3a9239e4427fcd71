/*
 * Checks how an asset row is read from loosely shaped JSON, written back, copied and labelled.
 * Most tests start from a plain map passed to fromJson, since the display texts for value and
 * change are worked out there, and then compare single fields. The round trip goes through real
 * JSON text, so it also covers what the written form leaves out. Label tests depend on chain
 * configuration held outside the asset, which is why it is reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChainConfigSources } from '../config/chain_config_source';
import { WalletAsset } from './wallet_asset';

// The configuration is shared state. Without this reset, the items installed by the last label
// test could reach tests that expect the built-in label table.
afterEach(() => ChainConfigSources.reset());

/** An asset item as the backend's asset list sends it. */
const backendItem = {
  tokenSymbol: 'USDT',
  balance: '1,234.5',
  price: '2',
  change24h: '+3.456%',
  chainName: 'BSC',
  iconUrl: 'https://icons.example/usdt.png',
  assetChainId: 5,
  assetId: 3,
  contractAddress: '0x55d398326f99059fF775485246999027B3197955',
  decimals: 18,
  freeze: '10',
  heterogeneousList: [
    {
      heterogeneousChainId: 102,
      heterogeneousChainMultySignAddress: '0xbridge',
      contractAddress: '0x55d3',
      chainName: 'BSC',
      token: true,
    },
    'junk',
  ],
};

describe('WalletAsset.fromJson', () => {
  it('reads a backend item through its alternative keys', () => {
    const asset = WalletAsset.fromJson(backendItem);
    // The comma is dropped for the arithmetic only, so 1234.5 × 2 gives $2469.00 while the balance
    // text keeps its separator. The change loses "+" and "%", is read as 3.456 and rounds to 3.46.
    // With no name key in the item, the symbol doubles as the name.
    expect(asset).toMatchObject({
      symbol: 'USDT',
      name: 'USDT',
      balance: '1,234.5',
      value: '$2469.00',
      changePercent: '+3.46%',
      isPositive: true,
      chain: 'BSC',
      icon: 'https://icons.example/usdt.png',
      chainId: 5,
      assetId: 3,
      isNative: false,
      locked: '10',
      price: 2,
      address: '',
    });
    // The 'junk' entry is text and not a map, so it is skipped without failing the whole asset.
    expect(asset.heterogeneousList).toHaveLength(1);
    expect(asset.heterogeneousList[0]!.toJson()).toEqual(backendItem.heterogeneousList[0]);
  });

  // The sign is taken from the unrounded number: -0.004 shows as -0.00% and still counts as
  // negative. Zero gets no plus sign but counts as positive, and unreadable text such as 'n/a'
  // falls back to zero.
  it.each([
    [{ change24h: '-0.004' }, '-0.00%', false],
    [{ change24h: 0 }, '0.00%', true],
    [{ changePercent: '1.5' }, '+1.50%', true],
    [{ priceChangePercent: -2.345 }, '-2.35%', false],
    [{ changePercent: 'n/a' }, '0.00%', true],
    [{}, '0.00%', true],
  ])('change %j reads as %s', (item, text, positive) => {
    const asset = WalletAsset.fromJson(item);
    expect(asset.changePercent).toBe(text);
    expect(asset.isPositive).toBe(positive);
  });

  // A missing or empty contract implies a native asset, but an explicit flag wins over that
  // inference.
  it.each([
    ['no contract and no flag', {}, true],
    ['an empty contract', { contractAddress: '' }, true],
    ['a contract', { contractAddress: '0xabc' }, false],
    ['an explicit false over an empty contract', { contractAddress: '', isNative: false }, false],
  ])('isNative with %s', (_name, item, native) => {
    expect(WalletAsset.fromJson(item).isNative).toBe(native);
  });

  // The first row reaches 2e21, where toFixed alone would give "2e+21", so it exercises the
  // whole-number path of fixedTwo.
  it.each([
    [{ price: 2, balance: '1000000000000000000000' }, '$2000000000000000000000.00'],
    [{ price: '0.5', balance: '3' }, '$1.50'],
  ])('writes the value of %j in plain digits with two decimals', (item, value) => {
    expect(WalletAsset.fromJson(item).value).toBe(value);
  });

  it('takes its defaults for missing keys', () => {
    const asset = WalletAsset.fromJson({ symbol: 'ETH' });
    expect(asset).toMatchObject({
      name: 'ETH',
      balance: '0',
      value: '$0.00',
      chainId: 1,
      assetId: 1,
      decimals: 18,
      locked: '0',
      memeId: undefined,
      icon: undefined,
    });
  });

  // Each row holds one value of the wrong kind. The last two sit inside a list entry that is
  // itself a map, so the entry is parsed and its error ends the whole read.
  it.each([
    ['icon', { icon: 5 }],
    ['iconUrl', { iconUrl: true }],
    ['contractAddress', { contractAddress: 1 }],
    ['isNative', { isNative: 'true' }],
    ['decimals', { decimals: '18' }],
    ['chainId', { chainId: '1' }],
    ['nerveFlag', { nerveFlag: 1 }],
    ['heterogeneousChainId', { heterogeneousList: [{ heterogeneousChainId: 'x' }] }],
    ['token', { heterogeneousList: [{ token: 'yes' }] }],
  ])('a wrong %s is a type error', (_name, item) => {
    expect(() => WalletAsset.fromJson(item)).toThrow(TypeError);
  });
});

describe('WalletAsset.toJson', () => {
  it('writes 22 keys in order and reads back to the same record', () => {
    // The address is set here so that the check after reading back can prove it is not stored.
    const asset = WalletAsset.fromJson(backendItem).copyWith({ address: '0xholder' });
    const json = asset.toJson();
    expect(Object.keys(json)).toEqual([
      'symbol',
      'name',
      'balance',
      'price',
      'changePercent',
      'chain',
      'icon',
      'chainId',
      'assetId',
      'isNative',
      'decimals',
      'contractAddress',
      'locked',
      'registerChain',
      'meme',
      'memeId',
      'configType',
      'nerveChainId',
      'nerveAssetId',
      'nerveFlag',
      'nulsCross',
      'heterogeneousList',
    ]);
    // The stored change has lost its plus sign and percent sign, and holds the rounded 3.46 rather
    // than the 3.456 first received.
    expect(json['changePercent']).toBe('3.46');
    expect(json['price']).toBe(2);
    const back = WalletAsset.fromJson(JSON.parse(JSON.stringify(json)) as Record<string, unknown>);
    expect(back.toJson()).toEqual(json);
    expect(back.address).toBe('');
    // The value is not among the written keys, so this equality shows that price and balance are
    // enough to work it out again.
    expect(back.value).toBe(asset.value);
    expect(back.changePercent).toBe(asset.changePercent);
  });

  it('copies with another address or decimals and cannot clear decimals', () => {
    const asset = WalletAsset.fromJson({ symbol: 'X', decimals: 6 });
    expect(asset.copyWith({ address: 'a' })).toMatchObject({ address: 'a', decimals: 6 });
    expect(asset.copyWith({ decimals: 9 }).decimals).toBe(9);
    expect(asset.copyWith({}).decimals).toBe(6);
  });
});

describe('chainDisplayLabel', () => {
  // The rows follow the order of precedence: a differing registration chain, then NULS itself,
  // then the wallet's chain name, then the label table. The last row passes an empty wallet name,
  // which counts as none given.
  it.each([
    ['an asset on NULS', { chain: 'NULS' }, undefined, 'NULS AI'],
    [
      'an ENULS asset registered on NULS',
      { chain: 'ENULS', registerChain: 'NULS' },
      undefined,
      'NULS AI',
    ],
    ['a cross-chain asset', { chain: 'BSC', registerChain: 'ETH' }, undefined, 'ETH'],
    [
      'a wallet chain name of the NULS testnet',
      { chain: 'ETH' },
      'NULS Testnet',
      'NULS AI Testnet',
    ],
    ['a wallet chain name', { chain: 'ETH' }, 'My ETH', 'My ETH'],
    ['the label table without configuration', { chain: 'COSMOS' }, undefined, 'Cosmos Hub'],
    ['an unknown chain', { chain: 'ZZZ' }, '', 'ZZZ'],
  ])('labels %s', (_name, item, walletChainName, label) => {
    expect(WalletAsset.fromJson(item).chainDisplayLabel({ walletChainName })).toBe(label);
  });

  // The table row above gives 'Cosmos Hub' for the same chain code, so a different label here can
  // only come from the installed item.
  it('prefers the loaded backend item name', () => {
    ChainConfigSources.install({
      mainnetChains: [],
      rawItems: [{ chain: 'Cosmos Hub Mainnet', chainName: 'COSMOS', nativeId: -16 }],
      iconUrlForWalletChain: () => '',
      iconFallbackUrlsForWalletChain: () => [],
    });
    expect(WalletAsset.fromJson({ chain: 'COSMOS' }).chainDisplayLabel()).toBe(
      'Cosmos Hub Mainnet',
    );
  });
});
