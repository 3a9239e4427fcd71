import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { parseRpcQuantity } from './dapp_evm_request';

const MAX = (1n << 256n) - 1n;

describe('parseRpcQuantity', () => {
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
