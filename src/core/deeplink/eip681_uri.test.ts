/*
 * Pins down which payment links the reader accepts and which reason it gives for the others.
 * Accepted texts are compared by recipient, chain and token, refused ones by error. The reader
 * keeps no state, so rows are independent.
 */
import { describe, expect, it } from 'vitest';
import { Eip681Uri, Eip681UriError, MAX_EIP681_URI_CHARS, type Eip681Refusal } from './eip681_uri';

/**
 * Forty hex digits in mixed case: the reader checks length and digits, not a checksum, and returns
 * the spelling unchanged.
 */
const A = `0x${'aA'.repeat(20)}`;
const B = `0x${'b1'.repeat(20)}`;

describe('Eip681Uri.read', () => {
  it.each<[string, string, string, number | null, string | null]>([
    ['a plain payment', `ethereum:${A}`, A, null, null],
    ['pay- prefix, chain and value', `ethereum:pay-${A}@137?value=1e18`, A, 137, null],
    ['a name as target', 'ethereum:alice.eth@1', 'alice.eth', 1, null],
    ['a label with a colon is only a label', `ethereum:${A}?label=x:${B}`, A, null, null],
    [
      'a token transfer pays its address parameter',
      `ethereum:${A}@1/transfer?address=${B}&uint256=1e6`,
      B,
      1,
      A,
    ],
    ['an encoded recipient', `ethereum:${A}/transfer?address=${encodeURIComponent(B)}`, B, null, A],
  ])('%s', (_name, text, recipient, chainId, tokenContract) => {
    // toMatchObject ignores the parameters map, which is not named here.
    expect(Eip681Uri.read(text)).toMatchObject({ recipient, chainId, tokenContract });
  });

  // The first failing check decides the reason: 17 digits exceed the chain pattern's 16, and a
  // doubled address fails in the query before the function name is read.
  it.each<[string, string, Eip681Refusal]>([
    ['another scheme', `bitcoin:${A}`, 'not_ethereum'],
    ['no target', 'ethereum:', 'bad_target'],
    ['a target that is no address', `ethereum:0x12`, 'bad_target'],
    ['an approve call', `ethereum:${A}/approve?address=${B}&uint256=1`, 'unsupported_function'],
    ['an empty function', `ethereum:${A}/`, 'unsupported_function'],
    ['a transfer without recipient', `ethereum:${A}/transfer?uint256=1`, 'missing_recipient'],
    ['a transfer to no address', `ethereum:${A}/transfer?address=0x1`, 'missing_recipient'],
    ['a doubled recipient', `ethereum:${A}/transfer?address=${B}&address=${A}`, 'bad_query'],
    ['an undecodable value', `ethereum:${A}?value=%E0%A4%A`, 'bad_query'],
    ['a chain id of zero', `ethereum:${A}@0`, 'bad_chain'],
    ['a chain id beyond exact integers', `ethereum:${A}@99999999999999999`, 'bad_chain'],
    ['a chain id with letters', `ethereum:${A}@1x`, 'bad_chain'],
    [
      'text beyond a QR frame',
      `ethereum:${A}?label=${'x'.repeat(MAX_EIP681_URI_CHARS)}`,
      'too_long',
    ],
  ])('refuses %s', (_name, text, reason) => {
    // The error's message is built from its reason, so a wrong reason fails here too.
    expect(() => Eip681Uri.read(text)).toThrow(new Eip681UriError(reason));
  });
});
