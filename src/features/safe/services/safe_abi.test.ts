/*
 * Pins the hex encoding and decoding of SafeAbi with hand-built words, including the limits at
 * which decoding refuses a result. Error texts are matched too, so they show which check fired.
 */
import { describe, expect, it } from 'vitest';
import { SafeAbi } from './safe_abi';

/**
 * One 32-byte word as 64 digits: word(32) is 62 zeros followed by "20".
 */
const word = (n: number | bigint): string => BigInt(n).toString(16).padStart(64, '0');

describe('SafeAbi', () => {
  it('selectors and topics', () => {
    expect(SafeAbi.selector('transfer(address,uint256)')).toBe('a9059cbb');
    expect(SafeAbi.selector('getOwners()')).toBe('a0e67e2b');
    expect(SafeAbi.eventTopic('ExecutionSuccess(bytes32,uint256)')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('uint words in range only', () => {
    // The largest accepted value fills the word; one more, or anything negative, must throw.
    expect(SafeAbi.wordUint((1n << 256n) - 1n)).toBe('f'.repeat(64));
    for (const n of [1n << 256n, -1n]) {
      expect(() => SafeAbi.wordUint(n)).toThrow('uint256 out of range');
    }
  });

  // Surrounding spaces and mixed case are accepted, but an upper-case 0X prefix is not, unlike in
  // normalizeHex.
  it.each([
    ['  0xABCDEF0123456789abcdef0123456789ABCDEF01 ', '0xabcdef0123456789abcdef0123456789abcdef01'],
    ['0XABCDEF0123456789abcdef0123456789ABCDEF01', 'Invalid EVM address'],
    ['0xabc', 'Invalid EVM address'],
  ])('normalizeAddress(%j)', (text, expected) => {
    if (expected.startsWith('0x')) expect(SafeAbi.normalizeAddress(text)).toBe(expected);
    else expect(() => SafeAbi.normalizeAddress(text)).toThrow(expected);
  });

  // A null expectation means the call throws: "0xabc" has an odd digit count, "0xzz" has no hex
  // digits.
  it.each([
    ['0X', '0x'],
    ['', '0x'],
    [' 0xABcd ', '0xabcd'],
    ['0xabc', null],
    ['0xzz', null],
  ])('normalizeHex(%j)', (text, expected) => {
    if (expected === null)
      expect(() => SafeAbi.normalizeHex(text)).toThrow('Invalid hexadecimal data');
    else expect(SafeAbi.normalizeHex(text)).toBe(expected);
  });

  it('decoders check the result text first', () => {
    // The decoders are passed detached, which works because they refer to SafeAbi by name and not
    // through this.
    for (const decode of [
      SafeAbi.decodeUint,
      SafeAbi.decodeAddress,
      SafeAbi.decodeString,
      SafeAbi.decodeAddressArray,
    ]) {
      expect(() => decode('0x')).toThrow('Invalid ABI result');
    }
    // The slice leaves 63 digits, an odd count, so the text check fails before the length check.
    expect(() => SafeAbi.decodeUint(`0x${'0'.repeat(63)}1`.slice(0, 65))).toThrow(
      'Invalid ABI result',
    );
    // 62 digits are valid hex but two short of a word.
    expect(() => SafeAbi.decodeUint(`0x${'0'.repeat(62)}`)).toThrow('Missing ABI word');
    expect(() => SafeAbi.decodeAddress(`0x${'0'.repeat(62)}`)).toThrow('Missing ABI address');
  });

  it('decodes dynamic values and refuses bad heads', () => {
    expect(SafeAbi.decodeAddressArray(`0x${word(32)}${word(0)}`)).toEqual([]);
    const owner = 'Ab'.repeat(20);
    expect(SafeAbi.decodeAddressArray(`0x${word(32)}${word(1)}${'0'.repeat(24)}${owner}`)).toEqual([
      `0x${owner.toLowerCase()}`,
    ]);
    expect(() => SafeAbi.decodeAddressArray(`0x${word(32)}${word(1001)}`)).toThrow(
      'Invalid ABI address array length',
    );
    // Two items are announced and one word follows: 256 digits are needed, 192 are there.
    expect(() => SafeAbi.decodeAddressArray(`0x${word(32)}${word(2)}${word(1)}`)).toThrow(
      'Invalid ABI address array length',
    );
    // Offset 64 points at digit 128, exactly the end of the text, so no length word can be read.
    expect(() => SafeAbi.decodeAddressArray(`0x${word(64)}${word(0)}`)).toThrow(
      'Invalid ABI address array offset',
    );
    expect(() => SafeAbi.decodeString(`0x${'f'.repeat(64)}${word(0)}`)).toThrow(
      'Invalid ABI string offset',
    );
    expect(SafeAbi.decodeString(`0x${word(32)}${word(0)}`)).toBe('');
    // The payload is long enough for 4097 bytes, so only the 4096 limit can refuse it.
    expect(() =>
      SafeAbi.decodeString(`0x${word(32)}${word(4097)}${'0'.repeat(2 * 4097 + 62)}`),
    ).toThrow('Invalid ABI string length');
    const text = Buffer.from('1.4.1 ✓', 'utf8').toString('hex');
    expect(
      SafeAbi.decodeString(`0x${word(32)}${word(text.length / 2)}${text.padEnd(64, '0')}`),
    ).toBe('1.4.1 ✓');
    // The byte ff never occurs in valid UTF-8.
    expect(() => SafeAbi.decodeString(`0x${word(32)}${word(1)}ff${'0'.repeat(62)}`)).toThrow(
      'Invalid ABI string',
    );
  });

  it('getTransactionHash call data pads the bytes argument', () => {
    const call = {
      to: '0x' + '1'.repeat(40),
      value: 0n,
      operation: 0,
      safeTxGas: 0n,
      baseGas: 0n,
      gasPrice: 0n,
      gasToken: '0x' + '0'.repeat(40),
      refundReceiver: '0x' + '0'.repeat(40),
      nonce: 5n,
    };
    const empty = SafeAbi.encodeSafeTransactionHashCall({ ...call, data: '0x' });
    // Prefix, selector, ten head words and the length word; empty data adds nothing after it.
    expect(empty.length).toBe(2 + 8 + 11 * 64);
    expect(empty.endsWith(word(5) + word(0))).toBe(true);
    const long = SafeAbi.encodeSafeTransactionHashCall({ ...call, data: '0x' + 'ab'.repeat(33) });
    // 33 bytes need two words, so 66 digits are padded with 62 zeros.
    expect(long.length).toBe(2 + 8 + 13 * 64);
    expect(long.endsWith(word(33) + 'ab'.repeat(33) + '0'.repeat(62))).toBe(true);
  });
});
