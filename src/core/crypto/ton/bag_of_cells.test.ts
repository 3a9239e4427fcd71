import { Cell as RefCell } from '@ton/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  EXTERNAL_BOC_LIMITS,
  decodeBase64,
  decodeBocCell,
  decodeOptionalBoc,
  parseBoc,
  writeBoc,
} from './bag_of_cells';
import { Cell, CellBuilder } from './cell';
import { crc32c } from './crc32c';
import { TonFormatError } from './ton_error';
import { buildOracle, buildOurs, chain, dagArbitrary, toOracle } from './ton_test_cells';
import { walletV4R2Code } from './wallet_v4r2';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * The default limits are wide enough for the fuzz and layout cases; tests of a limit pass their
 * own.
 */
const parse = (bytes: Uint8Array, maxCells = 4096, maxDepth = 256): Cell =>
  parseBoc(bytes, 65536, maxCells, maxDepth);

/**
 * Fields left out get values that make a consistent bag with one cell and one root, so a case
 * names just the part it wants to break.
 */
interface RawBoc {
  readonly cells: string; // hex of the serialised cells
  readonly count?: number;
  /**
   * Byte width of the counts and the root index, normally also stored in the low bits of the flags
   * byte.
   */
  readonly s?: number;
  /**
   * Byte width of the declared data size.
   */
  readonly o?: number;
  readonly crc?: boolean;
  /**
   * Replaces the whole flags byte, while the header fields are still written with width `s`, so
   * the two can be made to disagree.
   */
  readonly flags?: number;
  readonly roots?: number;
  readonly absent?: number;
  readonly rootIndex?: number;
  /**
   * Declared size of the cell data, by default the true one.
   */
  readonly total?: number;
  readonly index?: string;
  readonly badCrc?: boolean;
}

/** Hand-assembles a bag of cells, so each parser check can be reached on its own. */
function assemble(raw: RawBoc): Uint8Array {
  const s = raw.s ?? 1;
  const o = raw.o ?? 1;
  const crc = raw.crc ?? true;
  const cells = Buffer.from(raw.cells, 'hex');
  // Big-endian, most significant byte first: 256 in two bytes is 01 00.
  const uint = (value: number, width: number): number[] =>
    Array.from({ length: width }, (_, i) => (value >> (8 * (width - 1 - i))) & 0xff);
  // With `cells: '0000'` this gives the magic, then 41 01 01 01 00 02 00 and the two cell bytes:
  // 13 bytes, or 17 with the checksum. In the flags entry `??` binds more loosely than `|`, so a
  // given value replaces the whole combination instead of being mixed into it.
  const body = [
    0xb5,
    0xee,
    0x9c,
    0x72,
    raw.flags ?? s | (crc ? 0x40 : 0) | (raw.index ? 0x80 : 0),
    o,
    ...uint(raw.count ?? 1, s),
    ...uint(raw.roots ?? 1, s),
    ...uint(raw.absent ?? 0, s),
    ...uint(raw.total ?? cells.length, o),
    ...uint(raw.rootIndex ?? 0, s),
    ...Buffer.from(raw.index ?? '', 'hex'),
    ...cells,
  ];
  if (!crc) return Uint8Array.from(body);
  // The checksum is computed after the defect is in place, so the parser reaches the check meant
  // by the case instead of stopping at the CRC. `badCrc` flips one bit of the sum.
  const sum = crc32c(Uint8Array.from(body)) ^ (raw.badCrc ? 1 : 0);
  // The checksum is appended little-endian, unlike the big-endian header fields.
  return Uint8Array.from([
    ...body,
    sum & 0xff,
    (sum >>> 8) & 0xff,
    (sum >>> 16) & 0xff,
    sum >>> 24,
  ]);
}

/**
 * Anchored at both ends, so a message with extra text does not pass. A new refusal in the parser
 * needs an entry here, or the fuzz cases will fail on it.
 */
