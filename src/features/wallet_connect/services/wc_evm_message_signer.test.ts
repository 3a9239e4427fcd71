/*
 * Checks message signatures by recovering the signer with viem and comparing it with the address
 * of the test key. Personal messages cover the choice between raw bytes and text, typed data is
 * signed from a digest made beforehand, and the remaining plan kinds must throw.
 */
import { hashTypedData, recoverAddress, recoverMessageAddress, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../../../core/crypto/crypto_bytes';
import type { WcEvmChain, WcEvmRequestPlan } from './wc_evm_request_rules';
import { wcSignEvmMessage } from './wc_evm_message_signer';

const KEY = `0x${'42'.repeat(32)}` as const;
const ADDRESS = privateKeyToAccount(KEY).address;
const CHAIN: WcEvmChain = { caip2: 'eip155:1', evmChainId: 1, code: 'ETH', address: ADDRESS };

describe('wcSignEvmMessage', () => {
  // viem reads a message as raw bytes only when asked to; the wallet decides by the 0x form.
  it.each<[string, string, { raw: Hex } | string]>([
    ['text', 'hello', 'hello'],
    ['text that only starts like hex', '0xcafe!', '0xcafe!'],
    ['hex with an odd digit count, as text', '0xabc', '0xabc'],
    ['0x-hex as its bytes', '0xCAFE', { raw: '0xcafe' }],
    ['the empty hex', '0x', { raw: '0x' }],
  ])('signs %s under EIP-191 for the key', async (_name, message, asViem) => {
    // The prefix holds the byte length, so the reading matters: `0xCAFE` is signed as 2 bytes,
    // `0xabc` as 5 characters of text, and `0x` as an empty body of length 0.
    const signature = wcSignEvmMessage({ kind: 'personal_sign', chain: CHAIN, message }, KEY);
    await expect(
      recoverMessageAddress({ message: asViem, signature: signature as Hex }),
    ).resolves.toBe(ADDRESS);
  });

  it('signs the typed-data digest it is given', async () => {
    const json = {
      domain: { name: 'Mail', chainId: 1 },
      types: { Mail: [{ name: 'body', type: 'string' }] },
      primaryType: 'Mail',
      message: { body: 'hi' },
    } as const;
    // viem computes this digest and the signer uses it as given; the `json` member of the plan
    // plays no part in signing.
    const digest = hashTypedData(json);
    const plan: WcEvmRequestPlan = {
      kind: 'typed_data',
      chain: CHAIN,
      json: JSON.stringify(json),
      digest: hexToBytes(digest.slice(2)),
    };
    // The key goes in without `0x` here and with it in the other cases, so both forms are
    // exercised.
    const signature = wcSignEvmMessage(plan, KEY.slice(2));
    await expect(recoverAddress({ hash: digest, signature: signature as Hex })).resolves.toBe(
      ADDRESS,
    );
  });

  it.each<[string, WcEvmRequestPlan, string]>([
    [
      'a transaction',
      {
        kind: 'transaction',
        send: true,
        chain: CHAIN,
        tx: {} as Extract<WcEvmRequestPlan, { kind: 'transaction' }>['tx'],
      },
      'Transactions are signed by the transaction sheet',
    ],
    ['an accounts request', { kind: 'accounts', chain: CHAIN }, 'Nothing to sign'],
    [
      'a chain switch',
      { kind: 'switch_chain', chain: CHAIN, target: CHAIN, add: false },
      'Nothing to sign',
    ],
  ])('signs nothing for %s', (_name, plan, error) => {
    // The transaction row can carry an empty `tx`, because the signer throws on the plan's kind
    // before reading any field.
    expect(() => wcSignEvmMessage(plan, KEY)).toThrow(error);
  });
});
