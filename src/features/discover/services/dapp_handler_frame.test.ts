/*
 * Pins the shared parsing helpers that handlers use on page input: integers, the single params
 * object, permitted keys and the origin. The integer reader answers null for a bad value, while
 * the strict helpers throw with a fixed message that these cases compare.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import {
  parseDappInteger,
  requireDappOrigin,
  requireOnlyDappKeys,
  singleDappParamsObject,
} from './dapp_handler_frame';

describe('the integer rule', () => {
  // Unlike a quantity, an integer here may carry a sign and may be decimal text. Blanks are not
  // trimmed, and "0x" needs at least one digit. The 17-digit number lies above 2^53 and stays
  // exact because it is read from its text.
  it.each([
    ['12', 12n],
    ['-7', -7n],
    ['+3', 3n],
    ['0x1F', 31n],
    [new LosslessNumber('90071992547409931'), 90071992547409931n],
    [5, 5n],
    ['1.0', null],
    ['1e3', null],
    [new LosslessNumber('1e3'), null],
    [' 1', null],
    ['0x', null],
    [1.5, null],
    [true, null],
  ])('%s reads as %s', (value, expected) => {
    expect(parseDappInteger(value)).toBe(expected);
  });
});

describe('the strict helpers', () => {
  it.each([
    [[{ a: 1 }, { b: 2 }], 'L requires exactly one params object'],
    [[], 'L requires exactly one params object'],
    ['text', 'L params must be an object'],
    [{ [Symbol('k')]: 1 }, 'L params keys must be strings'],
  ])('singleDappParamsObject refuses %j', (params, message) => {
    expect(() => singleDappParamsObject(params, 'L')).toThrow(message);
  });

  it('singleDappParamsObject copies the one object in order', () => {
    expect(Object.keys(singleDappParamsObject([{ b: 1, a: 2 }], 'L'))).toEqual(['b', 'a']);
  });

  it('requireOnlyDappKeys names the first unexpected key in order', () => {
    expect(() =>
      requireOnlyDappKeys({ message: 1, extra: 2, more: 3 }, new Set(['message'])),
    ).toThrow('Unsupported DApp parameter: extra');
  });

  // Only a trailing slash is dropped; a port such as 8443 stays part of the origin.
  it.each([
    ['https://a.example', 'https://a.example'],
    ['https://a.example/', 'https://a.example'],
    ['https://a.example:8443/', 'https://a.example:8443'],
  ])('requireDappOrigin accepts %s', (origin, expected) => {
    expect(requireDappOrigin(origin)).toBe(expected);
  });

  it.each([
    'http://a.example',
    'https://a.example/path',
    'https://a.example/?q',
    'https://a.example/#f',
    'https://u@a.example',
  ])('requireDappOrigin refuses %s', (origin) => {
    expect(() => requireDappOrigin(origin)).toThrow('Invalid captured DApp HTTPS origin');
  });
});
