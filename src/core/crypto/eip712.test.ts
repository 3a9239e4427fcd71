/*
 * Tests the EIP-712 hasher from JSON text to digest and signature. Fixed cases cover the published
 * Mail example, tolerant value forms, refusals, chain checks and limits on depth, size and
 * repeated work. Several digests, and those of randomly generated typed data, are compared with
 * viem's hashTypedData as an independent reference. Requests are mostly built as objects and
 * turned into text, because the hasher takes the raw JSON.
 */
import fc from 'fast-check';
import { stringify } from 'lossless-json';
import { hashTypedData } from 'viem';
import type { TypedDataDefinition } from 'viem';
import { describe, expect, it, vi } from 'vitest';
import mail from '../../../test/vectors/eip712_mail_example.json';
import { bytesToHex } from './crypto_bytes';
import {
  Eip712,
  Eip712ChainMismatchError,
  Eip712Error,
  MAX_TYPED_DATA_DEPTH,
  MAX_TYPED_DATA_VALUES,
} from './eip712';

const hex = (bytes: Uint8Array) => `0x${bytesToHex(bytes)}`;

/**
 * Builds the smallest request around one value: struct T with a single field v and a domain
 * without fields. JSON.stringify writes the text, so literals it cannot produce are put in
 * afterwards by replacing "v":0.
 */
function typedData(fieldType: string, value: unknown, extraTypes: object = {}): string {
  return JSON.stringify({
    types: { EIP712Domain: [], T: [{ name: 'v', type: fieldType }], ...extraTypes },
    primaryType: 'T',
    domain: {},
    message: { v: value },
  });
}

