/*
 * Checks, case by case, how AssetChainRules converts amounts, builds asset keys and picks a
 * chain's configuration. The amount and key tables call the conversions directly, while the
 * configuration cases hand in backend items through rawItems and otherwise run against the real
 * built-in table. The cases share no changing state, so their order does not matter.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { AssetChainRules } from './asset_chain_rules';

const noItems = { rawItems: [] };

describe('AssetChainRules amounts', () => {
  // The rows cover padding, cutting and sign: 1n at 18 places starts its fraction with eight
  // zeros, so the cut leaves just '0'. A negative decimals count acts as 0.
  it.each([
    [123456789n, 6, '123.456789'],
    [1n, 18, '0'],
    [1000000000000n, 18, '0.000001'],
    [-1500n, 3, '-1.5'],
    [0n, 8, '0'],
    [42n, 0, '42'],
    [42n, -3, '42'],
    [123456789012n, 2, '1234567890.12'],
    [10n ** 30n + 123456789n, 18, '1000000000000'],
  ])('formatBalanceFromRaw(%s, %s) = %s', (raw, decimals, text) => {
    expect(AssetChainRules.formatBalanceFromRaw(raw, decimals)).toBe(text);
  });

  // '1.0E-8' at 8 places must give exactly 1n, while '1e-9' falls below the last place and is cut
  // to 0n. '1.2.3' and '1,000' are unreadable, which gives 0n and not an exception.
  it.each([
    ['1.23456789012', 8, 123456789n],
    ['.5', 2, 50n],
    ['-0.1', 1, -1n],
    ['abc', 8, 0n],
    ['', 8, 0n],
    ['  7 ', 0, 7n],
    ['7.9', 0, 7n],
    ['1.0E-8', 8, 1n],
    ['1.5e3', 2, 150000n],
    ['2E+2', 0, 200n],
    ['1e-9', 8, 0n],
    ['1.2.3', 8, 0n],
    ['1,000', 2, 0n],
    ['123456789012345678901234567890', 18, 123456789012345678901234567890n * 10n ** 18n],
  ])('decimalStringToRaw(%s, %s) = %s', (text, decimals, raw) => {
    expect(AssetChainRules.decimalStringToRaw(text, decimals)).toBe(raw);
  });

  // Truncation goes toward zero, so -7.9 gives -7 and not -8. undefined, true and 'x' have no
  // integer reading and return the fallback.
  it.each([
    [7, 0, 7],
    [7.9, 0, 7],
    [-7.9, 0, -7],
    ['12', 0, 12],
    ['x', 5, 5],
    [undefined, 18, 18],
    [new LosslessNumber('3.7'), 0, 3],
    [true, 4, 4],
  ])('toInt(%s, fallback %s) = %s', (value, fallback, expected) => {
    expect(AssetChainRules.toInt(value, fallback)).toBe(expected);
  });
});

describe('AssetChainRules keys', () => {
  // One '0x' is removed, so '0x0xAB' keeps its second one. Type 9 keeps the letter case of the
  // mint.
  it.each([
    [101, 1, ' 0xAbC ', 2, '101_1_abc'],
    [101, 1, undefined, 2, '101_1_'],
    [0, 2, ' So1Mint ', 9, '0_2_So1Mint'],
    [108, 2, '0x0xAB', 3, '108_2_0xab'],
  ])('assetKey(%s, %s, %s, type %s) = %s', (chainId, assetId, contract, type, key) => {
    expect(AssetChainRules.assetKey(chainId, assetId, contract, type)).toBe(key);
  });
});

describe('AssetChainRules.resolveChainConfig', () => {
  it('finds the built-in row by exact code only', () => {
    expect(AssetChainRules.resolveChainConfig('PASTEL', noItems)).toBeUndefined();
    const pastel = AssetChainRules.resolveChainConfig('Pastel', noItems)!;
    expect([pastel.nativeId, pastel.chainType, pastel.apiChainName]).toEqual(['-18', 11, 'Pastel']);
    const eth = AssetChainRules.resolveChainConfig('ETH', noItems)!;
    expect([eth.nativeId, eth.chainType, eth.chainId, eth.apiChainName]).toEqual([
      '1',
      2,
      101,
      'Ethereum',
    ]);
    expect(eth.multicallAddress).toBeUndefined();
  });

  it.each([
    ['NULL', 'null', undefined, undefined],
    [' https://node.example/rpc ', ' 0xMulti ', 'https://node.example/rpc', '0xMulti'],
    [undefined, '', undefined, undefined],
  ])('overlays apiUrl %s and multicall %s', (apiUrl, multi, expectedUrl, expectedMulti) => {
    const items = [{ chain: 'BSC', apiUrl, configs: { multiCallAddress: multi } }];
    // The expected URL is taken from this base when the overlay is unusable, so the case does not
    // depend on the configured default URL.
    const base = AssetChainRules.resolveChainConfig('BSC', noItems)!;
    const config = AssetChainRules.resolveChainConfig('BSC', { rawItems: items })!;
    expect(config.apiUrl).toBe(expectedUrl ?? base.apiUrl);
    expect(config.multicallAddress).toBe(expectedMulti);
  });

  it('builds a chain only the backend knows, and refuses an unusable one', () => {
    // Chain type '2' must be read although it is text; 99 lies outside the accepted range, and an
    // item without a URL is refused.
    const items = [
      {
        chain: 'NEWCHAIN',
        nativeId: 777,
        chainType: '2',
        chainId: 9001,
        apiUrl: 'https://n.example',
      },
      { chain: 'BADTYPE', nativeId: 778, chainType: 99, apiUrl: 'https://b.example' },
      { chain: 'NOURL', nativeId: 779, chainType: 2 },
    ];
    const config = AssetChainRules.resolveChainConfig('NEWCHAIN', { rawItems: items })!;
    expect([config.nativeId, config.chainType, config.chainId, config.apiChainName]).toEqual([
      '777',
      2,
      9001,
      'NEWCHAIN',
    ]);
    expect(AssetChainRules.resolveChainConfig('BADTYPE', { rawItems: items })).toBeUndefined();
    expect(AssetChainRules.resolveChainConfig('NOURL', { rawItems: items })).toBeUndefined();
    expect(AssetChainRules.resolveChainConfig('NOWHERE', { rawItems: items })).toBeUndefined();
  });
});
