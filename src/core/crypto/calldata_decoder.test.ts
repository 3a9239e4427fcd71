/*
 * Checks CalldataDecoder against viem as an independent reference: viem encodes each call, the
 * decoder reads it, and viem's own decoding confirms the argument values. Further cases pin the
 * summaries, truncated and malformed input, and the selector table, whose keys are recomputed from
 * their signatures. A property test at the end feeds in random text to show that decode does not
 * throw.
 */
import fc from 'fast-check';
import { decodeFunctionData, encodeFunctionData, parseAbi, toFunctionSelector } from 'viem';
import { describe, expect, it } from 'vitest';
import { CalldataDecoder } from './calldata_decoder';

/**
 * The three safeTransferFrom overloads differ in argument count (3, 4 and 5), which lets viem
 * choose the right selector from the args of a row.
 */
const abi = parseAbi([
  'function transfer(address to, uint256 amount)',
  'function transferFrom(address from, address to, uint256 amount)',
  'function approve(address spender, uint256 amount)',
  'function safeTransferFrom(address from, address to, uint256 tokenId)',
  'function safeTransferFrom(address from, address to, uint256 tokenId, bytes data)',
  'function setApprovalForAll(address operator, bool approved)',
  'function safeTransferFrom(address from, address to, uint256 id, uint256 amount, bytes data)',
]);
/**
 * Made of digits alone, so checksum capitals from viem cannot make an expected address differ.
 */
const ALICE = '0x1111111111111111111111111111111111111111';
const BOB = '0x2222222222222222222222222222222222222222';
const MAX = 2n ** 256n - 1n;

/** Each call as viem encodes it; the decoded params must be what viem decodes. */
const rows: [string, readonly unknown[], string, Record<string, string>][] = [
  ['transfer', [BOB, 5n], 'low', { to: BOB, amount: '5' }],
  ['transferFrom', [ALICE, BOB, 7n], 'medium', { from: ALICE, to: BOB, amount: '7' }],
  ['approve', [BOB, MAX], 'high', { spender: BOB, amount: 'unlimited' }],
  ['approve', [BOB, MAX - 1n], 'medium', { spender: BOB, amount: (MAX - 1n).toString() }],
  ['safeTransferFrom', [ALICE, BOB, 9n], 'medium', { from: ALICE, to: BOB, tokenId: '9' }],
  [
    'safeTransferFrom',
    [ALICE, BOB, 9n, '0xbeef'],
    'medium',
    { from: ALICE, to: BOB, tokenId: '9' },
  ],
  ['setApprovalForAll', [BOB, true], 'high', { operator: BOB, approved: 'true' }],
  ['setApprovalForAll', [BOB, false], 'low', { operator: BOB, approved: 'false' }],
  [
    'safeTransferFrom',
    [ALICE, BOB, 3n, 4n, '0x'],
    'medium',
    { from: ALICE, to: BOB, tokenId: '3', amount: '4' },
  ],
];

describe('call-data decoder', () => {
  it.each(rows)('decodes %s (row %#) as viem does', (functionName, args, risk, params) => {
    const data = encodeFunctionData({ abi, functionName, args } as Parameters<
      typeof encodeFunctionData
    >[0]);
    const decoded = CalldataDecoder.decode(data);
    expect(decoded?.risk).toBe(risk);
    expect(decoded?.functionName).toBe(functionName);
    expect(decoded?.params).toEqual(params);
    const reference = decodeFunctionData({ abi, data });
    expect(reference.functionName).toBe(functionName);
    // viem returns addresses with checksum capitals and numbers as bigint, so everything becomes
    // text, and addresses lower-case, before the comparison.
    const referenceArgs = (reference.args ?? []).map((a) =>
      typeof a === 'string' ? a.toLowerCase() : String(a),
    );
    // 'unlimited' is the decoder's own word for the maximum and has no match among viem's
    // arguments.
    const ours = Object.values(params).filter((v) => v !== 'unlimited');
    for (const value of ours) {
      if (value === 'true' || value === 'false') continue;
      expect(referenceArgs).toContain(value.toLowerCase());
    }
  });

  it('writes the summaries with short addresses', () => {
    const data = encodeFunctionData({ abi, functionName: 'transfer', args: [BOB, 5n] });
    expect(CalldataDecoder.decode(data)?.summary).toBe('Transfer 5 tokens to 0x2222…2222');
    // Upper-cases the eight selector digits alone; the 0x prefix must stay lower-case to be
    // recognised.
    const upper = `0x${data.slice(2, 10).toUpperCase()}${data.slice(10)}`;
    expect(CalldataDecoder.decode(upper)?.functionName).toBe('transfer');
  });

  it('keeps the letter case of an address and reads missing words as empty and 0', () => {
    const mixed = 'AbCdEf0123456789aBcDeF0123456789AbCdEf01';
    // Two full words: 12 zero bytes and the 20-byte address, then a zero amount.
    const data = `0xa9059cbb${'0'.repeat(24)}${mixed}${'0'.repeat(64)}`;
    expect(CalldataDecoder.decode(data)?.params.to).toBe(`0x${mixed}`);
    expect(CalldataDecoder.decode('0xa9059cbb')?.params).toEqual({ to: '', amount: '0' });
  });

  // The rows run from no call, through too few digits and non-hex digits, to a deposit whose stray
  // trailing byte does not matter and an unknown selector.
  it.each([
    [undefined, undefined],
    ['0x', undefined],
    ['0x00', undefined],
    ['0x1234', 'Malformed contract call data'],
    ['0xa9059cbbzz', 'Malformed contract call data'],
    [`${toFunctionSelector('deposit()')}ff`, 'Wrap native coin (deposit to WETH)'],
    [`0x12345678${'ab'.repeat(34)}`, 'Contract call · selector 0x12345678'],
  ])('decodes %s', (data, summary) => {
    expect(CalldataDecoder.decode(data)?.summary).toBe(summary);
  });

  it('counts the bytes of an unknown call and names known signatures', () => {
    expect(CalldataDecoder.decode(`0x12345678${'ab'.repeat(34)}`)?.params.data_bytes).toBe('34');
    // A mistyped selector or signature would show here, because hashing the signature must give
    // its key.
    for (const [selector, signature] of Object.entries(CalldataDecoder.knownSelectors)) {
      expect(toFunctionSelector(signature)).toBe(selector);
    }
  });

  it('never throws on arbitrary text', () => {
    const hexish = fc
      .array(fc.constantFrom(...'0123456789abcdefABCDEFxg '), { maxLength: 300 })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          hexish,
          hexish.map((s) => `0x${s}`),
        ),
        (text) => {
          // No assertion is needed: fast-check fails the property when the predicate throws.
          CalldataDecoder.decode(text);
        },
      ),
      { numRuns: 2000 },
    );
  });
});