describe('EIP-712 digest', () => {
  it('matches the Mail example and its signature', () => {
    const text = JSON.stringify(mail.typed_data);
    const digest = Eip712.hashTypedData(text);
    expect(hex(digest)).toBe(mail.expected.signing_hash);
    expect(Eip712._encodeType('Mail', Eip712._readTypes(mail.typed_data.types))).toBe(
      mail.expected.encode_type_Mail,
    );
    // The key is given with its 0x prefix here and without it two lines on; both must give the
    // same signature.
    const signature = Eip712.signDigestHex(digest, mail.private_key_hex);
    expect(signature).toBe(mail.expected.signature_rsv);
    expect(Eip712.signDigestHex(digest, mail.private_key_hex.slice(2))).toBe(signature);
  });

  it('keeps the tolerant integer and bool forms', () => {
    // Puts each spelling of ten into the text as it stands: quoted hex, quoted decimal and a bare
    // number.
    const ten = ['"0x0A"', '"10"', '10'].map((v) =>
      hex(Eip712.hashTypedData(typedData('uint256', 0).replace('"v":0', `"v":${v}`))),
    );
    // A set of size 1 means that all three digests are equal.
    expect(new Set(ten).size).toBe(1);
    const on = [true, 'true', 1].map((v) => hex(Eip712.hashTypedData(typedData('bool', v))));
    expect(new Set(on).size).toBe(1);
    // Negative numbers are encoded in two's complement over 256 bits, so -1 is 32 bytes of ff.
    expect(Eip712._encodeBigInt(-1)).toEqual(new Uint8Array(32).fill(0xff));
  });

  it('keeps 2^64 and larger integer literals exact', () => {
    // Written as text because JSON.stringify would print the number 2 ** 64 as
    // 18446744073709552000. The digest must match both the quoted form and viem's bigint.
    const literal = typedData('uint256', 0).replace('"v":0', '"v":18446744073709551616');
    const asText = typedData('uint256', '18446744073709551616');
    expect(hex(Eip712.hashTypedData(literal))).toBe(hex(Eip712.hashTypedData(asText)));
    expect(hex(Eip712.hashTypedData(literal))).toBe(
      hashTypedData({
        domain: {},
        types: { EIP712Domain: [], T: [{ name: 'v', type: 'uint256' }] },
        primaryType: 'T',
        message: { v: 2n ** 64n },
      }),
    );
  });

  it('encodes a fixed-size struct array as EIP-712 says', () => {
    const person = { P: [{ name: 'n', type: 'string' }] };
    // Each element is hashed as a struct, and the hashes are joined and hashed again. The size 2
    // shows up only in the type string, not in the encoded data.
    const ours = Eip712.hashTypedData(typedData('P[2]', [{ n: 'a' }, { n: 'b' }], person));
    const viem = hashTypedData({
      domain: {},
      types: { EIP712Domain: [], T: [{ name: 'v', type: 'P[2]' }], ...person },
      primaryType: 'T',
      message: { v: [{ n: 'a' }, { n: 'b' }] },
    });
    expect(hex(ours)).toBe(viem);
  });

  it('lists referenced structs sorted by name, not in the order they are reached', () => {
    // Reached as Order, Person, Asset, Zone; EIP-712 wants Order then Asset, Person, Zone.
    const types = {
      EIP712Domain: [{ name: 'name', type: 'string' }],
      Order: [
        { name: 'a', type: 'Asset' },
        { name: 'b', type: 'Person' },
      ],
      Asset: [{ name: 'zone', type: 'Zone' }],
      Person: [{ name: 'wallet', type: 'address' }],
      Zone: [{ name: 'id', type: 'uint8' }],
    };
    const message = { a: { zone: { id: 3 } }, b: { wallet: `0x${'11'.repeat(20)}` } };
    const request = { types, primaryType: 'Order', domain: { name: 'x' }, message };
    // The primary type comes first and only the referenced ones are sorted. Another order would
    // change the type hash and with it the digest.
    expect(Eip712._encodeType('Order', Eip712._readTypes(types))).toBe(
      'Order(Asset a,Person b)Asset(Zone zone)Person(address wallet)Zone(uint8 id)',
    );
    expect(hex(Eip712.hashTypedData(JSON.stringify(request)))).toBe(
      hashTypedData(request as unknown as TypedDataDefinition),
    );
  });

  // Most rows break a single rule in an otherwise valid request. For example, int8 ends at 127, so
  // 128 is the first value too large.
  it.each([
    ['text that is not JSON', 'hello'],
    ['an object without message', '{"types":{},"primaryType":"T","domain":{}}'],
    ['an unknown primary type', '{"types":{},"primaryType":"T","domain":{},"message":{}}'],
    ['letters for an integer', typedData('uint256', 'ten')],
    ['a fraction for an integer', typedData('uint256', 1.5)],
    ['a negative uint', typedData('uint256', -1)],
    ['an int8 out of range', typedData('int8', 128)],
    ['bad hex bytes', typedData('bytes', '0xzz')],
    ['bytes4 given five bytes', typedData('bytes4', '0x0102030405')],
    ['a too long address', typedData('address', '0x' + '11'.repeat(21))],
    ['a T[2] of three', typedData('uint8[2]', [1, 2, 3])],
    ['an unknown field type', typedData('uint', 1).replace('"uint"', '"money"')],
    ['a struct given as text', typedData('P', 'x', { P: [] })],
  ])('refuses %s', (_, text) => {
    expect(() => Eip712.hashTypedData(text)).toThrow(Eip712Error);
  });

  it('refuses a key that is not hex', () => {
    expect(() => Eip712.signDigestHex(new Uint8Array(32), 'xyz')).toThrow('Invalid private key');
  });
});

