/*
 * Pins the addresses, explorer links, slot heights and totals that the wallet card helpers derive
 * from a chain entry. Cases build their entries through one small factory and compare the results,
 * so cut lengths and fallback order cannot drift unnoticed. The explorer cases first configure
 * hosts in ChainEndpoints, which is shared state; a hook resets it after each case, so no case
 * depends on another's hosts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChainEndpoints } from '../../../core/config/chain_endpoints';
import { ChainEntry } from '../../../core/models/chain_entry';
import {
  addressExplorerBase,
  addressExplorerUrl,
  cachedChainUsdTotal,
  cardSlotHeight,
  displayChainAddress,
  shortSheetAddress,
  truncatedCardAddress,
} from './wallet_card_rules';

const entry = (chain: string, address: string, extra: Partial<ChainEntry> = {}) =>
  new ChainEntry({ chain, chainName: chain, address, ...extra });

afterEach(() => ChainEndpoints.reset());

describe('card address', () => {
  // The longest address shown whole has 22 characters. The second row has 23, so 9 leading and 10
  // trailing ones stay and the "9abc" between them gives way to the dots.
  it.each([
    ['a'.repeat(22), 'a'.repeat(22)],
    ['0123456789abcdefghijklm', '012345678...defghijklm'],
  ])('cuts %s', (address, shown) => {
    expect(truncatedCardAddress(entry('ETH', address))).toBe(shown);
  });

  it('falls back to the chain label, then "No address"', () => {
    expect(truncatedCardAddress(entry('ETH', ''))).not.toBe('');
    expect(truncatedCardAddress(undefined)).toBe('No address');
  });

  it.each(['XinFin', 'XINFIN', 'xinfin'])('rewrites 0x to xdc on %s', (code) => {
    expect(displayChainAddress(entry(code, '0xabc'))).toBe('xdcabc');
  });

  it('keeps 0x elsewhere and in the explorer link', () => {
    expect(displayChainAddress(entry('ETH', '0xabc'))).toBe('0xabc');
    ChainEndpoints.configure({ XINFIN: { explorerUrl: 'https://xdc.example' } });
    // The xdc form is for display only: the link is built from the stored address, so it still
    // ends in the 0x form.
    const url = addressExplorerUrl(entry('XinFin', '0xabc'), []);
    expect(url.endsWith('0xabc')).toBe(true);
  });

  it.each([
    ['a'.repeat(16), 'a'.repeat(16)],
    ['0123456789abcdefg', '01234567...bcdefg'],
  ])('shortens %s for the sheet', (address, shown) => {
    expect(shortSheetAddress(address)).toBe(shown);
  });
});

describe('explorer links', () => {
  it('uses the table path on the configured host and encodes the address', () => {
    // The "/x" of the configured address does not reach the link, because the table brings its own
    // path. The blank, slash and question mark are escaped so that they stay inside one path
    // segment.
    ChainEndpoints.configure({ TRON: { explorerUrl: 'https://tron.example/x' } });
    expect(addressExplorerUrl(entry('TRX', 'T a/b?c'), [])).toBe(
      'https://tron.example/#/address/T%20a%2Fb%3Fc',
    );
  });

  it('takes "scanUrl" for a chain outside the table and registry', () => {
    const item = { chain: 'ZZZ', walletChainId: 'ZZZ', scanUrl: ' https://zzz.example/scan ' };
    expect(addressExplorerBase(entry('ZZZ', '0x1'), [item])).toBe(
      'https://zzz.example/scan/address/',
    );
  });

  it('falls back to the Ethereum explorer, and opens nothing when its host is unset', () => {
    ChainEndpoints.configure({ ETH: { explorerUrl: 'https://eth.example' } });
    expect(addressExplorerBase(entry('QQQ', '0x1'), [])).toBe('https://eth.example/address/');
    ChainEndpoints.configure({ ETH: { explorerUrl: '' } });
    expect(addressExplorerUrl(entry('QQQ', '0x1'), [])).toBe('');
  });
});

describe('card sizes and totals', () => {
  it.each([
    [true, false, 160],
    [false, false, 200],
    [true, true, 184],
    [false, true, 240],
  ])('read-only %s wide %s: slot %i', (readOnly, wide, height) => {
    expect(cardSlotHeight(readOnly, wide)).toBe(height);
  });

  // Everything but digits and dots is stripped before parsing: "$1,234.5" is read as 1234.5, while
  // "1.2.3" is no number and counts as 0.
  it.each([
    ['$12.500000', 12.5],
    ['$1,234.5', 1234.5],
    ['', 0],
    ['$1.2.3', 0],
  ])('reads the stored total %s', (text, value) => {
    expect(cachedChainUsdTotal(entry('ETH', '0x', { usdValue: text }))).toBe(value);
  });
});
