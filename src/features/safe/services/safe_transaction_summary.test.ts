/*
 * Checks how a SafeTx input is decoded into a summary and how raw amounts are printed as decimals.
 * The decode cases pair one built input with the fields they expect, compared as a partial match,
 * so a case that lists just unknownCall says nothing about the other fields. Odd call data has to
 * fall back to unknownCall, while a value that is not plain decimal digits has to throw.
 */
import { describe, expect, it } from 'vitest';
import { SafeAbi } from './safe_abi';
import type { SafeTxInput } from './safe_signer';
import { formatSafeAmountUnits, SafeTransactionSummary } from './safe_transaction_summary';

const SAFE = '0x' + 'aa'.repeat(20);
const TOKEN = '0x' + 'bb'.repeat(20);
const BOB = '0x' + 'cc'.repeat(20);
const ALICE = '0x' + 'dd'.repeat(20);
const word = (n: bigint) => n.toString(16).padStart(64, '0');

/**
 * The Safe address goes in upper case behind its 0x while the cases use the lower-case SAFE as
 * target, so they are recognised as calls to the Safe only if both addresses are normalized before
 * the comparison.
 */
function input(to: string, data: string, value = '0', operation = 0): { input: SafeTxInput } {
  return {
    input: {
      verifyingContract: SAFE.toUpperCase().replace('0X', '0x'),
      chainId: 1,
      to,
      value,
      data,
      operation,
      safeTxGas: 0n,
      baseGas: 0n,
      gasPrice: '0',
      gasToken: '0x' + '00'.repeat(20),
      refundReceiver: '0x' + '00'.repeat(20),
      nonce: 0n,
    },
  };
}

const transfer = SafeAbi.encodeCall('transfer(address,uint256)', [
  SafeAbi.wordAddress(BOB),
  word(5n),
]);
const addOwner = SafeAbi.encodeCall('addOwnerWithThreshold(address,uint256)', [
  SafeAbi.wordAddress(BOB),
  word(2n),
]);

describe('SafeTransactionSummary.decode', () => {
  // The dirty word case swaps the first 24 zeros, the padding of the recipient word, for 23 zeros
  // and a 1: the length stays right and only the padding check can refuse it. The 3-byte case has
  // 6 hex digits, fewer than the 8 of a selector.
  it.each([
    [
      'native transfer',
      input(BOB, '0x', '1000000000000000000'),
      { kind: 'nativeTransfer', recipient: BOB, amount: 10n ** 18n },
    ],
    ['delegate call', input(BOB, '0x', '0', 1), { kind: 'unknownCall' }],
    [
      'token transfer',
      input(TOKEN, transfer),
      { kind: 'tokenTransfer', recipient: BOB, amount: 5n, token: TOKEN },
    ],
    ['token transfer with value', input(TOKEN, transfer, '1'), { kind: 'unknownCall' }],
    ['token transfer to the Safe', input(SAFE, transfer), { kind: 'unknownCall' }],
    [
      'dirty address word',
      input(TOKEN, transfer.replace('0'.repeat(24), '1'.padStart(24, '0'))),
      { kind: 'unknownCall' },
    ],
    ['add owner', input(SAFE, addOwner), { kind: 'addOwner', owner: BOB, threshold: 2n }],
    ['add owner with an extra word', input(SAFE, addOwner + word(1n)), { kind: 'unknownCall' }],
    [
      'remove owner',
      input(
        SAFE,
        SafeAbi.encodeCall('removeOwner(address,address,uint256)', [
          SafeAbi.wordAddress(ALICE),
          SafeAbi.wordAddress(BOB),
          word(1n),
        ]),
      ),
      { kind: 'removeOwner', previousOwner: ALICE, owner: BOB, threshold: 1n },
    ],
    [
      'change threshold',
      input(SAFE, SafeAbi.encodeCall('changeThreshold(uint256)', [word(3n)])),
      { kind: 'changeThreshold', threshold: 3n },
    ],
    ['3 bytes', input(TOKEN, '0xabcdef'), { kind: 'unknownCall' }],
    ['bad data hex', input(TOKEN, '0xabc'), { kind: 'unknownCall' }],
  ])('%s', (_, plan, expected) => {
    expect(SafeTransactionSummary.decode(plan)).toMatchObject(expected);
  });

  it('refuses a value that is no number', () => {
    // The value is checked ahead of the call data, so this throws even though empty data would
    // otherwise make a native transfer.
    expect(() => SafeTransactionSummary.decode(input(BOB, '0x', '1e18'))).toThrow(
      'Invalid SafeTx value',
    );
  });
});

describe('formatSafeAmountUnits', () => {
  it.each([
    [1500000n, 6, '1.5'],
    [1000000n, 6, '1'],
    [5n, 3, '0.005'],
    [0n, 18, '0'],
    [123n, 0, '123'],
  ])('%s with %i decimals', (amount, decimals, text) => {
    expect(formatSafeAmountUnits(amount, decimals)).toBe(text);
  });

  // 256 and -1 lie just outside the accepted range of 0 to 255.
  it.each([
    [1n, 256],
    [1n, -1],
    [-1n, 6],
  ])('refuses %s with %i decimals', (amount, decimals) => {
    expect(() => formatSafeAmountUnits(amount, decimals)).toThrow('Invalid amount precision');
  });
});
