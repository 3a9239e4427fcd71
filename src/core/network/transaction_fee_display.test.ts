/*
 * Checks how a fee text, its chain, an optional configuration and a fallback symbol combine into
 * the shown fee, and how chain labels are matched. The table cases rely on the registry's built-in
 * chains; the last test adds one of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChainRegistry } from '../models/chain_registry';
import type { JsonMap } from '../models/json_value';
import { TransactionFeeDisplay } from './transaction_fee_display';

// Registered chains are static state that outlives a test, so the list is emptied again after each
// one.
afterEach(() => ChainRegistry.registerFromApiItems([]));

describe('TransactionFeeDisplay.format', () => {
  // Columns are fee text, chain, configuration, fallback symbol and result. "0.1 eth" on ARB keeps
  // the registry's spelling ETH, since the two differ only in case. The configuration for ETH is
  // ignored on BSC, which gives BNB, and a mainAsset that is no object leaves the choice to the
  // fallback FB.
  it.each<[string, string, JsonMap | null, string | null, string]>([
    ['0.00021 ETH', 'ETH', null, null, '0.00021 ETH'],
    ['21000', 'BSC', null, null, '21000 BNB'],
    ['0.5 NULS', 'NULS', null, null, '0.5 NAI'],
    ['1.2 TRX | 300 Energy', 'TRON', null, null, '1.2 TRX | 300 Energy'],
    ['1.2 | 3', 'trx', null, null, '1.2 | 3'],
    ['fee 0.1', 'ETH', null, null, 'fee 0.1'],
    ['', 'ETH', null, null, '—'],
    ['   ', 'ETH', null, null, '—'],
    ['0.1 USDT', 'ETH', null, null, '0.1 USDT'],
    ['0.1 eth', 'ARB', null, null, '0.1 ETH'],
    ['5 TRX', 'TRX', null, null, '5 TRX'],
    ['1e-5', 'SOL', null, null, '1e-5 SOL'],
    ['  0.3 nuls ', 'ETH', null, null, '0.3 NAI'],
    ['0.1', 'BSC', { chain: 'ETH', mainAsset: { symbol: 'XXX' } }, null, '0.1 BNB'],
    ['0.1', 'ETH', { chainName: 'Ethereum', mainAsset: { symbol: ' WEI ' } }, null, '0.1 WEI'],
    ['0.1', 'ETH', { mainAsset: 'broken' }, 'FB', '0.1 FB'],
    ['3', 'ZZZ', null, 'ZZ', '3 ZZ'],
    ['3', 'ZZZ', null, null, '3'],
    ['1.5 ETH extra', 'ETH', null, null, '1.5 ETH extra'],
  ])('%j on %s gives %j', (fee, chain, config, fallback, expected) => {
    expect(TransactionFeeDisplay.format(fee, chain, config, fallback)).toBe(expected);
  });

  it('finds chains by alias, code, normalised label and name', () => {
    // ATOM passes through the alias table, while the full names match whatever their case and
    // outer spaces. "Foo" is no known chain, so sameChain compares the trimmed text itself.
    expect(TransactionFeeDisplay.chainInfo('ATOM')?.code).toBe('COSMOS');
    expect(TransactionFeeDisplay.chainInfo(' Ethereum ')?.code).toBe('ETH');
    expect(TransactionFeeDisplay.chainInfo('bitcoin cash')?.code).toBe('BCH');
    expect(TransactionFeeDisplay.chainInfo('nowhere')).toBeUndefined();
    expect(TransactionFeeDisplay.sameChain('bnb chain', 'BSC')).toBe(true);
    expect(TransactionFeeDisplay.sameChain('Foo', ' foo ')).toBe(true);
    expect(TransactionFeeDisplay.sameChain('ETH', 'ARB')).toBe(false);
  });

  it('uses the symbol of a chain registered from the backend', () => {
    // No configuration or fallback is passed below, so NWC can only come from the registry.
    ChainRegistry.registerFromApiItems([
      { chain: 'NEWC', mainAsset: { symbol: 'NWC', decimals: 18 } },
    ]);
    expect(TransactionFeeDisplay.format('0.2', 'NEWC')).toBe('0.2 NWC');
  });
});
