/*
 * Checks which Safes are accepted as an order's escrow and which reason each refusal carries. A
 * stub reader answers with a prepared account or rejects, and the check runs against it with a
 * fixed payer and merchant. The defaults form an acceptable 2-of-3 Safe on chain 1, so each
 * refusal row departs from them in one respect.
 */
import { describe, expect, it } from 'vitest';
import { SafeChainAccount } from '../../safe/models/safe_wallet';
import { checkEscrowSafe, type EscrowRefusal } from './escrow_safe_check';

const SAFE = '0x' + '5a'.repeat(20);
const PAYER = '0x' + '11'.repeat(20);
const MERCHANT = '0x' + '22'.repeat(20);
const ARBITER = '0x' + '33'.repeat(20);

function account(change: { chainId?: number; owners?: string[]; threshold?: bigint } = {}) {
  return new SafeChainAccount(
    SAFE,
    change.chainId ?? 1,
    change.owners ?? [PAYER, MERCHANT, ARBITER],
    change.threshold ?? 2n,
    0n,
    '1.4.1',
    '0x' + '44'.repeat(20),
    0n,
  );
}

/** The Safe as a node read it; the chain reader's own node checks are tested with it. */
const readerOf = (answer: SafeChainAccount | Error) => ({
  // An Error stands for a failed read, which the check turns into the notSafe refusal instead of
  // passing it on.
  readAccount: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
});

const check = (answer: SafeChainAccount | Error, chain = 'ETH') =>
  checkEscrowSafe(readerOf(answer), {
    chain,
    safeAddress: SAFE,
    payer: PAYER.toUpperCase().replace('0X', '0x'),
    merchantAddress: MERCHANT,
  });

describe('checkEscrowSafe', () => {
  it('takes a 2-of-3 Safe of the payer, the merchant and an arbiter on the order chain', async () => {
    await expect(check(account())).resolves.toMatchObject({ address: SAFE, threshold: 2n });
  });

  // The order of the checks matters: the chain code is resolved before any read, so the NERVE row
  // is refused although its account is acceptable. Chain id, threshold and owners follow, so a
  // threshold of 1 fails even with all three owners present.
  it.each<[string, SafeChainAccount | Error, string, EscrowRefusal]>([
    ['a chain that is not EVM', account(), 'NERVE', 'chain'],
    ['an address that is no Safe', new Error('execution reverted'), 'ETH', 'notSafe'],
    ['a Safe read on another chain', account({ chainId: 56 }), 'ETH', 'notSafe'],
    ['a Safe one owner can empty alone', account({ threshold: 1n }), 'ETH', 'threshold'],
    ['a Safe without the payer', account({ owners: [MERCHANT, ARBITER] }), 'ETH', 'owners'],
    ['a Safe without the merchant', account({ owners: [PAYER, ARBITER] }), 'ETH', 'owners'],
  ])('refuses %s', async (_name, answer, chain, reason) => {
    await expect(check(answer, chain)).rejects.toMatchObject({ reason });
  });
});
