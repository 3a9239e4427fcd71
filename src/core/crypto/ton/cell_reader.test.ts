/*
 * Checks CellReader on cells made with CellBuilder: fields come back in the order they were
 * written, with their exact values, and a read past the end throws while leaving the position
 * where it was.
 */
import { describe, expect, it } from 'vitest';
import { CellBuilder } from './cell';
import { CellReader } from './cell_reader';
import { TonFormatError } from './ton_error';

describe('CellReader', () => {
  it('reads back what the builder wrote', () => {
    const ref = new CellBuilder().endCell();
    const id = Uint8Array.from({ length: 32 }, (_, i) => i);
    const cell = new CellBuilder()
      .writeBit(true)
      .writeUint(0xdeadbeefn, 32)
      .writeInt(-1)
      .writeBits(id, 256)
      .addRef(ref)
      .endCell();
    const reader = new CellReader(cell);
    expect(reader.readBit()).toBe(true);
    expect(reader.readUint(32)).toBe(0xdeadbeefn);
    expect(reader.readInt()).toBe(-1);
    expect(reader.readBits()).toEqual(id);
    expect(reader.readRef()).toBe(ref);
    expect([reader.remainingBits, reader.remainingRefs]).toEqual([0, 0]);
  });

  it('fails on exhausted bits or references without consuming anything', () => {
    const truncated = new TonFormatError('TON Cell bit data is truncated');
    // 63 + 192 = 255 bits, one short of the 256 that readBits needs, so the refusal is tested
    // right at its boundary.
    const reader = new CellReader(
      new CellBuilder().writeUint(5, 63).writeBits(new Uint8Array(24), 192).endCell(),
    );
    expect(() => reader.readBits()).toThrowError(truncated);
    expect(reader.remainingBits).toBe(255);
    // Getting 5 from the first 63 bits shows that the failed readBits left the position at 0;
    // three 64-bit reads then take the other 192 bits.
    expect(reader.readUint(63)).toBe(5n);
    expect(reader.readUint(64)).toBe(0n);
    expect(reader.readUint(64)).toBe(0n);
    expect(reader.readUint(64)).toBe(0n);
    expect(reader.remainingBits).toBe(0);
    expect(() => reader.readBit()).toThrowError(truncated);
    expect(() => reader.readRef()).toThrowError(
      new TonFormatError('TON Cell reference data is truncated'),
    );
    expect(() => new CellReader(new CellBuilder().endCell()).readBit()).toThrowError(truncated);
  });
});
