import { beginCell, loadStateInit, storeStateInit } from '@ton/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Cell, CellBuilder } from './cell';
import { CellReader } from './cell_reader';
import {
  bigIntToBytes,
  readInlineStateInit,
  validateStateInitCell,
  writeCoins,
  writeEitherCell,
} from './tlb_codec';
import { TonArgumentError, TonFormatError } from './ton_error';
import { toOracle } from './ton_test_cells';

/**
 * Spells out the bits as text, because a coins field starts with a 4-bit prefix and its bytes are
 * therefore not aligned to those of the cell.
 */
const bitText = (cell: Cell): string =>
  Array.from({ length: cell.bits }, (_, i) => (cell.bitAt(i) ? '1' : '0')).join('');

function coinsCell(amount: bigint): Cell {
  const builder = new CellBuilder();
  writeCoins(builder, amount);
  return builder.endCell();
}

describe('writeCoins', () => {
  it('writes the byte count in 4 bits and then the minimal bytes', () => {
    expect(bitText(coinsCell(0n))).toBe('0000');
    expect(bitText(coinsCell(1n))).toBe('0001' + '00000001');
    // 256 is 0x0100, so it takes two bytes and the prefix is 0010.
    expect(bitText(coinsCell(256n))).toBe('0010' + '00000001' + '00000000');
    expect(bigIntToBytes(0n)).toEqual(new Uint8Array(0));
    expect(bigIntToBytes(0xabcden)).toEqual(Uint8Array.of(0x0a, 0xbc, 0xde));
  });

  it('agrees with the reference library up to 15 bytes and refuses beyond', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 2n ** 120n - 1n }), (amount) => {
        const reference = beginCell().storeCoins(amount).endCell();
        expect(coinsCell(amount).hashHex()).toBe(reference.hash().toString('hex'));
      }),
      { numRuns: 200 },
    );
    expect(() => coinsCell(2n ** 120n)).toThrowError(new TonArgumentError('Coins value too large'));
    expect(() => coinsCell(-1n)).toThrowError(new TonArgumentError('Coins cannot be negative'));
  });
});

describe('writeEitherCell', () => {
  const cellOf = (bits: number, refs = 0): Cell => {
    const b = new CellBuilder().writeBits(new Uint8Array(128).fill(0xaa), bits);
    for (let i = 0; i < refs; i++) b.addRef(new CellBuilder().writeUint(i, 4).endCell());
    return b.endCell();
  };

  it('inlines a cell exactly when its bits and references still fit', () => {
    // A cell holds at most 1023 bits and 4 references, and the choice itself costs one bit. So 500
    // + 1 + 522 = 1023 is still inlined while 523 is not, and 1023 bits do not fit even into an
    // empty builder.
    const cases: [string, number, number, number, number, boolean][] = [
      // name, builder bits, builder refs, cell bits, cell refs, inline
      ['1022 bits into empty', 0, 0, 1022, 0, true],
      ['1023 bits into empty', 0, 0, 1023, 0, false],
      ['refs 2 + 2', 0, 2, 10, 2, true],
      ['refs 3 + 2', 0, 3, 10, 2, false],
      ['bits 500 + 1 + 522', 500, 0, 522, 0, true],
      ['bits 500 + 1 + 523', 500, 0, 523, 0, false],
    ];
    for (const [name, bits, refs, cellBits, cellRefs, inline] of cases) {
      const builder = new CellBuilder().writeBits(new Uint8Array(128), bits);
      for (let i = 0; i < refs; i++) builder.addRef(new CellBuilder().endCell());
      const cell = cellOf(cellBits, cellRefs);
      writeEitherCell(builder, cell);
      const out = builder.endCell();
      // The choice bit follows the bits already in the builder: 0 means inline, 1 means a
      // reference.
      expect(out.bitAt(bits), name).toBe(!inline);
      if (inline) {
        expect([out.bits, out.refs.length], name).toEqual([bits + 1 + cellBits, refs + cellRefs]);
      } else {
        // The builder already held `refs` references, so the cell added by reference sits at index
        // `refs`, and only the choice bit was written.
        expect([out.bits, out.refs[refs]], name).toEqual([bits + 1, cell]);
      }
    }
  });
});

describe('StateInit shape', () => {
  const code = new CellBuilder().writeUint(1, 8).endCell();
  const data = new CellBuilder().writeUint(2, 8).endCell();

  it('reads every field the reference library writes and refuses leftovers', () => {
    // 17 is 10001 in binary and needs all five bits of the field; tick and tock differ so that
    // swapping them would show.
    const full = beginCell()
      .store(
        storeStateInit({
          splitDepth: 17,
          special: { tick: true, tock: false },
          code: toOracle(code),
          data: toOracle(data),
        }),
      )
      .endCell();
    const parsed = Cell.fromBoc(full.toBoc());
    const fields = validateStateInitCell(parsed);
    expect(fields.splitDepth).toBe(17);
    expect(fields.special).toEqual({ tick: true, tock: false });
    expect(fields.code?.equals(code)).toBe(true);
    expect(fields.data?.equals(data)).toBe(true);
    expect(fields.library).toBeNull();
    expect(loadStateInit(full.beginParse()).splitDepth).toBe(17);

    // The five bits are the presence flags of split depth, special, code, data and library, in
    // that order; 00110 announces code and data, whose references must be added in the same order.
    const codeAndData = new CellBuilder().writeUint(0b00110, 5).addRef(code).addRef(data);
    expect(validateStateInitCell(codeAndData.endCell()).code?.equals(code)).toBe(true);
    // One leading bit moves the StateInit to bit 1, so the reader has to continue from its current
    // position.
    const reader = new CellReader(
      new CellBuilder().writeBit(true).writeBuilder(codeAndData).endCell(),
    );
    reader.readBit();
    expect(readInlineStateInit(reader).data?.equals(data)).toBe(true);

    const invalid = new TonFormatError('Invalid TON StateInit Cell');
    // Six bits 001100 are the valid 00110 with one bit left over.
    const extraBit = new CellBuilder().writeUint(0b001100, 6).addRef(code).addRef(data).endCell();
    expect(() => validateStateInitCell(extraBit)).toThrowError(invalid);
    // Only code is announced, so the second reference stays unread.
    const extraRef = new CellBuilder().writeUint(0b00100, 5).addRef(code).addRef(data).endCell();
    expect(() => validateStateInitCell(extraRef)).toThrowError(invalid);
    // Data is announced without a reference, so the read itself throws before the check for
    // leftovers is reached.
    const missingRef = new CellBuilder().writeUint(0b00110, 5).addRef(code).endCell();
    expect(() => validateStateInitCell(missingRef)).toThrowError(
      'TON Cell reference data is truncated',
    );
    expect(() => validateStateInitCell(new CellBuilder().writeUint(0, 4).endCell())).toThrowError(
      'TON Cell bit data is truncated',
    );
  });
});
