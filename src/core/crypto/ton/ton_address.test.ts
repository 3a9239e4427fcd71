import { Address, beginCell } from '@ton/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CellBuilder } from './cell';
import {
  TonAddress,
  addressesEqual,
  canonicalAddress,
  crc16Xmodem,
  encodeAddress,
  parseAddress,
  requireMainnetAddress,
  sameAddress,
  writeAddress,
} from './ton_address';
import { TonArgumentError, TonFormatError } from './ton_error';

const ZERO_ID = new Uint8Array(32);
const ZERO_NON_BOUNCEABLE = 'UQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAJKZ';
const ZERO_BOUNCEABLE = 'EQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAM9c';
const ZERO_RAW = `0:${'0'.repeat(64)}`;

/** A user-friendly text with any tag byte and a correct CRC. */
function friendly(tag: number, workchain: number, id: Uint8Array): string {
  // The 36 bytes are the tag, the workchain, the 32-byte id and a two-byte CRC over the first 34,
  // high byte first. As 36 is a multiple of 3, base64url gives 48 characters without padding.
  const bytes = new Uint8Array(36);
  bytes.set([tag, workchain & 0xff, ...id]);
  const crc = crc16Xmodem(bytes.subarray(0, 34));
  bytes.set([crc >> 8, crc & 0xff], 34);
  return Buffer.from(bytes).toString('base64url');
}

