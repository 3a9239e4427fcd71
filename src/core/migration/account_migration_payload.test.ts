/*
 * Checks the compressed migration format against node:zlib as an independent implementation, then
 * gives the decoder headers and streams that disagree with each other. Hand-built payloads come
 * from one helper, a second helper turns a thrown format error into its code, and the tests
 * compare those codes. The last group drives the sink directly, because decode replaces the sink's
 * own codes with a single one.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  AccountMigrationPayload,
  BoundedInflateSink,
  MigrationPayloadFormatError,
} from './account_migration_payload';

const json = new TextEncoder().encode(
  JSON.stringify({
    wallets: Array.from({ length: 400 }, (_, i) => ({ id: `w${i}`, name: 'Main' })),
  }),
);

/**
 * Builds the nine-byte header by hand: four magic bytes, the version, then the length with its
 * high byte first. A length of 1,048,577 becomes 0, 16, 0, 1. Nothing ties the length to the
 * stream, so a test can announce a wrong size.
 */
function vrxz(length: number, stream: Uint8Array, version = 1): Uint8Array {
  const out = new Uint8Array(9 + stream.length);
  out.set([
    0x56,
    0x52,
    0x58,
    0x5a,
    version,
    length >>> 24,
    (length >>> 16) & 255,
    (length >>> 8) & 255,
    length & 255,
  ]);
  out.set(stream, 9);
  return out;
}

function codeOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    // The class check sits inside the catch, so an error of another type fails the test instead of
    // passing its message on as a code.
    expect(error).toBeInstanceOf(MigrationPayloadFormatError);
    return (error as Error).message;
  }
  return 'no error';
}

describe('AccountMigrationPayload', () => {
  it('compresses long JSON so node:zlib reads it, and reads what node:zlib writes', () => {
    const encoded = AccountMigrationPayload.encode(json);
    expect(new TextDecoder().decode(encoded.subarray(0, 4))).toBe('VRXZ');
    expect(encoded.length).toBeLessThan(json.length / 4);
    // Offset 9 skips the header. What follows is raw DEFLATE without a zlib wrapper, which is the
    // form inflateRawSync reads.
    expect(new Uint8Array(inflateRawSync(encoded.subarray(9)))).toEqual(json);
    expect(AccountMigrationPayload.decode(encoded)).toEqual(json);
    const theirs = vrxz(json.length, new Uint8Array(deflateRawSync(json, { level: 9 })));
    expect(AccountMigrationPayload.decode(theirs)).toEqual(json);
  });

  it('keeps short or random data plain', () => {
    // Two bytes cannot beat a nine-byte header and 4096 random bytes do not shrink, so encode
    // returns both as plain copies with no header.
    for (const plain of [
      new Uint8Array([0x7b, 0x7d]),
      crypto.getRandomValues(new Uint8Array(4096)),
    ]) {
      const encoded = AccountMigrationPayload.encode(plain);
      expect(encoded).toEqual(plain);
      expect(AccountMigrationPayload.decode(encoded)).toEqual(plain);
    }
    // Three magic bytes are just data.
    expect(AccountMigrationPayload.decode(new Uint8Array([0x56, 0x52, 0x58]))).toEqual(
      new Uint8Array([0x56, 0x52, 0x58]),
    );
  });

  it.each<[string, () => Uint8Array, string]>([
    ['an empty input', () => new Uint8Array(0), 'migration_payload_size_invalid'],
    [
      'the magic alone',
      () => new Uint8Array([0x56, 0x52, 0x58, 0x5a]),
      'migration_compressed_payload_invalid',
    ],
    [
      'version 2',
      () => vrxz(json.length, new Uint8Array(deflateRawSync(json)), 2),
      'migration_compressed_payload_invalid',
    ],
    [
      'a length of 0',
      () => vrxz(0, new Uint8Array(deflateRawSync(json))),
      'migration_payload_size_invalid',
    ],
    [
      'a length over 1 MiB',
      () => vrxz(1_048_577, new Uint8Array(deflateRawSync(json))),
      'migration_payload_size_invalid',
    ],
    [
      'one byte more than announced',
      () => vrxz(json.length - 1, new Uint8Array(deflateRawSync(json))),
      'migration_compressed_payload_invalid',
    ],
    [
      'one byte less than announced',
      () => vrxz(json.length + 1, new Uint8Array(deflateRawSync(json))),
      'migration_compressed_payload_invalid',
    ],
    [
      'a truncated stream',
      () => {
        const stream = new Uint8Array(deflateRawSync(json));
        // Losing the last eight bytes ends the stream early. Whether the inflater or the sink
        // notices first, decode reports the same code.
        return vrxz(json.length, stream.subarray(0, stream.length - 8));
      },
      'migration_compressed_payload_invalid',
    ],
    [
      'a stream bomb',
      () => vrxz(1000, new Uint8Array(deflateRawSync(new Uint8Array(1_048_576)))),
      'migration_compressed_payload_invalid',
    ],
  ])('decoding refuses %s', (_name, make, code) => {
    expect(codeOf(() => AccountMigrationPayload.decode(make()))).toBe(code);
  });

  it('refuses to encode nothing or more than 1 MiB', () => {
    expect(codeOf(() => AccountMigrationPayload.encode(new Uint8Array(0)))).toBe(
      'migration_payload_size_invalid',
    );
    expect(codeOf(() => AccountMigrationPayload.encode(new Uint8Array(1_048_577)))).toBe(
      'migration_payload_size_invalid',
    );
  });
});

describe('BoundedInflateSink', () => {
  it('wipes every chunk, refuses overflow and a short close', () => {
    // Three of the four bytes are taken, so one is left and the two-byte chunk is refused with the
    // count still at 3. close then fails on 3 against 4.
    const sink = new BoundedInflateSink(4);
    const chunk = new Uint8Array([1, 2, 3]);
    sink.add(chunk);
    expect(chunk).toEqual(new Uint8Array(3));
    const over = new Uint8Array([9, 9]);
    expect(codeOf(() => sink.add(over))).toBe('migration_inflated_payload_too_large');
    expect(over).toEqual(new Uint8Array(2));
    expect(codeOf(() => sink.close())).toBe('migration_inflated_length_invalid');
    expect(codeOf(() => sink.takeBytes())).toBe('migration_inflated_length_invalid');
  });
});
