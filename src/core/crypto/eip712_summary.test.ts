/*
 * Checks how typed-data text becomes the flat list of paths and values that a person reads before
 * signing. One well-formed request pins the exact output, a table holds texts that must give null,
 * and two generated inputs run into the limits on field count and depth. Only JSON text goes in;
 * no digest or signature is involved.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TYPED_DATA_SUMMARY_FIELDS, summarizeTypedData } from './eip712_summary';

/**
 * The largest uint256, 2^256 - 1, is put in by text replacement, because a JavaScript number would
 * be rounded before JSON.stringify wrote it. The pattern matches only the message's amount: in the
 * types, "amount" stands as a value, not as a key.
 */
const MAIL = JSON.stringify({
  types: {
    EIP712Domain: [{ name: 'name', type: 'string' }],
    Person: [
      { name: 'name', type: 'string' },
      { name: 'wallet', type: 'address' },
    ],
    Mail: [
      { name: 'from', type: 'Person' },
      { name: 'to', type: 'Person[]' },
      { name: 'amount', type: 'uint256' },
    ],
  },
  primaryType: 'Mail',
  domain: { name: 'Ether Mail', version: '1', chainId: 1 },
  message: {
    from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' },
    to: [{ name: 'Bob', wallet: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB' }],
    amount: 0,
  },
}).replace(
  '"amount":0',
  '"amount":115792089237316195423570985008687907853269984665640564039457584007913129639935',
);

describe('typed data for display', () => {
  it('gives the primary type, the domain and the message fields by path, numbers exact', () => {
    const summary = summarizeTypedData(MAIL)!;
    expect(summary.primaryType).toBe('Mail');
    expect(summary.domain).toEqual([
      { path: 'name', value: 'Ether Mail' },
      { path: 'version', value: '1' },
      { path: 'chainId', value: '1' },
    ]);
    expect(summary.message).toEqual([
      { path: 'from.name', value: 'Cow' },
      { path: 'from.wallet', value: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' },
      { path: 'to[0].name', value: 'Bob' },
      { path: 'to[0].wallet', value: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB' },
      {
        path: 'amount',
        value: '115792089237316195423570985008687907853269984665640564039457584007913129639935',
      },
    ]);
    expect(summary.truncated).toBe(false);
  });

  // The last row is valid typed data, but its 300,000 letters exceed the bound of 262,144
  // characters, so it is refused before parsing.
  it.each([
    ['not JSON', '{'],
    ['a plain message', '"hello"'],
    ['no primary type', JSON.stringify({ domain: {}, message: {} })],
    ['a message that is no object', JSON.stringify({ primaryType: 'X', domain: {}, message: 1 })],
    [
      'too long',
      JSON.stringify({ primaryType: 'X', domain: {}, message: { a: 'x'.repeat(300_000) } }),
    ],
  ])('is null for %s', (_name, text) => {
    expect(summarizeTypedData(text)).toBeNull();
  });

  it('stops at its field bound and at deep nesting', () => {
    const wide = {
      primaryType: 'X',
      domain: {},
      message: { list: Array.from({ length: 5_000 }, (_, i) => i) },
    };
    // An empty domain adds no field, so the list gets all 200 places; item 201 finds none left and
    // sets truncated.
    const shown = summarizeTypedData(JSON.stringify(wide))!;
    expect(shown.message).toHaveLength(MAX_TYPED_DATA_SUMMARY_FIELDS);
    expect(shown.truncated).toBe(true);
    // The walk enters the message at depth 0 and adds one per key, so the object at depth 16
    // becomes a single field holding its JSON text.
    let deep: unknown = 'bottom';
    for (let i = 0; i < 1_000; i++) deep = { d: deep };
    const nested = summarizeTypedData(
      JSON.stringify({ primaryType: 'X', domain: {}, message: deep }),
    )!;
    expect(nested.message).toHaveLength(1);
    expect(nested.message[0]!.path.split('.')).toHaveLength(16);
  });
});