const KNOWN_ERRORS: readonly RegExp[] = [
  /^BOC is empty, truncated, or too large$/,
  /^Invalid BOC magic: 0x[0-9a-f]+$/,
  /^Unsupported BOC flags$/,
  /^Invalid BOC offset byte size$/,
  /^Invalid or truncated BOC integer$/,
  /^BOC cell count exceeds the limit$/,
  /^Only one-root complete BOCs are supported$/,
  /^Invalid BOC root index$/,
  /^BOC index is truncated$/,
  /^Invalid BOC cell data size$/,
  /^Invalid BOC CRC32c$/,
  /^BOC cell data truncated at cell \d+$/,
  /^BOC is truncated$/,
  /^Exotic or invalid TON Cell is unsupported$/,
  /^BOC cell \d+ is truncated$/,
  /^Invalid BOC completion bit$/,
  /^BOC cell \d+ exceeds 1023 bits$/,
  /^Invalid BOC reference in cell \d+$/,
  /^Unexpected BOC trailing cell data$/,
  /^BOC Cell depth exceeds the limit$/,
];

/** The parsed root, or null after checking that the refusal is one of the parser's own. */
function attempt(bytes: Uint8Array): Cell | null {
  try {
    return parse(bytes);
  } catch (error) {
    // A `TypeError` or `RangeError` from a slip in the parser fails here instead of passing for a
    // refusal.
    expect(error).toBeInstanceOf(TonFormatError);
    const message = (error as Error).message;
    // The message doubles as the assertion label, so an unlisted one is shown in the failure.
    expect(
      KNOWN_ERRORS.some((pattern) => pattern.test(message)),
      message,
    ).toBe(true);
    return null;
  }
}

describe('writeBoc', () => {
  it('is byte-identical to the reference library on random DAGs, with and without CRC32C', () => {
    fc.assert(
      fc.property(dagArbitrary(), fc.boolean(), (nodes, withCrc) => {
        // Both sides write without an index, which leaves the checksum as the one option that
        // varies.
        const ours = writeBoc(buildOurs(nodes), { crc32c: withCrc });
        expect(hex(ours)).toBe(
          buildOracle(nodes).toBoc({ idx: false, crc32: withCrc }).toString('hex'),
        );
      }),
      { numRuns: 300 },
    );
  });

  it('writes the CRC32C form by default and re-creates the embedded wallet code exactly', () => {
    const code = walletV4R2Code();
    const embedded = writeBoc(code, { crc32c: false });
    expect(embedded).toHaveLength(736);
    // Read in order: magic, width 1 without CRC, offset width 2, 0x14 = 20 cells, one root, none
    // absent, 0x02d4 = 724 data bytes and root index 0. These 12 bytes plus 724 make the 736
    // above.
    expect(hex(embedded.subarray(0, 12))).toBe('b5ee9c72010214010002d400');
    expect(hex(writeBoc(code))).toBe(toOracle(code).toBoc().toString('hex'));
    // 0x40 for the checksum plus an index width of 1.
    expect(writeBoc(code)[4]).toBe(0x41);
  });

  it('switches to wider cell indices at 256 cells and wider offsets at 256 bytes', () => {
    for (const [cells, width] of [
      [255, 1],
      [256, 2],
    ] as const) {
      // The highest index among 256 cells is 255 and would still fit one byte; it is the count 256
      // that forces the second.
      const root = chain(cells);
      const boc = writeBoc(root);
      expect(boc[4], `${cells} cells`).toBe(0x40 | width);
      expect(hex(boc)).toBe(toOracle(root).toBoc().toString('hex'));
    }
    for (const [childBytes, width] of [
      [122, 1], // 131 + 124 = 255 bytes of cell data
      [123, 2], // 256 bytes
    ] as const) {
      const child = new CellBuilder()
        .writeBits(new Uint8Array(childBytes), childBytes * 8)
        .endCell();
      // Takes 2 descriptor bytes, 128 data bytes and 1 reference, so 131. A child of 122 data
      // bytes adds 124 for a total of 255, the largest that one byte can state.
      const root = new CellBuilder().writeBits(new Uint8Array(128), 1023).addRef(child).endCell();
      const boc = writeBoc(root);
      expect(boc[5], `${childBytes}-byte child`).toBe(width);
      expect(hex(boc)).toBe(toOracle(root).toBoc().toString('hex'));
    }
  });

  it('stores a cell that occurs twice in the tree once', () => {
    const leaf = new CellBuilder().writeUint(7, 8).endCell();
    // The second leaf is a separate object with the same content, so sharing has to go by content
    // and not by object identity.
    const root = new CellBuilder()
      .addRef(leaf)
      .addRef(new CellBuilder().writeUint(7, 8).endCell())
      .endCell();
    const boc = writeBoc(root);
    // Byte 6 is the cell count at index width 1: the root and a single leaf.
    expect(boc[6]).toBe(2);
    expect(parse(boc).equals(root)).toBe(true);
  });
});

