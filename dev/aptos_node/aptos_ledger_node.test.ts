/*
 * Signs transfers with the wallet's own signer, hands the bytes straight to a ledger node in the
 * same process and compares the VM status that comes back. The tests share one node and one funded
 * account, so their order counts: the refusals must leave the balance whole and the sequence
 * number at 0, which the last test then spends from.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AptosNativeSigner } from '../../src/core/crypto/aptos/aptos_native_signer';
import { AptosLedgerNode, AptosRefusal } from './aptos_ledger_node';

// The stand-in must refuse what a full node refuses, or a faulty signer would pass against it.

const KEY = '3a'.repeat(32);
const OTHER_KEY = '4b'.repeat(32);
const SENDER = AptosNativeSigner.addressFromPrivateKey(KEY);
const RECIPIENT = AptosNativeSigner.addressFromPrivateKey(OTHER_KEY);
/**
 * The node's clock is fixed at this second and transfers expire 600 seconds after it, so the
 * result doesn't depend on the real date.
 */
const NOW_S = 1_800_000_000;
const SALT = sha3_256(new TextEncoder().encode('APTOS::RawTransaction'));

let node: AptosLedgerNode;
beforeAll(async () => {
  node = await AptosLedgerNode.start(0, () => NOW_S * 1000);
  node.fund(SENDER, 1_000_000n);
});
afterAll(() => node.stop());

function signed(o: { amount?: bigint; sequence?: bigint; key?: string; sender?: string } = {}) {
  return AptosNativeSigner.buildAndSign({
    amount: o.amount ?? 1_000n,
    evmPrivateKeyHex: o.key ?? KEY,
    expirationTimestampSecs: BigInt(NOW_S + 600),
    function: '0x1::aptos_account::transfer',
    gasUnitPrice: 100n,
    maxGasAmount: 2_000n,
    recipient: RECIPIENT,
    sender: o.sender ?? SENDER,
    sequenceNumber: o.sequence ?? 0n,
  });
}

/**
 * Turns a refusal into its VM status for comparison. Other errors are rethrown, so a crash in the
 * decoder can't pass for a refusal.
 */
function refusal(body: Uint8Array): string {
  try {
    node.submit(body);
  } catch (error) {
    if (error instanceof AptosRefusal) return error.vmStatus;
    throw error;
  }
  return 'accepted';
}

describe('AptosLedgerNode', () => {
  it('refuses a changed signature, an unaffordable amount and a key that is not the sender’s, changing nothing', () => {
    const forged = signed();
    // The last byte belongs to the signature. Flipping one bit keeps the layout intact, so the
    // body still decodes and fails only at verification.
    forged[forged.length - 1] = forged[forged.length - 1]! ^ 0x01;
    expect(refusal(forged)).toBe('INVALID_SIGNATURE');
    // The balance must pay the amount and the whole gas allowance (2,000 units at 100).
    expect(refusal(signed({ amount: 1_000_000n - 200_000n + 1n }))).toBe(
      'INSUFFICIENT_BALANCE_FOR_TRANSACTION_FEE',
    );
    // Another key signs for the funded sender: valid over its bytes, but not the sender's key.
    const other = signed({ key: OTHER_KEY, sender: RECIPIENT });
    // The sender is the first 32 bytes of the body. Overwriting it breaks the existing signature,
    // hence the new one below.
    other.set(hexToBytes(SENDER.slice(2)), 0);
    // What follows the raw transaction is 99 bytes: the authenticator's variant, the key length,
    // 32 key bytes, the signature length and 64 signature bytes.
    const rawLength = other.length - 1 - 1 - 32 - 1 - 64;
    const seed = AptosNativeSigner._evmPrivKeyToEd25519Seed(OTHER_KEY);
    const message = new Uint8Array([...SALT, ...other.subarray(0, rawLength)]);
    other.set(ed25519.sign(message, seed), other.length - 64);
    expect(refusal(other)).toBe('INVALID_AUTH_KEY');
    expect(node.balanceOf(SENDER)).toBe(1_000_000n);
  });

  it('refuses bytes that are no signed transfer without reading past them', () => {
    const body = signed();
    expect(refusal(body.subarray(0, body.length - 1))).toBe('INVALID_BCS');
    // A list length far beyond the body after the entry function's name.
    const huge = new Uint8Array([
      ...body.subarray(0, 32 + 8 + 1 + 32),
      0,
      0,
      0xff,
      0xff,
      0xff,
      0xff,
      0x0f,
    ]);
    // The two zeros are empty module and function names; the next five bytes decode to
    // 4,294,967,295 type arguments. With no bytes left, the count is refused before a list is
    // built.
    expect(refusal(huge)).toBe('INVALID_BCS');
  });

  it('applies a signed transfer once: the same bytes again are too old', () => {
    const before = node.balanceOf(SENDER);
    const body = signed({ sequence: 0n });
    expect(refusal(body)).toBe('accepted');
    // The fee is the gas used, 12 units at 100, and not the allowance of 200,000.
    expect(node.balanceOf(SENDER)).toBe(before - 1_000n - 1_200n);
    expect(refusal(body)).toBe('SEQUENCE_NUMBER_TOO_OLD');
    expect(refusal(signed({ sequence: 5n }))).toBe('SEQUENCE_NUMBER_TOO_NEW');
  });
});
