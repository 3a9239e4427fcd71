/*
 * Checks which wallet address is used for a swap chain name, against a wallet with an EVM, a TRON
 * and an FCH entry. The cases cover a match by name, a match by name and code pair, and the
 * fallback to the active entry, which needs both chains to be EVM.
 */
import { describe, expect, it } from 'vitest';
import { swapWallet } from '../screens/swap_test_support';
import { addressForSwapChain } from './swap_chain_address';

const EVM = '0x1111111111111111111111111111111111111111';
const TRON = 'TLsV52sRDL79HXGGm9yzwKibb6BeruhUzy';
const FCH = 'FEk41Kqjar45fLDriztUDTUkdki7mmcjWK';

describe('the address a swap pays out to', () => {
  const wallet = (selected: string) =>
    swapWallet(
      [
        { chain: 'ETH', chainName: 'Ethereum', address: EVM },
        { chain: 'TRON', chainName: 'TRON', address: TRON },
        { chain: 'FCH', chainName: 'FCH', address: FCH },
      ],
      'w1',
      selected,
    );
  it.each<[string, string, string]>([
    ['an own entry by chain name', 'Ethereum', EVM],
    ['an own entry by code pair', 'tron', TRON],
    ['the FreeCash name of the FCH entry', 'FreeCash', FCH],
    ['an EVM chain borrows the active EVM entry', 'Polygon', EVM],
    ['a non-EVM chain borrows nothing', 'Solana', ''],
    ['an EVM chain while a non-EVM entry is active', 'Polygon@TRON', ''],
    ['an unknown chain while a non-EVM entry is active', 'NULS@FCH', ''],
  ])('%s', (_name, query, expected) => {
    // A query may name the active entry after "@": "Polygon@TRON" asks for Polygon while TRON is
    // active. Without "@" the ETH entry is active.
    const [chain = '', selected = 'ETH'] = query.split('@');
    expect(addressForSwapChain(wallet(selected), chain)).toBe(expected);
  });

  it('no wallet, no address', () => {
    expect(addressForSwapChain(null, 'Ethereum')).toBe('');
  });
});
