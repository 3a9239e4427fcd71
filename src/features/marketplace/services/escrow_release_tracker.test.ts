/*
 * Checks which Safe transactions count as the release of an order's escrow. A shared escrow and
 * three payment proofs (native, token, and one paid to another address) are combined with a
 * transaction that is a valid native release by default. Each table row overrides only the fields
 * it is about, so a false result points to that change. The rule is a pure function, so no chain
 * reader or store is needed.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { EvmTransferService } from '../../../core/network/evm_transfer_service';
import { SafeTransaction, ZERO_ADDRESS } from '../../safe/models/safe_transaction';
import { EscrowState } from '../models/escrow_state';
import { OrderPaymentProof } from '../models/market_order';
import { record } from '../screens/marketplace_screen_test_support';
import { isEscrowRelease } from './escrow_release_tracker';

/**
 * Made of digits only, so upper-casing it changes just the prefix to 0X. The proofs and
 * transactions below use that form to show that addresses are compared without regard to case.
 */
const SAFE = '0x' + '5'.repeat(40);
const PAYOUT = '0x' + '6'.repeat(40);
const TOKEN = '0x' + '7'.repeat(40);
const escrow = new EscrowState(
  'funded',
  SAFE,
  'ETH',
  2,
  [PAYOUT],
  undefined,
  '0x' + 'de'.repeat(32),
);
const native = new OrderPaymentProof('0xd', 'ETH', 'ETH', undefined, '500', SAFE, 18);
const token = new OrderPaymentProof('0xd', 'ETH', 'USDT', TOKEN, '500', SAFE.toUpperCase(), 6);
/**
 * Paid to an address other than the Safe, so the rule treats the order as if no deposit were known
 * and accepts a plain native payout of any amount above zero.
 */
const elsewhere = new OrderPaymentProof('0xd', 'ETH', 'ETH', undefined, '500', PAYOUT, 18);

/**
 * The defaults match the native proof: 500 units, empty call data, operation 0 and a recipient
 * other than the Safe. The overrides are spread last so that they replace these.
 */
function tx(fields: Partial<ConstructorParameters<typeof SafeTransaction>[0]>): SafeTransaction {
  return new SafeTransaction({
    safeTxHash: '0x' + '1'.repeat(64),
    safe: SAFE.toUpperCase(),
    to: PAYOUT,
    value: '500',
    data: '0x',
    safeTxGas: '0',
    baseGas: '0',
    gasPrice: '0',
    gasToken: ZERO_ADDRESS,
    refundReceiver: ZERO_ADDRESS,
    operation: 0,
    nonce: 0n,
    submissionDate: '',
    executionDate: '',
    transactionHash: '',
    isExecuted: false,
    isSuccessful: false,
    confirmations: [],
    confirmationsRequired: 2,
    ...fields,
  });
}

/**
 * Gives 0x and 136 hex digits: 8 for the selector and 64 each for recipient and amount. One extra
 * byte, as in the trailing data row, makes 138 and no longer fits the pattern.
 */
const transfer = (to: string, amount: bigint) =>
  `0x${bytesToHex(EvmTransferService.encodeErc20Transfer(to, amount))}`;

describe('isEscrowRelease', () => {
  // Amounts must be plain decimal digits, so '5e2' is refused although it equals 500 as a number.
  it.each<[string, OrderPaymentProof | undefined, Parameters<typeof tx>[0], boolean]>([
    ['the deposit, paid out plainly', native, {}, true],
    ['with empty data', native, { data: '' }, true],
    ['of another Safe', native, { safe: PAYOUT }, false],
    ['as a delegate call', native, { operation: 1 }, false],
    ['of a value that is no number', native, { value: '5e2' }, false],
    ['of another amount', native, { value: '499' }, false],
    ['with call data', native, { data: '0x00' }, false],
    ['back into the Safe', native, { to: SAFE }, false],
    [
      'the token deposit, transferred out',
      token,
      { to: TOKEN, value: '0', data: transfer(PAYOUT, 500n) },
      true,
    ],
    ['the token with value', token, { to: TOKEN, value: '1', data: transfer(PAYOUT, 500n) }, false],
    ['another token', token, { to: PAYOUT, value: '0', data: transfer(PAYOUT, 500n) }, false],
    ['another token amount', token, { to: TOKEN, value: '0', data: transfer(PAYOUT, 499n) }, false],
    [
      'the token to the Safe itself',
      token,
      { to: TOKEN, value: '0', data: transfer(SAFE, 500n) },
      false,
    ],
    ['the token as a native transfer', token, {}, false],
    [
      'the token with trailing data',
      token,
      { to: TOKEN, value: '0', data: `${transfer(PAYOUT, 500n)}00` },
      false,
    ],
    ['any plain payout when no deposit is known', undefined, { value: '7' }, true],
    ['nothing when no deposit is known', undefined, { value: '0' }, false],
    ['call data when no deposit is known', undefined, { data: '0x00' }, false],
    ['back into the Safe when no deposit is known', undefined, { to: SAFE }, false],
    ['any plain payout when the deposit went elsewhere', elsewhere, { value: '7' }, true],
  ])('%s: %s', (_name, payment, fields, expected) => {
    const r = record(payment ? { payment } : {}).copyWith({ escrow });
    expect(isEscrowRelease(r, tx(fields))).toBe(expected);
  });

  // The transaction matches the native deposit in every field, so the missing escrow alone decides
  // the result.
  it('is never the release of an order without an escrow', () => {
    expect(isEscrowRelease(record({ payment: native }), tx({}))).toBe(false);
  });
});