describe('EIP-712 on hostile requests', () => {
  /** A message nested `levels` deep through struct T's own field. */
  function nested(levels: number): string {
    // Wraps an empty object once per level, so nested(2) is {next: {next: {}}}. The innermost
    // object has no next field, which the hasher must accept.
    let message: object = {};
    for (let i = 0; i < levels; i++) message = { next: message };
    return JSON.stringify({
      types: { EIP712Domain: [], T: [{ name: 'next', type: 'T' }] },
      primaryType: 'T',
      domain: {},
      message,
    });
  }

  it('refuses nesting past its depth with its own error, not a stack overflow', () => {
    // Accepted two levels below the limit and refused one above it. The 2,000-level case shows
    // that the check comes before the stack runs out.
    expect(() => Eip712.hashTypedData(nested(MAX_TYPED_DATA_DEPTH - 2))).not.toThrow();
    for (const levels of [MAX_TYPED_DATA_DEPTH + 1, 2_000]) {
      // Given an error object, toThrow compares the message, so a RangeError from a full stack
      // would not pass.
      expect(() => Eip712.hashTypedData(nested(levels))).toThrow(
        new Eip712Error('Typed data is nested too deeply'),
      );
    }
    // The loop gives 2,001 nested arrays, matching the 2,001 suffixes of the type.
    let deepArray: unknown = [];
    for (let i = 0; i < 2_000; i++) deepArray = [deepArray];
    expect(() =>
      Eip712.hashTypedData(typedData('uint256' + '[]'.repeat(2_001), deepArray)),
    ).toThrow('Typed data is nested too deeply');
  });

  it('reads a type with 60,000 array suffixes in one pass', () => {
    // Only the type text is long. The value is one empty array, so the depth limit does not come
    // into play.
    const type = 'uint256' + '[]'.repeat(60_000);
    expect(Eip712._baseType(type)).toBe('uint256');
    expect(Eip712.hashTypedData(typedData(type, []))).toHaveLength(32);
    // The bad suffix [x] sits before 60,000 valid ones and must still be found.
    expect(() => Eip712.hashTypedData(typedData('uint256[x]' + '[]'.repeat(60_000), []))).toThrow(
      'Unknown typed data type',
    );
  });

  it('builds each struct type hash once per request, however many values use it', () => {
    // 200 chained types, each carrying an array of 20 of the next.
    const types: Record<string, { name: string; type: string }[]> = { EIP712Domain: [] };
    // T0 holds an array of T1, T1 an array of T2, and so on up to T200, which ends the chain with
    // a plain number.
    for (let i = 0; i < 200; i++) types[`T${i}`] = [{ name: 'v', type: `T${i + 1}[]` }];
    types['T200'] = [{ name: 'n', type: 'uint8' }];
    // Twenty T1 values, each with an empty list, so no T2 value is reached. Without reuse the
    // count would be 22: the domain, T0 and 20 times T1.
    const message = { v: Array.from({ length: 20 }, () => ({ v: [] })) };
    const spy = vi.spyOn(Eip712, '_encodeType');
    try {
      Eip712.hashTypedData(JSON.stringify({ types, primaryType: 'T0', domain: {}, message }));
      // The domain, T0 and T1: one each, not one per value.
      expect(spy).toHaveBeenCalledTimes(3);
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the spy in place.
      spy.mockRestore();
    }
  });

  it('refuses a short request that asks for more encodings than its bound', () => {
    const fields = Array.from({ length: 1_000 }, (_, i) => ({ name: `f${i}`, type: 'string' }));
    // Rounding up and adding one puts items times 1,000 fields at least 1,000 above the bound.
    // Each item is just {} in the text, so the request stays short while asking for that many
    // encodings.
    const items = Math.ceil(MAX_TYPED_DATA_VALUES / fields.length) + 1;
    const text = JSON.stringify({
      types: { EIP712Domain: [], T: [{ name: 'v', type: 'W[]' }], W: fields },
      primaryType: 'T',
      domain: {},
      message: { v: new Array(items).fill({}) },
    });
    expect(() => Eip712.hashTypedData(text)).toThrow(new Eip712Error('Typed data is too large'));
  });

  // The last column is the expected message, or null when the request must be accepted. Hex 0x89
  // is 137.
  it.each<[string, unknown, bigint, string | null]>([
    ['the same chain as a number', 137, 137n, null],
    ['the same chain as hex text', '0x89', 137n, null],
    ['another chain', 1, 137n, 'Typed data is for chain 1, but the request came on chain 137'],
    [
      'another chain as text',
      '56',
      1n,
      'Typed data is for chain 56, but the request came on chain 1',
    ],
  ])('compares a domain naming %s with the request', (_name, chainId, requestChain, refusal) => {
    const text = JSON.stringify({
      types: { EIP712Domain: [{ name: 'chainId', type: 'uint256' }], T: [] },
      primaryType: 'T',
      domain: { chainId },
      message: {},
    });
    const read = () => Eip712.hashTypedData(text, { chainId: requestChain });
    // On a match the digest must equal the one computed without a chain option, so the check does
    // not affect what is signed.
    if (refusal === null) expect(read()).toEqual(Eip712.hashTypedData(text));
    else
      expect(read).toThrow(new Eip712ChainMismatchError(BigInt(chainId as string), requestChain));
    // The literal text is checked too, because an expected error built by the class itself would
    // follow any change to its wording.
    if (refusal !== null) expect(read).toThrow(refusal);
  });

  it('signs a domain without a chainId on any chain', () => {
    // The domain here is empty, so there is no chain to compare with 5.
    expect(() => Eip712.hashTypedData(typedData('uint8', 1), { chainId: 5n })).not.toThrow();
  });
});

// ---- random typed data against viem ------------------------------------------

