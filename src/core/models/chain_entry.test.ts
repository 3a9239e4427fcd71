/*
 * Checks how decodeWalletChainEntries folds stored entries of the same chain into one. A table of
 * earlier/later pairs covers the rule for each merged field, and a last test runs a longer list to
 * check position, skipped elements and repeated merging. Everything goes through the public
 * decoder, so reading from JSON is exercised along with the merge.
 */
import { describe, expect, it } from 'vitest';
import { decodeWalletChainEntries } from './chain_entry';

/**
 * Base entry that cases spread and override. When both sides keep its address, the earlier entry
 * leads, so such a case isolates the rule of a single field.
 */
const ETH = { chain: 'ETH', chainName: 'Ethereum', address: '0xabc' };

/** What one merge of an earlier and a later stored entry of the same chain gives. */
function merged(earlier: Record<string, unknown>, later: Record<string, unknown>) {
  const entries = decodeWalletChainEntries([earlier, later]);
  // Needed because entries[0] of an unmerged list would be the earlier entry, and cases that
  // expect the earlier value would then pass without any merge.
  expect(entries).toHaveLength(1);
  return entries[0]!;
}

describe('merging duplicate chain entries', () => {
  // Each row is title, earlier entry, later entry and expected fields. The "$0.0" row pins down
  // that the value is compared as exact text, and the nativeId 0 row that zero counts as present.
  it.each([
    [
      'the later entry leads when only it has an address',
      { chain: 'ETH', chainName: 'Old', address: '' },
      { chain: 'ETH', chainName: 'New', address: '0xdef' },
      { chainName: 'New', address: '0xdef' },
    ],
    [
      'an empty name takes the other name',
      { ...ETH, chainName: '' },
      { ...ETH, chainName: 'Ether' },
      { chainName: 'Ether' },
    ],
    [
      'a value of exactly "$0.00" takes the other value',
      { ...ETH, usdValue: '$0.00' },
      { ...ETH, usdValue: '$5.10' },
      { usdValue: '$5.10' },
    ],
    [
      'a missing value counts as "$0.00"',
      ETH,
      { ...ETH, usdValue: '$5.10' },
      { usdValue: '$5.10' },
    ],
    [
      'any other value stands, even one that reads as zero',
      { ...ETH, usdValue: '$0.0' },
      { ...ETH, usdValue: '$5.10' },
      { usdValue: '$0.0' },
    ],
    [
      'hidden only when both are hidden',
      { ...ETH, isHidden: true },
      { ...ETH, isHidden: false },
      { isHidden: false },
    ],
    ['custom when the earlier is custom', { ...ETH, isCustom: true }, ETH, { isCustom: true }],
    ['custom when the later is custom', ETH, { ...ETH, isCustom: true }, { isCustom: true }],
    [
      'no own endpoints take the other endpoints',
      ETH,
      { ...ETH, rpcUrls: ['https://b.example'] },
      { rpcUrls: ['https://b.example'] },
    ],
    [
      'own endpoints stand',
      { ...ETH, rpcUrl: 'https://a.example' },
      { ...ETH, rpcUrls: ['https://b.example'] },
      { rpcUrls: ['https://a.example'] },
    ],
    [
      'absent explorer, symbol and id take the other ones',
      ETH,
      { ...ETH, explorerUrl: 'https://scan.example', nativeSymbol: 'ETH', nativeId: 1 },
      { explorerUrl: 'https://scan.example', nativeSymbol: 'ETH', nativeId: 1 },
    ],
    [
      'present explorer, symbol and id stand',
      { ...ETH, explorerUrl: 'https://a.example', nativeSymbol: 'A', nativeId: 0 },
      { ...ETH, explorerUrl: 'https://b.example', nativeSymbol: 'B', nativeId: 2 },
      { explorerUrl: 'https://a.example', nativeSymbol: 'A', nativeId: 0 },
    ],
  ])('%s', (_name, earlier, later, expected) => {
    // Only the listed fields are compared, so a row says nothing about the others.
    expect(merged(earlier, later)).toMatchObject(expected);
  });

  it('merges a third entry into the merged one, at the first position', () => {
    // The second ETH entry has no address either, so the first still leads and gains the name
    // 'Ethereum' and the custom flag. The last one has an address and takes the lead, which brings
    // 'Later' and "$1.00", while isCustom survives from the step before.
    const entries = decodeWalletChainEntries([
      { chain: 'ETH', chainName: '', address: '' },
      { chain: 'BTC', chainName: 'Bitcoin', address: 'bc1q' },
      'not a map',
      { chain: 'ETH', chainName: 'Ethereum', address: '', isCustom: true },
      { chain: 'ETH', chainName: 'Later', address: '0xabc', usdValue: '$1.00' },
    ]);
    // ETH stays ahead of BTC although its last piece comes at the end of the list, and the plain
    // text leaves no gap.
    expect(entries.map((e) => e.chain)).toEqual(['ETH', 'BTC']);
    expect(entries[0]).toMatchObject({
      chainName: 'Later',
      address: '0xabc',
      usdValue: '$1.00',
      isCustom: true,
    });
  });
});
