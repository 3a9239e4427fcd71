/*
 * Pins how untrusted page parameters become typed values before a transaction or message is shown
 * to the user. Quantities are read first on their own, then as members of a whole transaction
 * object, where a bad one turns from null into a thrown -32602. The last two groups cover which
 * personal_sign parameter is the message and how its bytes are displayed.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  DappRequestError,
  displayMessage,
  parseDappTransaction,
  parseRpcQuantity,
  resolvePersonalSignMessage,
} from './dapp_evm_request';

/**
 * The largest 256-bit value, 64 hex digits of f; MAX + 1n is the first value refused.
 */
const MAX = (1n << 256n) - 1n;

describe('parseRpcQuantity', () => {
  // Leading zeros do not count towards the 64 hex digits, so three zeros before a full word still
  // pass, while a 1 and 64 zeros make 65 significant digits and fail. In decimal, MAX + 1n has 78
  // digits like MAX itself, so it passes the length check and is refused only by the range check.
  // Longer text is refused before BigInt parses it, which keeps the megabyte inputs cheap. 2 ** 53
  // is refused because it is no longer a safe integer.
  it.each<[string, unknown, bigint | null]>([
    ['hex', '0x1f', 31n],
    ['the empty hex quantity', '0x', 0n],
    ['the largest word in hex', `0x${'f'.repeat(64)}`, MAX],
    ['leading zeros before a full word', `0x000${'f'.repeat(64)}`, MAX],
    ['one past a word in hex', `0x1${'0'.repeat(64)}`, null],
    ['a megabyte of hex digits', `0x${'f'.repeat(1_000_000)}`, null],
    ['the largest word as a JSON integer', new LosslessNumber(MAX.toString()), MAX],
    ['one past a word as a JSON integer', new LosslessNumber((MAX + 1n).toString()), null],
    ['a megabyte of decimal digits', new LosslessNumber('9'.repeat(1_000_000)), null],
    ['one past a word as a bigint', MAX + 1n, null],
    ['decimal text', '100', null],
    ['a negative number', -1, null],
    ['zero as a number', 0, 0n],
    ['a fraction', 1.5, null],
    ['a number past 2^53', 2 ** 53, null],
    ['zero as a bigint', 0n, 0n],
    ['the largest word as a bigint', MAX, MAX],
    ['a negative bigint', -1n, null],
    ['a negative JSON integer', new LosslessNumber('-1'), null],
    ['a JSON number in exponent form', new LosslessNumber('1e3'), null],
    ['an object', { value: '0x1' }, null],
  ])('%s', (_name, value, want) => {
    expect(parseRpcQuantity(value)).toBe(want);
  });
});

const FROM = `0x${'ab'.repeat(20)}`;
const TO = `0x${'cd'.repeat(20)}`;

describe('parseDappTransaction', () => {
  // Each row breaks one rule. The object keyed "0" shows that params must be a real array, and the
  // nested data list that a value is not turned into text before the hex test.
  it.each<[string, unknown]>([
    ['params not a list', { from: FROM }],
    ['an object keyed like a list', { 0: { from: FROM } }],
    ['an empty list', []],
    ['a list whose first element is not an object', [FROM]],
    ['no from', [{ to: TO }]],
    ['a numeric from', [{ from: 5 }]],
    ['a short from', [{ from: '0xabcd' }]],
    ['a numeric to', [{ from: FROM, to: 5 }]],
    ['numeric data', [{ from: FROM, data: 5 }]],
    ['data inside a list', [{ from: FROM, data: ['0xab'] }]],
    ['data with an odd digit count', [{ from: FROM, data: '0xabc' }]],
    ['decimal text as value', [{ from: FROM, value: '100' }]],
    ['a negative gas', [{ from: FROM, gas: -1 }]],
  ])('refuses %s with -32602', (_name, params) => {
    // Stays undefined when nothing is thrown, so an accepted bad input fails the instance check
    // below.
    let caught: unknown;
    try {
      parseDappTransaction(params);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(DappRequestError);
    expect((caught as DappRequestError).code).toBe(-32602);
  });

  it('reads a contract creation from a null to, an unprefixed from and input for data', () => {
    // The upper-case digits without a prefix get "0x" added and come back in lower case, equal to
    // FROM. A null value becomes 0n, but the absent nonce stays null so that it differs from a
    // real zero; 0x5208 is 21000.
    const tx = parseDappTransaction([
      { from: FROM.slice(2).toUpperCase(), to: null, input: '0xAB', value: null, gas: '0x5208' },
    ]);
    expect([tx.from, tx.to, tx.data, tx.value, tx.gas, tx.nonce]).toEqual([
      FROM,
      null,
      '0xab',
      0n,
      21_000n,
      null,
    ]);
  });
});

describe('resolvePersonalSignMessage', () => {
  // The second parameter is taken only if the first equals a non-empty account address, ignoring
  // case. With an empty address the first parameter wins, even when it is an empty text itself.
  // The long number keeps all its digits because its source text is returned.
  it.each<[string, unknown[], string, string]>([
    ['message first', ['0x01', FROM], FROM, '0x01'],
    ['address first, in another case', [FROM.toUpperCase(), '0x02'], FROM, '0x02'],
    ['the address alone', [FROM], FROM, FROM],
    ['no account to compare with', [FROM, '0x02'], '', FROM],
    ['an empty message and no account', ['', '0x02'], '', ''],
    ['nothing', [], FROM, ''],
    [
      'a numeric message',
      [new LosslessNumber('12345678901234567890'), FROM],
      FROM,
      '12345678901234567890',
    ],
    ['a null message', [null, FROM], FROM, ''],
    ['an object message', [{ a: 1 }, FROM], FROM, '{"a":1}'],
  ])('picks the message when %s', (_name, params, address, expected) => {
    expect(resolvePersonalSignMessage(params, address)).toBe(expected);
  });
});

describe('displayMessage', () => {
  // Line breaks and tabs pass as text, but one other control character switches the whole message
  // to hex, so 68 00 69 shows as 0x680069. The byte ff makes the strict UTF-8 decoder throw, with
  // the same result.
  it.each<[string, number[], string]>([
    ['text with a line break and a tab', [0x68, 0x0a, 0x09, 0x69], 'h\n\ti'],
    ['a control character', [0x68, 0x00, 0x69], '0x680069'],
    ['a bell', [0x07], '0x07'],
    ['bytes that are not UTF-8', [0xff, 0x68], '0xff68'],
  ])('shows %s', (_name, bytes, expected) => {
    expect(displayMessage(Uint8Array.from(bytes))).toBe(expected);
  });
});