/**
 * Hands back the thrown value so that the caller can compare the error object itself; a run that
 * throws nothing gives undefined and so fails that comparison.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('TON addresses', () => {
  it('encodes and parses the zero account in every form', () => {
    expect(encodeAddress(ZERO_ID, 0)).toBe(ZERO_NON_BOUNCEABLE);
    const bounceable = parseAddress(ZERO_BOUNCEABLE);
    expect([bounceable.bounceable, bounceable.testOnly, bounceable.workchain]).toEqual([
      true,
      false,
      0,
    ]);
    expect(parseAddress(ZERO_NON_BOUNCEABLE).bounceable).toBe(false);
    // The raw form has no place for flags, and the parser reports it as bounceable and not
    // test-only.
    expect(parseAddress(ZERO_RAW).bounceable).toBe(true);
    expect(addressesEqual(ZERO_NON_BOUNCEABLE, ZERO_BOUNCEABLE)).toBe(true);
    // The surrounding whitespace is accepted because addressesEqual trims its arguments;
    // parseAddress alone would refuse it.
    expect(addressesEqual(` ${ZERO_RAW}\n`, ZERO_BOUNCEABLE)).toBe(true);
    expect(canonicalAddress(parseAddress(ZERO_RAW))).toBe(ZERO_NON_BOUNCEABLE);
  });

  it('agrees with the reference library on every text form', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.integer({ min: -128, max: 127 }),
        fc.boolean(),
        fc.boolean(),
        fc.boolean(),
        (id, workchain, bounceable, testOnly, urlSafe) => {
          const reference = new Address(workchain, Buffer.from(id));
          const parsed = parseAddress(reference.toString({ bounceable, testOnly, urlSafe }));
          expect(parsed.workchain).toBe(workchain);
          expect(parsed.accountId).toEqual(id);
          expect([parsed.bounceable, parsed.testOnly]).toEqual([bounceable, testOnly]);
          expect(parsed.toRawString()).toBe(reference.toRawString());
          // The canonical text must not depend on the flags or the base64 alphabet of the text
          // that was parsed.
          expect(canonicalAddress(parsed)).toBe(reference.toString({ bounceable: false }));
          // Upper-case digits must give the same id. The raw text has also lost the flags, which
          // sameAddress ignores.
          expect(sameAddress(parsed, parseAddress(reference.toRawString().toUpperCase()))).toBe(
            true,
          );
        },
      ),
      { numRuns: 200 },
    );
  });

  it('keeps its own copy of the account id', () => {
    // A Buffer is used because its slice shares memory with the original, unlike that of a plain
    // Uint8Array. The first fill tests the copy taken by the constructor, the second the copy
    // handed out by the getter.
    const id = Buffer.alloc(32);
    const address = new TonAddress(0, id, true, false);
    id.fill(1);
    address.accountId.fill(2);
    expect(address.toRawString()).toBe(ZERO_RAW);
  });

  it('keeps workchain -1 as the byte 0xff', () => {
    const text = encodeAddress(ZERO_ID, -1);
    // Byte 0 is the tag, so the workchain is byte 1: -1 & 0xff gives 255, and parsing turns it
    // back with 255 - 256 = -1.
    expect(Buffer.from(text, 'base64url')[1]).toBe(0xff);
    expect(parseAddress(text).workchain).toBe(-1);
    expect(sameAddress(parseAddress(text), parseAddress(`-1:${'0'.repeat(64)}`))).toBe(true);
    expect(sameAddress(parseAddress(text), parseAddress(ZERO_RAW))).toBe(false);
    expect(parseAddress(`-128:${'ab'.repeat(32)}`).workchain).toBe(-128);
  });

  it('parses a test-only address but refuses it as a mainnet address', () => {
    // 0xd1 is the non-bounceable tag 0x51 with the test-only bit 0x80 set.
    const text = friendly(0xd1, 0, ZERO_ID);
    expect(parseAddress(text).testOnly).toBe(true);
    expect(() => requireMainnetAddress(text, 'TON destination')).toThrowError(
      new TonFormatError('TON destination must not use a testnet address'),
    );
    expect(() => addressesEqual(text, ZERO_RAW)).toThrowError(
      'TON address must not use a testnet address',
    );
  });

  it('refuses malformed texts with their own messages', () => {
    // Replacing one character keeps the length and alphabet valid, so the text gets as far as the
    // CRC comparison and fails there.
    const changed = ZERO_NON_BOUNCEABLE.slice(0, 10) + 'B' + ZERO_NON_BOUNCEABLE.slice(11);
    // The order of the parser's checks decides which message appears. The CRC is compared before
    // the tag, so the unknown tags need a correct CRC; 0xa2 without the bit 0x80 is 0x22, which is
    // still unknown. 400 nines become Infinity as a number, which is no integer and therefore gets
    // the range message.
    const cases: [string, string, Error][] = [
      ['63 digits', `0:${'0'.repeat(63)}`, new TonFormatError('Invalid raw TON address')],
      ['two colons', `0:0:${'0'.repeat(64)}`, new TonFormatError('Invalid raw TON address')],
      [
        'non-decimal workchain',
        `+1:${'0'.repeat(64)}`,
        new TonFormatError('Invalid raw TON address'),
      ],
      [
        'workchain 128',
        `128:${'0'.repeat(64)}`,
        new TonFormatError('TON workchain is outside int8 range'),
      ],
      [
        'huge workchain',
        `${'9'.repeat(400)}:${'0'.repeat(64)}`,
        new TonFormatError('TON workchain is outside int8 range'),
      ],
      [
        '47 characters',
        ZERO_NON_BOUNCEABLE.slice(1),
        new TonFormatError('Invalid user-friendly TON address'),
      ],
      [
        'padding',
        `${ZERO_NON_BOUNCEABLE.slice(0, 47)}=`,
        new TonFormatError('Invalid user-friendly TON address'),
      ],
      ['one character changed', changed, new TonArgumentError('Invalid TON address CRC')],
      ['unknown tag', friendly(0x22, 0, ZERO_ID), new TonFormatError('Invalid TON address tag')],
      [
        'unknown tag, test-only bit',
        friendly(0xa2, 0, ZERO_ID),
        new TonFormatError('Invalid TON address tag'),
      ],
    ];
    for (const [name, text, error] of cases) {
      expect(
        thrownBy(() => parseAddress(text)),
        name,
      ).toStrictEqual(error);
    }
  });

  it('writes a standard address field like the reference library', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.integer({ min: -128, max: 127 }),
        (id, workchain) => {
          const builder = new CellBuilder();
          writeAddress(builder, workchain, id);
          const reference = beginCell()
            .storeAddress(new Address(workchain, Buffer.from(id)))
            .endCell();
          // Two tag bits, one anycast bit, 8 workchain bits and 256 id bits make 267.
          expect(builder.bits).toBe(267);
          expect(builder.endCell().hashHex()).toBe(reference.hash().toString('hex'));
        },
      ),
      { numRuns: 100 },
    );
    const invalid = new TonArgumentError('Invalid standard TON address');
    expect(() => writeAddress(new CellBuilder(), 128, ZERO_ID)).toThrowError(invalid);
    expect(() => writeAddress(new CellBuilder(), 0, new Uint8Array(31))).toThrowError(invalid);
  });
});
