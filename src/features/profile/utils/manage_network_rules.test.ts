/*
 * Checks how backend chain items and a wallet's own entries turn into the rows of a network
 * screen: merging, splitting into sections, holding an order through toggles, searching and
 * flattening. Each case builds small lists by hand and compares chain codes, since codes identify
 * an entry throughout these rules. Derived codes and labels are cached per backend list object, so
 * a case that expects different labels passes a new array instead of changing the old one.
 */
import { describe, expect, it } from 'vitest';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import {
  applyFrozenOrder,
  buildApiConfigs,
  buildSections,
  chainLabel,
  chainsForWallet,
  filterChains,
  findApiConfig,
  flattenRows,
  mergeFrozenOrder,
  shouldShowApiChainForWatchWallet,
} from './manage_network_rules';

/**
 * The address is built from the code and never empty, so a stored entry can be told from a
 * placeholder, whose address is ''.
 */
const e = (code: string, extra: Partial<ChainEntry> = {}) => chain(code, `addr-${code}`, extra);
const codes = (list: readonly ChainEntry[]) => list.map((x) => x.chain);

describe('manage network rules', () => {
  // BSC appears twice to exercise duplicates: the merge keeps the first position, while the config
  // map keeps the later item. Sepolia marks itself with the number 1, which counts as a test chain
  // just as `true` does.
  const items = [
    { chain: 'Ethereum', chainName: 'Ethereum', chainType: 2 },
    { chain: 'BSC', chainName: 'BNB Chain', chainType: 2 },
    { chain: 'BSC', chainName: 'BNB dup', chainType: 2 },
    { chain: 'Sepolia', chainName: 'Sepolia', chainType: 2, configs: { test: 1 } },
  ];

  it('merges backend order, placeholders, one row per canonical code, custom last', () => {
    const account = homeAccount('a', [
      e('BSC'),
      e('LEGACY'),
      e('CUSTOM_TESTY', { isCustom: true, chainName: 'My TEST net' } as never),
    ]);
    // ETH is listed but not stored, so it becomes a hidden placeholder. The second BSC is skipped
    // because its code is taken, and LEGACY drops out because it is neither listed nor custom.
    const merged = chainsForWallet(account, true, items);
    expect(codes(merged)).toEqual(['ETH', 'BSC', 'Sepolia', 'CUSTOM_TESTY']);
    expect(merged[0]!.isHidden).toBe(true);
    expect(merged[0]!.address).toBe('');
    expect(merged[1]!.address).toBe('addr-BSC');
    // Before the backend list: the account as stored.
    expect(codes(chainsForWallet(account, false, items))).toEqual([
      'BSC',
      'LEGACY',
      'CUSTOM_TESTY',
    ]);
    // The custom flag is looked at before the testnet check, so "My TEST net" stays in the custom
    // section although its name contains TEST.
    const sections = buildSections(merged, buildApiConfigs(items));
    expect([codes(sections.main), codes(sections.custom), codes(sections.test)]).toEqual([
      ['ETH', 'BSC'],
      ['CUSTOM_TESTY'],
      ['Sepolia'],
    ]);
  });

  // The address shape picks the rule. A 0x address asks for chain type 2, as a number or as text,
  // while bc1 and NULSd addresses go by code. TXYZabc fits no shape, so even TRON is refused.
  it.each([
    ['0x' + 'a'.repeat(40), { chain: 'X', chainType: 2 }, 'X', true],
    ['0x' + 'a'.repeat(40), { chain: 'TRON', chainType: 3 }, 'TRON', false],
    ['0x' + 'a'.repeat(40), { chain: 'Y', chainType: '2' }, 'Y', true],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', { chain: 'BTC' }, 'BTC', true],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', { chain: 'TBC' }, 'TBC', true],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', { chain: 'ETH', chainType: 2 }, 'ETH', false],
    ['NULSd6HgZ2vMTgbPgsK8URoqBY7kzgGkzEzas', { chain: 'NERVE' }, 'NERVE', true],
    ['TXYZabc', { chain: 'TRON', chainType: 3 }, 'TRON', false],
  ])('watch address %s and %j (%s): %s', (address, item, code, shown) => {
    // The address comes from the text after `watch:` in the public key; the stored ETH entry's own
    // address is not consulted.
    const watch = homeAccount('w', [e('ETH')], {
      isWatchOnly: true,
      publicKey: `watch:${address}`,
    });
    expect(shouldShowApiChainForWatchWallet(watch, item, code)).toBe(shown);
  });

  it('keeps the frozen order through toggles; newcomers and returners go last', () => {
    const order: string[] = [];
    const first = [e('A'), e('B'), e('C')];
    // The order array is changed in place: it starts empty and now holds A, B, C.
    mergeFrozenOrder(order, first);
    // A switch moves B first in the sorted list; the screen keeps it in place.
    const resorted = [e('B'), e('A'), e('C'), e('D')];
    mergeFrozenOrder(order, resorted);
    expect(codes(applyFrozenOrder(order, resorted))).toEqual(['A', 'B', 'C', 'D']);
    // With only C present, A and B are dropped and lose their places. The next merge appends what
    // is lacking in entry order, so [C] grows to C, B, A, D.
    mergeFrozenOrder(order, [e('C')]);
    mergeFrozenOrder(order, resorted);
    expect(codes(applyFrozenOrder(order, resorted))).toEqual(['C', 'B', 'A', 'D']);
  });

  it('searches code and label untrimmed; an empty result shows only the empty row', () => {
    const list = [e('ETH', { chainName: 'Ethereum' } as never), e('BSC')];
    expect(codes(filterChains(list, 'eth', []))).toEqual(['ETH']);
    expect(filterChains(list, 'zzz', [])).toEqual([]);
    // An empty section adds no header, folded or not, so only the empty row and the closing spacer
    // are left.
    const rows = flattenRows({ main: [], custom: [], test: [] }, [false, true, true], true);
    expect(rows.map((r) => r.kind)).toEqual(['empty', 'spacer']);
  });

  it('searches the label of the list given, in any case, and a new list its own', () => {
    const list = [e('ETH'), e('BSC'), e('XC1', { isCustom: true, chainName: 'My Side Chain' })];
    // "THEREU" is not part of the code ETH, so this match can only come from the label, with both
    // sides lowercased.
    const first = [{ chain: 'Ethereum', chainName: 'Ethereum', nativeId: -101 }];
    expect(codes(filterChains(list, 'THEREU', first))).toEqual(['ETH']);
    expect(codes(filterChains(list, 'side c', first))).toEqual(['XC1']);
    expect(chainLabel(list[0]!, first)).toBe('Ethereum');
    // A new array gets its own label cache. Were the old label reused, "thereu" would still match;
    // "ER O" matches across the space in "Ether One".
    const renamed = [{ chain: 'Ether One', chainName: 'Ether One', nativeId: -101 }];
    expect(codes(filterChains(list, 'thereu', renamed))).toEqual([]);
    expect(codes(filterChains(list, 'ER O', renamed))).toEqual(['ETH']);
    expect(chainLabel(list[0]!, renamed)).toBe('Ether One');
  });

  it('finds configs by key, alias, or squashed name', () => {
    const configs = buildApiConfigs([
      { chain: 'Ethereum' },
      { chain: 'Bitcoin Cash', chainName: 'Bitcoin Cash' },
      { chain: 'zk', chainName: 'Zk Sync' },
    ]);
    expect(findApiConfig('ETH', configs)?.chain).toBe('Ethereum');
    expect(findApiConfig('BCH', configs)?.chain).toBe('Bitcoin Cash');
    // ZKSYNC is neither a key nor an alias; it matches because "Zk Sync" without its space and in
    // capitals reads the same.
    expect(findApiConfig('ZKSYNC', configs)?.chain).toBe('zk');
    expect(findApiConfig('NOPE', configs)).toBeUndefined();
  });
});
