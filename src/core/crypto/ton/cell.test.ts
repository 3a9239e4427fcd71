/*
 * Tests the cell builder and the cells it produces: size limits, field ranges, independence from
 * later writes, descriptors with padding, and hashes. Expected values are either written out by
 * hand or taken from a reference library that gets the same random graphs. The two helpers below
 * make builders filled to a chosen number of bits or references, so each limit can be approached
 * exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Cell, CellBuilder } from './cell';
import { TonArgumentError, TonStateError } from './ton_error';
import { buildOracle, buildOurs, chain, dagArbitrary } from './ton_test_cells';

/**
 * The source is all ones, so a lost or misplaced bit shows in the padded bytes.
 */
function builderWithBits(bits: number): CellBuilder {
  return new CellBuilder().writeBits(new Uint8Array(128).fill(0xff), bits);
}

/**
 * Each child holds its own index, which gives the children different hashes.
 */
function builderWithRefs(count: number): CellBuilder {
  const builder = new CellBuilder();
  for (let i = 0; i < count; i++) builder.addRef(new CellBuilder().writeUint(i, 8).endCell());
  return builder;
}

describe('CellBuilder', () => {
  it('refuses bit 1024 and a fifth reference, whatever the operation, and keeps its content', () => {
    const full = builderWithBits(1023);
    const fourRefs = builderWithRefs(4);
    const oneRef = builderWithRefs(1).endCell();
    // The bit cases each end at exactly 1024, one past the limit, such as 1000 + 24 or 1 + 1023.
    // The calls are wrapped in functions so that they throw inside the assertion.
    const cases: [string, () => unknown, string][] = [
      ['writeBit', () => full.writeBit(true), 'Cell overflow: >1023 bits'],
      ['writeUint', () => builderWithBits(1000).writeUint(0, 24), 'Cell overflow: >1023 bits'],
      [
        'writeBits',
        () => builderWithBits(1016).writeBits(new Uint8Array(1), 8),
        'Cell overflow: >1023 bits',
      ],
      [
        'writeCell bits',
        () => builderWithBits(1).writeCell(full.endCell()),
        'Cell overflow: >1023 bits',
      ],
      [
        'writeBuilder bits',
        () => builderWithBits(1).writeBuilder(full),
        'Cell overflow: >1023 bits',
      ],
      ['addRef', () => fourRefs.addRef(oneRef), 'Cell can have at most 4 refs'],
      [
        'writeCell refs',
        () => builderWithRefs(4).writeCell(oneRef),
        'Cell can have at most 4 refs',
      ],
      [
        'writeBuilder refs',
        () => builderWithRefs(3).writeBuilder(builderWithRefs(2)),
        'Cell can have at most 4 refs',
      ],
    ];
    for (const [name, run, message] of cases) {
      expect(run, name).toThrowError(new TonStateError(message));
    }
    // Both builders were shared by the failing calls above, so this shows that a refusal leaves
    // them as they were.
    expect(full.bits).toBe(1023);
    expect(fourRefs.refCount).toBe(4);

    // A failed append writes nothing at all.
    const partial = builderWithRefs(3).writeBit(true);
    // The second bit would fit but 3 + 2 references do not, so the reference limit has to be
    // checked before any bit is written.
    expect(() => partial.writeBuilder(builderWithRefs(2).writeBit(true))).toThrow(TonStateError);
    expect([partial.bits, partial.refCount]).toEqual([1, 3]);
  });

  it('refuses values that do not fit their field', () => {
    const b = new CellBuilder();
    expect(() => b.writeUint(256, 8)).toThrow(TonArgumentError);
    expect(() => b.writeUint(-1, 8)).toThrow(TonArgumentError);
    expect(() => b.writeUint(1.5, 8)).toThrow(TonArgumentError);
    expect(() => b.writeUint(0, 65)).toThrow(TonArgumentError);
    expect(() => b.writeInt(128)).toThrow(TonArgumentError);
    expect(() => b.writeInt(-129)).toThrow(TonArgumentError);
    expect(() => b.writeBits(new Uint8Array(1), 9)).toThrow(TonArgumentError);
    // None of the refused writes above may have moved the bit position.
    expect(b.bits).toBe(0);
    // The largest 64-bit value needs a bigint, being beyond the safe integers. It gives eight 0xff
    // bytes, and -1 in two's complement gives the ninth.
    b.writeUint(2n ** 64n - 1n, 64).writeInt(-1);
    expect(b.endCell().data).toEqual(new Uint8Array(9).fill(0xff));
  });

  it('freezes a copy: later writes to the builder do not change the cell', () => {
    const builder = new CellBuilder().writeUint(0xab, 8);
    const cell = Cell.fromBuilder(builder);
    builder.writeUint(0xcd, 8).addRef(cell);
    expect([cell.bits, cell.refs.length, cell.data]).toEqual([8, 0, Uint8Array.of(0xab)]);
    // This write lands in the copy that the getter returns, so the next read still gives 0xab.
    cell.data[0] = 0;
    expect(cell.data[0]).toBe(0xab);
  });
});

describe('Cell', () => {
  it('writes descriptors and the completion tag of the standard representation', () => {
    // Columns are bit count, d2 and padded hex. For 9 bits, d2 = 2 + 1 = 3, and the second byte
    // holds the ninth one-bit followed by the tag: 0xc0.
    const cases: [number, number, string][] = [
      [0, 0, ''],
      [7, 1, 'ff'], // 7 one-bits, then the tag in the lowest bit
      [8, 2, 'ff'], // byte-aligned: no tag
      [9, 3, 'ffc0'],
      [1023, 255, 'ff'.repeat(128)],
    ];
    for (const [bits, d2, padded] of cases) {
      const cell = builderWithBits(bits).endCell();
      expect(cell.descriptors(), `${bits} bits`).toEqual([0, d2]);
      expect(Buffer.from(cell.paddedData()).toString('hex')).toBe(padded);
    }
  });

  it('has the same hash and depth as the reference library on random DAGs', () => {
    fc.assert(
      fc.property(dagArbitrary(), (nodes) => {
        const ours = buildOurs(nodes);
        const oracle = buildOracle(nodes);
        expect(ours.hashHex()).toBe(oracle.hash().toString('hex'));
        expect(ours.depth).toBe(oracle.depth());
      }),
      { numRuns: 300 },
    );
  });

  it('hashes a reference chain far deeper than the call stack allows for recursion', () => {
    // Depth is set as each cell is constructed, while hashing starts only at hash(), which has to
    // walk the whole chain. The depth still fits the two bytes it gets in the representation.
    const deep = chain(50_000);
    expect(deep.depth).toBe(49_999);
    expect(deep.hash()).toHaveLength(32);
  });
});
