/*
 * Pins when a wallet list counts as already holding a chain's main asset, by running a table of
 * small asset lists through `homeListHasMainAsset`.
 */
import { describe, expect, it } from 'vitest';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { homeListHasMainAsset } from './home_main_asset';

/**
 * The defaults make a non-native row of config type 3 without a contract, so a case sets just the
 * field whose effect it tests.
 */
const row = (
  symbol: string,
  extra: Partial<{ isNative: boolean; configType: number; contractAddress: string }> = {},
): WalletAsset =>
  new WalletAsset({
    symbol,
    name: symbol,
    balance: '0',
    value: '$0.00',
    changePercent: '0.00%',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 1,
    isNative: extra.isNative ?? false,
    configType: extra.configType ?? 3,
    contractAddress: extra.contractAddress,
  });

describe('homeListHasMainAsset', () => {
  // A real contract address rules out a symbol match, while a blank one counts as none.
  it.each([
    { list: [row('USDT', { isNative: true })], symbol: 'ETH', has: true },
    { list: [row('X', { configType: 1 })], symbol: 'ETH', has: true },
    { list: [row(' eth ')], symbol: 'ETH', has: true },
    { list: [row('ETH', { contractAddress: '0xfake' })], symbol: 'ETH', has: false },
    { list: [row('ETH', { contractAddress: '  ' })], symbol: 'eth', has: true },
    { list: [row('')], symbol: '  ', has: false },
    { list: [], symbol: 'ETH', has: false },
  ])('$symbol in $list.length rows: $has', ({ list, symbol, has }) => {
    expect(homeListHasMainAsset(list, symbol)).toBe(has);
  });
});