interface Generated {
  /**
   * One random case in two forms: message has the values viem takes, ours the same values as they
   * are written to JSON. The types are shared.
   */
  readonly types: Record<string, { name: string; type: string }[]>;
  readonly message: Record<string, unknown>;
  readonly ours: Record<string, unknown>;
}

/**
 * The bounds are inclusive and count bytes, so 20 gives 40 hex digits after the 0x.
 */
const hexBytes = (min: number, max: number) =>
  fc.uint8Array({ minLength: min, maxLength: max }).map((b) => `0x${bytesToHex(b)}`);

/** A field type with a value for viem and the JSON value our reader gets. */
const leaf: fc.Arbitrary<[string, unknown, unknown]> = fc.oneof(
  fc
    .bigInt({ min: 0n, max: 2n ** 256n - 1n })
    .map((v) => ['uint256', v, v] as [string, unknown, unknown]),
  fc
    .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
    .map((v) => ['int64', v, v.toString()] as [string, unknown, unknown]),
  fc.integer({ min: 0, max: 255 }).map((v) => ['uint8', v, v] as [string, unknown, unknown]),
  fc
    .integer({ min: 1, max: 32 })
    .chain((n) => hexBytes(n, n).map((v) => [`bytes${n}`, v, v] as [string, unknown, unknown])),
  hexBytes(0, 40).map((v) => ['bytes', v, v] as [string, unknown, unknown]),
  fc.string().map((v) => ['string', v, v] as [string, unknown, unknown]),
  fc.boolean().map((v) => ['bool', v, v] as [string, unknown, unknown]),
  hexBytes(20, 20).map((v) => ['address', v, v] as [string, unknown, unknown]),
);

/**
 * Combines a struct of one to four random fields with an outer struct that uses it three ways:
 * directly, as a list and as a fixed pair.
 */
const generated: fc.Arbitrary<Generated> = fc
  .tuple(
    fc.array(leaf, { minLength: 1, maxLength: 4 }),
    fc.array(leaf, { minLength: 1, maxLength: 3 }),
    fc.array(fc.array(leaf, { minLength: 2, maxLength: 2 }), { maxLength: 3 }),
  )
  .map(([inner, outer, arrays]) => {
    // Fields are named by position. The second tuple entry fills the viem message and the third
    // fills ours, so both sides describe the same data.
    const innerFields = inner.map(([type], i) => ({ name: `i${i}`, type }));
    const innerMsg = Object.fromEntries(inner.map(([, v], i) => [`i${i}`, v]));
    const innerOurs = Object.fromEntries(inner.map(([, , v], i) => [`i${i}`, v]));
    const fields = [
      ...outer.map(([type], i) => ({ name: `o${i}`, type })),
      { name: 'inner', type: 'Inner' },
      { name: 'list', type: 'Inner[]' },
      { name: 'pair', type: 'Inner[2]' },
    ];
    // The list repeats the inner struct once per generated entry, from zero to three times, so
    // empty lists are covered as well.
    const message: Record<string, unknown> = {
      ...Object.fromEntries(outer.map(([, v], i) => [`o${i}`, v])),
      inner: innerMsg,
      list: arrays.map(() => innerMsg),
      pair: [innerMsg, innerMsg],
    };
    const ours: Record<string, unknown> = {
      ...Object.fromEntries(outer.map(([, , v], i) => [`o${i}`, v])),
      inner: innerOurs,
      list: arrays.map(() => innerOurs),
      pair: [innerOurs, innerOurs],
    };
    return {
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'chainId', type: 'uint256' },
        ],
        Main: fields,
        Inner: innerFields,
      },
      message,
      ours,
    };
  });

describe('EIP-712 against viem', () => {
  it('equals hashTypedData on random nested typed data', () => {
    fc.assert(
      fc.property(generated, (g) => {
        const domain = { name: 'Vorla', chainId: 1n };
        const expected = hashTypedData({
          domain,
          types: g.types,
          primaryType: 'Main',
          message: g.message,
        } as unknown as TypedDataDefinition);
        // The lossless-json writer prints a bigint as plain digits, where JSON.stringify would
        // throw. Large uint256 values thus reach the hasher as exact number literals.
        const text = stringify({
          types: g.types,
          primaryType: 'Main',
          domain,
          message: g.ours,
        });
        expect(hex(Eip712.hashTypedData(text ?? ''))).toBe(expected);
      }),
      { numRuns: 150 },
    );
  });
});
