import { crc32c as referenceCrc32c } from '@ton/core';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32c } from './crc32c';

describe('crc32c', () => {
  it('gives the check value of the Castagnoli CRC', () => {
    expect(crc32c(new TextEncoder().encode('123456789'))).toBe(0xe3069283);
    expect(crc32c(new Uint8Array(0))).toBe(0);
  });

  it('agrees with the reference library', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        // The reference returns its checksum as four little-endian bytes, hence readUInt32LE.
        expect(crc32c(bytes)).toBe(referenceCrc32c(Buffer.from(bytes)).readUInt32LE(0));
      }),
      { numRuns: 200 },
    );
  });
});