describe('parseBoc', () => {
  it('reads what the reference library writes, with or without index and CRC32C', () => {
    fc.assert(
      fc.property(dagArbitrary(), fc.boolean(), fc.boolean(), (nodes, idx, crc32) => {
        const oracle = buildOracle(nodes);
        const root = parse(oracle.toBoc({ idx, crc32 }));
        // A cell's hash covers its data and the hashes of its children, so equal root hashes mean
        // equal trees.
        expect(root.hashHex()).toBe(oracle.hash().toString('hex'));
      }),
      { numRuns: 300 },
    );
  });

  it('accepts an index, no CRC32C and cells the root does not reach', () => {
    const empty = new CellBuilder().endCell();
    // The index holds one entry, the end offset 2 of the only cell.
    expect(parse(assemble({ cells: '0000', index: '02' })).equals(empty)).toBe(true);
    expect(parse(assemble({ cells: '0000', crc: false })).equals(empty)).toBe(true);
    // The second cell, 0004abcd, holds two data bytes and nothing refers to it.
    expect(parse(assemble({ cells: '00000004abcd', count: 2 })).equals(empty)).toBe(true);
    // The odd length byte 01 marks a partly filled last byte. In ff the lowest 1 is the completion
    // tag, which leaves seven data bits and reads as fe once cleared.
    const sevenBits = parse(assemble({ cells: '0001ff' }));
    expect([sevenBits.bits, hex(sevenBits.data)]).toEqual([7, 'fe']);
  });

  it('refuses each malformed layout with its own message', () => {
    const valid = assemble({ cells: '0000' });
    // Each row gives a name, the bytes, the expected message and sometimes a cell limit. Flags
    // 0x61 and 0x49 are the normal 0x41 plus one extra bit, 0x20 or 0x08. A reference must point
    // to a higher index than the cell holding it, which rules out cycles: 010000 makes cell 0
    // refer to itself, and 010001010000 makes cell 1 refer back to cell 0. In 000100 the last byte
    // has no 1 bit that could serve as the completion tag.
    const cases: [string, Uint8Array, string, number?][] = [
      ['10 bytes', valid.subarray(0, 10), 'BOC is empty, truncated, or too large'],
      [
        'bad magic',
        Uint8Array.from([0x12, 0x34, 0x56, 0x78, ...valid.subarray(4)]),
        'Invalid BOC magic: 0x12345678',
      ],
      ['cache bit', assemble({ cells: '0000', flags: 0x61 }), 'Unsupported BOC flags'],
      ['flag bits', assemble({ cells: '0000', flags: 0x49 }), 'Unsupported BOC flags'],
      ['size 0', assemble({ cells: '0000', flags: 0x40 }), 'Unsupported BOC flags'],
      ['offset width 0', assemble({ cells: '0000', o: 0 }), 'Invalid BOC offset byte size'],
      ['offset width 5', assemble({ cells: '0000', o: 5 }), 'Invalid BOC offset byte size'],
      ['size 5', assemble({ cells: '0000', flags: 0x45 }), 'Invalid or truncated BOC integer'],
      [
        'header past the end',
        assemble({ cells: '', s: 4, crc: false }).subarray(0, 12),
        'Invalid or truncated BOC integer',
      ],
      ['no cells', assemble({ cells: '0000', count: 0 }), 'BOC cell count exceeds the limit'],
      [
        'too many cells',
        assemble({ cells: '0000', count: 5 }),
        'BOC cell count exceeds the limit',
        4,
      ],
      [
        'two roots',
        assemble({ cells: '00000000', count: 2, roots: 2 }),
        'Only one-root complete BOCs are supported',
      ],
      [
        'absent cells',
        assemble({ cells: '0000', absent: 1 }),
        'Only one-root complete BOCs are supported',
      ],
      ['root index', assemble({ cells: '0000', rootIndex: 1 }), 'Invalid BOC root index'],
      [
        'index past the end',
        assemble({ cells: '', count: 3, index: '01', crc: false }),
        'BOC index is truncated',
      ],
      [
        'declared size too large',
        assemble({ cells: '0000', total: 3 }),
        'Invalid BOC cell data size',
      ],
      ['declared size below 2', assemble({ cells: '00', total: 1 }), 'Invalid BOC cell data size'],
      ['wrong CRC32C', assemble({ cells: '0000', badCrc: true }), 'Invalid BOC CRC32c'],
      ['cell missing', assemble({ cells: '0000', count: 2 }), 'BOC cell data truncated at cell 1'],
      ['half a descriptor', assemble({ cells: '000000', count: 2 }), 'BOC is truncated'],
      ['exotic', assemble({ cells: '0800' }), 'Exotic or invalid TON Cell is unsupported'],
      ['level 1', assemble({ cells: '2000' }), 'Exotic or invalid TON Cell is unsupported'],
      ['five refs', assemble({ cells: '0500' }), 'Exotic or invalid TON Cell is unsupported'],
      ['short data', assemble({ cells: '0004ff' }), 'BOC cell 0 is truncated'],
      ['short refs', assemble({ cells: '0100', count: 2 }), 'BOC cell 0 is truncated'],
      ['zero last byte', assemble({ cells: '000100' }), 'Invalid BOC completion bit'],
      ['self reference', assemble({ cells: '010000' }), 'Invalid BOC reference in cell 0'],
      [
        'backward reference',
        assemble({ cells: '010001010000', count: 2 }),
        'Invalid BOC reference in cell 1',
      ],
      ['reference past the end', assemble({ cells: '010001' }), 'Invalid BOC reference in cell 0'],
      ['extra byte', assemble({ cells: '000000' }), 'Unexpected BOC trailing cell data'],
    ];
    for (const [name, bytes, message, maxCells] of cases) {
      // Rows without a limit pass undefined, which selects the default of 4,096. Passing an error
      // object makes the whole message count, not just a part of it.
      expect(() => parse(bytes, maxCells), name).toThrowError(new TonFormatError(message));
    }
    // One byte below the actual length is enough to refuse an otherwise valid bag.
    expect(() => parseBoc(valid, valid.length - 1, 10, 10)).toThrowError(
      new TonFormatError('BOC is empty, truncated, or too large'),
    );
    // Four cells in a row have depth 3, so a limit of 3 must pass and 2 must fail: the limit
    // itself is still allowed.
    const deep = writeBoc(chain(4));
    expect(parse(deep, 10, 3).depth).toBe(3);
    expect(() => parse(deep, 10, 2)).toThrowError(
      new TonFormatError('BOC Cell depth exceeds the limit'),
    );
  });

  it("leaves the caller's bytes untouched and keeps no view of them, even in a Buffer", () => {
    // One 7-bit cell: parsing clears its completion tag, which must happen on a copy.
    const input = Buffer.from(assemble({ cells: '0001ff' }));
    const before = hex(input);
    const cell = Cell.fromBoc(input);
    expect(hex(input)).toBe(before);
    // Wiping the input afterwards exposes any view the cell might still hold. A `Buffer` is the
    // hard case, since its `slice` shares memory where that of a `Uint8Array` copies.
    input.fill(0);
    expect([cell.bits, hex(cell.data)]).toEqual([7, 'fe']);
    const direct = Buffer.from([0xff]);
    // The constructor has to clear the eighth bit as well, again without touching the array it was
    // given.
    const seven = new Cell(direct, 7);
    expect(hex(direct)).toBe('ff');
    direct[0] = 0;
    expect(hex(seven.data)).toBe('fe');
  });

  it('keeps the default limits for any limit passed as undefined', () => {
    // 258 cells are 257 deep, which passes with the limit raised and fails with the default.
    const deep = writeBoc(chain(258));
    expect(Cell.fromBoc(deep, { maxDepth: 257 }).depth).toBe(257);
    // Merging options with a plain spread would let an explicit undefined replace the default, and
    // a comparison with undefined is always false, so the limit would silently vanish.
    for (const limits of [
      {},
      { maxDepth: undefined },
      { maxBytes: undefined, maxCells: undefined },
    ]) {
      expect(() => Cell.fromBoc(deep, limits)).toThrowError(
        new TonFormatError('BOC Cell depth exceeds the limit'),
      );
    }
    // The depth limit is raised out of the way, so the refusal must come from the number of cells.
    const wide = writeBoc(chain(4097));
    expect(() => Cell.fromBoc(wide, { maxCells: undefined, maxDepth: 5000 })).toThrowError(
      'BOC cell count exceeds the limit',
    );
  });

  it('refuses every corrupted CRC32C bag of cells (fuzz)', () => {
    // The XOR values start at 1, so a burst always changes at least one byte.
    const mutation = fc.oneof(
      fc.record({
        kind: fc.constant('burst' as const),
        at: fc.nat(),
        xor: fc.array(fc.integer({ min: 1, max: 255 }), { minLength: 1, maxLength: 4 }),
      }),
      fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('append' as const),
        extra: fc.uint8Array({ minLength: 1, maxLength: 8 }),
      }),
    );
    fc.assert(
      fc.property(dagArbitrary(8), fc.boolean(), mutation, (nodes, idx, m) => {
        const bytes = Uint8Array.from(buildOracle(nodes).toBoc({ idx, crc32: true }));
        let bad: Uint8Array;
        if (m.kind === 'burst') {
          // Any burst of up to 32 bits is caught by CRC32C; the flags byte is left alone
          // because clearing its CRC bit changes what the checksum covers.
          const start = 5 + (m.at % (bytes.length - 5));
          bad = bytes.slice();
          m.xor.forEach((x, i) => {
            // A burst that starts near the end is cut off there instead of lengthening the array.
            if (start + i < bad.length) bad[start + i]! ^= x;
          });
        } else if (m.kind === 'truncate') {
          // The remainder is below the full length, so at least one byte is always lost, and the
          // result may be empty.
          bad = bytes.slice(0, m.at % bytes.length);
        } else {
          bad = Uint8Array.from([...bytes, ...m.extra]);
        }
        expect(attempt(bad)).toBeNull();
      }),
      { numRuns: 3000 },
    );
  });

  it('never crashes on arbitrary damage and accepts only what the reference library reads alike (fuzz)', () => {
    // Unlike the case above, edits may land anywhere, including the flags byte, and may even write
    // the value already there. Some results are therefore still valid bags, and refusal cannot be
    // demanded.
    const damaged = fc
      .tuple(
        dagArbitrary(6),
        fc.boolean(),
        fc.boolean(),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 4,
        }),
      )
      .map(([nodes, idx, crc32, edits]) => {
        const bytes = Uint8Array.from(buildOracle(nodes).toBoc({ idx, crc32 }));
        for (const [at, value] of edits) bytes[at % bytes.length] = value;
        return bytes;
      });
    // The correct magic is put in front, as random bytes would otherwise almost never get past the
    // first check.
    const noise = fc
      .uint8Array({ minLength: 0, maxLength: 96 })
      .map((tail) => Uint8Array.from([0xb5, 0xee, 0x9c, 0x72, ...tail]));
    fc.assert(
      fc.property(fc.oneof(damaged, noise), (bytes) => {
        const root = attempt(bytes);
        if (!root) return;
        // If the reference library throws here the test fails, so this parser may be stricter than
        // the reference but never more lenient.
        const reference = RefCell.fromBoc(Buffer.from(bytes))[0]!;
        expect(root.hashHex()).toBe(reference.hash().toString('hex'));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('decodeBase64 and decodeBocCell', () => {
  it('takes either alphabet and missing padding, and checks the size before decoding', () => {
    expect(decodeBase64('-_8', 10, 'X')).toEqual(Uint8Array.of(0xfb, 0xff));
    expect(decodeBase64('+/8=', 10, 'X')).toEqual(Uint8Array.of(0xfb, 0xff));
    // Four characters decode to three bytes, one more than allowed.
    expect(() => decodeBase64('AAAA', 2, 'Payload')).toThrowError(
      new TonFormatError('Payload exceeds the size limit'),
    );
    expect(() => decodeBase64('AA!A', 10, 'Payload')).toThrowError(
      new TonFormatError('Payload is not valid base64'),
    );
    // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
    expect(() => decodeBase64('AAAAA', 10, 'Payload')).toThrowError(
      new TonFormatError('Payload is not valid base64'),
    );
    // 43,696 characters is the longest text looked at for 32,768 bytes.
    expect(() => decodeBase64('!'.repeat(43_696), 32_768, 'P')).toThrowError(
      'P is not valid base64',
    );
    expect(() => decodeBase64('!'.repeat(43_697), 32_768, 'P')).toThrowError(
      'P exceeds the size limit',
    );
  });

  it('parses outside bags of cells with the outside limits', () => {
    const { maxCells, maxDepth } = EXTERNAL_BOC_LIMITS;
    const text = (cell: Cell): string => Buffer.from(writeBoc(cell)).toString('base64');
    const ok = new CellBuilder().writeUint(42, 16).endCell();
    expect(decodeBocCell(text(ok), 'payload').equals(ok)).toBe(true);
    expect(decodeOptionalBoc(null, 'payload')).toBeNull();
    expect(decodeOptionalBoc(text(ok), 'payload')?.equals(ok)).toBe(true);
    // A chain of `maxDepth + 2` cells is one level deeper than allowed.
    expect(() => decodeBocCell(text(chain(maxDepth + 2)), 'payload')).toThrowError(
      'BOC Cell depth exceeds the limit',
    );
    // A flat tree of more than 1,024 distinct cells, shallow enough for the depth limit.
    let level = Array.from({ length: maxCells + 1 }, (_, i) =>
      new CellBuilder().writeUint(i, 16).endCell(),
    );
    // Groups nodes by four, the most references a cell can hold: 1,025 leaves shrink to 257, 65,
    // 17, 5, 2 and 1. The numbered leaves all differ, so the writer cannot merge them and bring
    // the count back under the limit.
    while (level.length > 1) {
      const next: Cell[] = [];
      for (let i = 0; i < level.length; i += 4) {
        const b = new CellBuilder();
        for (const c of level.slice(i, i + 4)) b.addRef(c);
        next.push(b.endCell());
      }
      level = next;
    }
    expect(() => decodeBocCell(text(level[0]!), 'payload')).toThrowError(
      'BOC cell count exceeds the limit',
    );
    // The label given by the caller leads the message, so the user can tell which field was
    // refused.
    expect(() => decodeBocCell('not base64!', 'TonConnect payload')).toThrowError(
      'TonConnect payload is not valid base64',
    );
  });
});
