/*
 * Checks how token listings are merged, recommended and ordered for display. Small listings go
 * through the real functions, and the table cases compare a compact text form of the result, so
 * one expected string covers contract, icon and balance together. The later cases compare contract
 * addresses or symbols, because there the order and the choice of listing are what matter.
 */
import { describe, expect, it } from 'vitest';
import { SwapAsset, type SwapAssetFields } from '../models/swap_asset';
import {
  dedupeSwapAssets,
  recommendedBalanceScope,
  recommendedSwapAssets,
  sortSwapAssets,
} from './swap_asset_dedup';

const C1 = '0x' + '1'.repeat(40);
const C2 = '0x' + '2'.repeat(40);
const t = (f: Partial<SwapAssetFields> & { symbol: string }) =>
  new SwapAsset({ chain: 'Ethereum', ...f });
/**
 * Writes a listing as symbol, first three contract characters, "i" for an icon, and raw balance.
 * "USDT:0x1:i:0" is the C1 listing with an icon and no balance; "A:::0" has neither contract nor
 * icon. C1 and C2 differ in their third character, so the cut form still tells them apart.
 */
const tags = (list: readonly SwapAsset[]) =>
  list.map(
    (a) =>
      `${a.symbol}:${a.contractAddress.slice(0, 3)}:${a.icon === '' ? '' : 'i'}:${a.rawBalance}`,
  );

describe('dedupeSwapAssets', () => {
  it.each([
    [
      'contract listing beats a contract-less one',
      [
        t({ symbol: 'USDT', icon: 'https://i/x.png' }),
        t({ symbol: 'USDT', contractAddress: C1, icon: 'https://i/y.png' }),
      ],
      ['USDT:0x1:i:0'],
    ],
    [
      'balance beats icon on the same contract',
      [
        t({ symbol: 'A', contractAddress: C1, icon: 'https://i/a.png' }),
        t({ symbol: 'A', contractAddress: C1, rawBalance: '7' }),
      ],
      ['A:0x1::7'],
    ],
    [
      'identical listings keep the first',
      [t({ symbol: 'A', name: 'first' }), t({ symbol: 'A', name: 'second' })],
      ['A:::0'],
    ],
    [
      'native and contract token of one symbol stay apart',
      [t({ symbol: 'ETH', assetType: 1 }), t({ symbol: 'ETH', contractAddress: C1 })],
      ['ETH:::0', 'ETH:0x1::0'],
    ],
    [
      'two contracts: contract-less listings merge only with each other',
      [
        t({ symbol: 'X', contractAddress: C1 }),
        t({ symbol: 'X' }),
        t({ symbol: 'X', contractAddress: C2 }),
        t({ symbol: 'x', chain: 'ETHEREUM' }),
      ],
      ['X:0x1::0', 'X:::0', 'X:0x2::0'],
    ],
  ])('%s', (_name, input, expected) => {
    expect(tags(dedupeSwapAssets(input))).toEqual(expected);
  });

  it('keeps one status-1 listing per symbol and scopes picker refreshes', () => {
    const list = [
      t({ symbol: 'A', status: 1 }),
      t({ symbol: 'a', status: 1, contractAddress: C1 }),
      t({ symbol: 'B' }),
    ];
    // "A" and "a" share one key, so the first is kept even though the second has a contract: the
    // dedup score plays no part here.
    expect(recommendedSwapAssets(list).map((a) => a.contractAddress)).toEqual(['']);
    expect(
      recommendedBalanceScope([t({ symbol: 'B' }), t({ symbol: 'C' })]).map((a) => a.symbol),
    ).toEqual(['B']);
  });
});

describe('sortSwapAssets', () => {
  it('native first, held by dollar value, then the rest by symbol', () => {
    const list = [
      t({ symbol: 'b', contractAddress: C2 }),
      t({
        symbol: 'CHEAP',
        contractAddress: '0x' + '3'.repeat(40),
        rawBalance: '1000000',
        decimals: 6,
        usdPrice: 1,
      }),
      t({ symbol: 'B', contractAddress: '0x' + '4'.repeat(40) }),
      t({ symbol: 'NOPRICE', contractAddress: '0x' + '5'.repeat(40), rawBalance: '5' }),
      t({ symbol: 'RICH', contractAddress: C1, rawBalance: '2000000', decimals: 6, usdPrice: 3 }),
      t({ symbol: 'ETH', assetType: 1 }),
    ];
    // RICH is worth 2 × 3 = 6 and CHEAP 1 × 1 = 1. NOPRICE is held, so it stays ahead of B and b,
    // which have different contracts and therefore both survive the dedup.
    expect(sortSwapAssets(list).map((a) => a.symbol)).toEqual([
      'ETH',
      'RICH',
      'CHEAP',
      'NOPRICE',
      'B',
      'b',
    ]);
  });
});
