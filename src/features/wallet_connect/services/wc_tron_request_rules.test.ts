/*
 * Checks which TRON requests become a signing plan, which are refused, and what signing a plan
 * gives. Requests run through `wcTronRequestPlan` with an account whose key is known; accepted
 * ones then go to `wcTronSign`. Message signatures are verified with TronWeb, an implementation
 * independent of the app's signer.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { Trx } from 'tronweb';
import { describe, expect, it } from 'vitest';
import tron from '../../../../test/vectors/tron_address_examples.json';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import { WcRequestError } from './wc_evm_request_rules';
import { wcTronRequestPlan, wcTronSign } from './wc_tron_request_rules';
import type { WcSessionRequest } from './wc_sdk';

/**
 * Key and address come from the same vector entry, so a signature made with `KEY` must lead back
 * to `ME`.
 */
const { private_key_hex: KEY, address: ME } = tron.private_key_to_address[0]!;
const account = homeAccount('t', [chain('TRON', ME)]);
/**
 * The rules ask only that the id be the SHA-256 of these bytes, so a short hex text is enough and
 * `txID` is computed from it.
 */
const RAW = '0a02a1220890ab';
const TX = {
  txID: bytesToHex(sha256(hexToBytes(RAW))),
  raw_data_hex: RAW,
  raw_data: {},
  visible: false,
};

/**
 * Planning reads only `method` and `params`; the other fields just complete the type.
 */
function req(method: string, params: unknown): WcSessionRequest {
  return {
    id: 1,
    topic: 't',
    chainId: 'tron:0x2b6653dc',
    method,
    params,
    origin: { origin: '', verified: false },
  };
}

function outcome(request: WcSessionRequest): string {
  try {
    const plan = wcTronRequestPlan(request, account);
    return plan.kind;
  } catch (error) {
    // Only a `WcRequestError` counts as a refusal. Anything else is thrown on, so a crash fails
    // the test instead of passing as an error code.
    if (!(error instanceof WcRequestError)) throw error;
    return String(error.code);
  }
}

describe('TRON request rules', () => {
  // The flat forms name no address, so none is compared. In the wrapped row the outer object has
  // no `raw_data_hex`, which is what makes the reader go one level deeper. The wrong-address row
  // carries a valid transaction, so the address alone causes its refusal.
  it.each([
    ['the flat transaction', TX, 'transaction'],
    ['the flat transaction in a list', [TX], 'transaction'],
    ['WalletConnect {address, transaction}', { address: ME, transaction: TX }, 'transaction'],
    ['a wrapped transaction', { address: ME, transaction: { transaction: TX } }, 'transaction'],
    [
      'another address',
      { address: 'TWrongAddre55xxxxxxxxxxxxxxxxxxxxx', transaction: TX },
      '-32602',
    ],
    ['a txID that is not the raw data hash', { ...TX, txID: '00'.repeat(32) }, '-32602'],
    ['no raw data', { txID: TX.txID }, '-32602'],
    ['raw data that is not hex', { ...TX, raw_data_hex: 'zz' }, '-32602'],
  ])('tron_signTransaction with %s', (_label, params, expected) => {
    expect(outcome(req('tron_signTransaction', params))).toBe(expected);
  });

  it('signs the proven id, and messages with TIP-191 v2 that the reference verifies', () => {
    const signed = wcTronSign(
      wcTronRequestPlan(req('tron_signTransaction', { address: ME, transaction: TX }), account),
      KEY,
    ) as { txID: string; signature: string[] };
    expect(signed.txID).toBe(TX.txID);
    // The signer's own tests recover the owner from this signature.
    expect(signed.signature).toHaveLength(1);

    // Both accepted shapes: a map, or a list with the message first and the address second. The
    // '✓' takes several bytes in UTF-8, so signer and verifier must also agree on encoding and
    // length.
    for (const params of [{ address: ME, message: 'Log in ✓' }, ['Log in ✓', ME]]) {
      const signature = wcTronSign(
        wcTronRequestPlan(req('tron_signMessage', params), account),
        KEY,
      ) as string;
      // The last byte is the recovery value, 1b or 1c (27 or 28).
      expect(signature.slice(-2)).toMatch(/^1[bc]$/);
      expect(Trx.verifyMessageV2('Log in ✓', signature)).toBe(ME);
    }
    // A message naming a foreign address is refused just as a transaction is.
    expect(outcome(req('tron_signMessage', { address: 'TOther', message: 'x' }))).toBe('-32602');
  });
});
