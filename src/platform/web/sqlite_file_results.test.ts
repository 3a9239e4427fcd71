/*
 * Checks how the figures returned by file calls are judged, which faults cost the open handles,
 * and how a fault is worded. Negative codes arrive either as they are or read as unsigned 32-bit
 * numbers, and both forms must lead to the same fault.
 */
import { describe, expect, it } from 'vitest';
import { describeFault, faultLosesHandles, sizeFault, writeFault } from './sqlite_file_results';

describe('writeFault', () => {
  // Each row holds the figure returned, the bytes asked for and the fault. An unsigned code is
  // recovered by subtracting 2 ** 32, so 2 ** 32 - 4 gives -4. The rows one step outside the
  // range, -(2 ** 31) - 1 and 2 ** 32, must fail without a code.
  it.each([
    ['every byte written', 4096, 4096, null],
    ['an empty write', 0, 0, null],
    ['the no-space code read unsigned', 2 ** 32 - 8, 4096, { kind: 'no_space', code: -8 }],
    ['the no-space code as it is', -8, 4096, { kind: 'no_space', code: -8 }],
    ['a file gone, read unsigned', 2 ** 32 - 4, 4096, { kind: 'gone', code: -4 }],
    ['a file gone, as it is', -4, 512, { kind: 'gone', code: -4 }],
    ['another code read unsigned', 2 ** 32 - 1, 4096, { kind: 'failed', code: -1 }],
    ['the smallest code read unsigned', 2 ** 31, 4096, { kind: 'failed', code: -(2 ** 31) }],
    ['the smallest code as it is', -(2 ** 31), 4096, { kind: 'failed', code: -(2 ** 31) }],
    ['a count below any code', -(2 ** 31) - 1, 4096, { kind: 'failed' }],
    ['a count just past any code read unsigned', 2 ** 32, 4096, { kind: 'failed' }],
    ['fewer bytes than asked', 1000, 4096, { kind: 'short' }],
    ['no byte of a write', 0, 4096, { kind: 'short' }],
    ['more bytes than asked', 5000, 4096, { kind: 'failed' }],
    ['a code read as an unsigned 64-bit number', 2 ** 64 - 4, 4096, { kind: 'failed' }],
    ['no number', Number.NaN, 4096, { kind: 'failed' }],
    ['a fraction', 10.5, 4096, { kind: 'failed' }],
  ] as const)('%s', (_name, written, expected, fault) => {
    const found = writeFault(written, expected);
    if (fault === null) expect(found).toBeNull();
    else expect(found).toMatchObject({ ...fault, figure: written });
    // toMatchObject ignores extra fields, so a code on a row that expects none needs this check of
    // its own.
    if (found && !('code' in fault!)) expect(found.code).toBeUndefined();
  });
});

describe('sizeFault', () => {
  // The limit is exact: 2 ** 48 - 1 is still a size, 2 ** 48 is a fault.
  it.each([
    [0, false],
    [4096, false],
    [2 ** 48 - 1, false],
    [2 ** 48, true],
    [2 ** 64 - 1, true],
    [-1, true],
    [4096.5, true],
    [Number.NaN, true],
  ])('size %d is a fault: %s', (size, fault) => {
    expect(sizeFault(size) !== null).toBe(fault);
  });
});

describe('faultLosesHandles', () => {
  // A file gone and an unreadable size lose the handles; no space, a short write and code -1 leave
  // them usable.
  it.each([
    [writeFault(2 ** 32 - 4, 10)!, true],
    [sizeFault(2 ** 64 - 1)!, true],
    [writeFault(2 ** 32 - 8, 10)!, false],
    [writeFault(3, 10)!, false],
    [writeFault(2 ** 32 - 1, 10)!, false],
  ])('%o loses the handles: %s', (fault, lost) => {
    expect(faultLosesHandles(fault)).toBe(lost);
  });
});

describe('describeFault', () => {
  // The count shown is the raw figure, and the code appears only where there is one. A double
  // cannot hold 2 ** 64 - 1, so it rounds to 2 ** 64 and prints as 18446744073709552000.
  it.each([
    [writeFault(2 ** 32 - 8, 10)!, 'no space (count 4294967288, code -8)'],
    [writeFault(2 ** 32 - 4, 10)!, 'file gone (count 4294967292, code -4)'],
    [sizeFault(2 ** 64 - 1)!, 'size unreadable (18446744073709552000)'],
    [writeFault(3, 10)!, 'short write (3 bytes)'],
    [writeFault(2 ** 32 - 1, 10)!, 'write failed (count 4294967295, code -1)'],
    [writeFault(20, 10)!, 'write failed (count 20)'],
  ])('%o reads %s', (fault, words) => {
    expect(describeFault(fault)).toBe(words);
  });
});
