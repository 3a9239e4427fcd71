/*
 * Pins the exact encodings used for token allowances and approvals on EVM chains and TRON, along
 * with the parsing of hex results and swap values and the margin added to gas estimates. Expected
 * strings are spelled out or derived through TronWeb, so an error in the code's own padding cannot
 * cancel itself out.
 */
import { describe, expect, it } from 'vitest';
import { TronWeb } from 'tronweb';
import {
  approveCallData,
  approvalSnapshot,
  parseSwapValue,
  swapGasLimit,
} from './evm_swap_executor';
import { evmAllowanceCallData, parseHexQuantity, tronEncodeAddresses } from './swap_allowance';

describe('allowance call data', () => {
  it('pads owner and spender after the allowance selector', () => {
    expect(evmAllowanceCallData('0xABCDEF0000000000000000000000000000000001', '0x2')).toBe(
      '0xdd62ed3e' +
        '0'.repeat(24) +
        'abcdef0000000000000000000000000000000001' +
        '0'.repeat(63) +
        '2',
    );
  });

  // An unreadable result counts as no allowance, so "0xzz" gives 0 instead of throwing.
  it.each<[string, bigint]>([
    ['0x', 0n],
    ['0x00', 0n],
    ['0xff', 255n],
    ['0xzz', 0n],
  ])('reads %s as %s', (text, value) => {
    expect(parseHexQuantity(text)).toBe(value);
  });

  it('encodes TRON owner and spender like the reference library', () => {
    const owner = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
    const spender = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
    // TronWeb's hex form starts with the 41 prefix byte; slice(2) drops it, leaving the 20-byte
    // body to pad to 64 digits.
    const hex = (a: string) => TronWeb.address.toHex(a).slice(2).padStart(64, '0');
    expect(tronEncodeAddresses(owner, spender)).toBe(hex(owner) + hex(spender));
    // Both hex spellings must give the same result: the owner without the 41 prefix, the spender
    // with it.
    expect(
      tronEncodeAddresses(
        `0x${TronWeb.address.toHex(owner).slice(2)}`,
        `0x${TronWeb.address.toHex(spender)}`,
      ),
    ).toBe(hex(owner) + hex(spender));
    // One character too long, so it cannot decode to the required 25 bytes.
    expect(() => tronEncodeAddresses('TJRabPrwbZy45sbavfcjinPJC18kjpRTv9x', spender)).toThrow();
  });
});

describe('approval and gas', () => {
  it('always approves the maximum, whatever the spender spelling', () => {
    const lower = approveCallData('0xabcdef0000000000000000000000000000000001');
    // 8 selector digits plus two 64-digit words, with no 0x prefix.
    expect(lower).toHaveLength(136);
    expect(approveCallData('ABCDEF0000000000000000000000000000000001')).toBe(lower);
    expect(lower.endsWith('f'.repeat(64))).toBe(true);
    expect(
      JSON.parse(approvalSnapshot('0xABCDEF0000000000000000000000000000000001', '0xT', 1)),
    ).toEqual({
      approveAddress: '0xabcdef0000000000000000000000000000000001',
      contractAddress: '0xt',
      maxApproval: 'f'.repeat(64),
      chainId: '1',
      callData: lower,
    });
  });

  // The limit is the estimate plus 20 percent, rounded down: 100,001 gives 120,001.2 and so
  // 120,001.
  it.each<[bigint, bigint]>([
    [21_000n, 25_200n],
    [100_001n, 120_001n],
    [33_333n, 39_999n],
  ])('gas limit of %s is %s', (estimate, limit) => {
    expect(swapGasLimit(estimate)).toBe(limit);
  });

  it.each<[string, bigint]>([
    ['0x10', 16n],
    ['1000', 1000n],
    ['1.5', 0n],
    ['', 0n],
  ])('value %s', (text, value) => {
    expect(parseSwapValue(text)).toBe(value);
  });
  // Unlike parseHexQuantity, which reads the same text as 0.
  it('refuses bad hex digits in a value', () => {
    expect(() => parseSwapValue('0xzz')).toThrow();
  });
});
