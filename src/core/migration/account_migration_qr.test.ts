/*
 * Sends envelopes through the QR frames and back, and pins the byte-string wrapping at the sizes
 * where its form changes. Good input goes through encoding, a collector that joins the frames, and
 * the decoding of the completed scan text. Bad input is given straight to the function that must
 * refuse it, and the tests compare the error text, since several checks could otherwise be
 * mistaken for one another.
 */
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MIGRATION_UR_TYPE, UrCodec } from '../ur/ur_codec';
import {
  AccountMigrationQr,
  MAX_MIGRATION_ENVELOPE_BYTES,
  MIGRATION_SCAN_RESULT_PREFIX,
  decodeCborByteString,
  encodeCborByteString,
} from './account_migration_qr';

/**
 * Steps of 31 modulo 256 give 256 different values before they repeat (7, 38, 69 and so on), so a
 * lost or shifted byte shows up in the comparison.
 */
function envelope(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
}

/** What the scanner hands back once a collector is complete. */
function scan(frames: readonly string[]): string {
  const collector = UrCodec.multiPartCollector(ACCOUNT_MIGRATION_UR_TYPE, 2_000_000);
  // Reversed frames show that the collector does not depend on the order of scanning.
  for (const frame of [...frames].reverse()) collector.add(frame);
  return MIGRATION_SCAN_RESULT_PREFIX + base64urlnopad.encode(collector.decoded);
}

function errorOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'no error';
}

describe('AccountMigrationQr', () => {
  // 979 bytes plus a 3-byte head make 982. One more byte costs two more characters, which takes
  // 1999 to 2001, over the 2000 limit. The 983 wrapped bytes then split into fragments of 400, 400
  // and 183.
  it('979 bytes travel in one 1999-character frame, 980 in three', () => {
    const one = AccountMigrationQr.encodeEnvelope(envelope(979));
    expect(one).toHaveLength(1);
    expect(one[0]).toHaveLength(1999);
    const three = AccountMigrationQr.encodeEnvelope(envelope(980));
    expect(three).toHaveLength(3);
    for (const frame of [...one, ...three]) expect(frame).toBe(frame.toUpperCase());
  });

  // The sizes sit on both sides of each change of length form and of the single-frame limit. The
  // largest, 204,795, gains a 5-byte head and fills exactly 512 fragments of 400 bytes.
  it.each([1, 23, 24, 255, 256, 979, 980, 65_535, 65_536, 204_795])(
    'an envelope of %i bytes comes back whole through the frames',
    (n) => {
      const sent = envelope(n);
      expect(
        AccountMigrationQr.decodeScanResult(scan(AccountMigrationQr.encodeEnvelope(sent))),
      ).toEqual(sent);
    },
  );

  it.each([
    [0, 'migration_envelope_size_invalid'],
    [1_048_710, 'migration_envelope_size_invalid'],
    // Over 512 fragments of 400 bytes.
    [204_801, 'migration_qr_frame_count_invalid'],
  ])('refuses to send %i bytes', (n, code) => {
    expect(errorOf(() => AccountMigrationQr.encodeEnvelope(envelope(n)))).toBe(code);
  });

  it.each<[string, number[], string]>([
    ['an empty payload', [], 'migration_qr_payload_invalid'],
    ['a text string', [0x61, 0x41], 'migration_qr_payload_invalid'],
    ['a truncated length', [0x59, 0x01], 'migration_qr_payload_invalid'],
    ['an 8-byte length', [0x5b, 0, 0, 0, 0, 0, 0, 0, 1, 0], 'migration_qr_payload_invalid'],
    ['an indefinite length', [0x5f, 0x41, 0x00, 0xff], 'migration_qr_payload_invalid'],
    [
      '16 in the 1-byte form',
      [0x58, 0x10, ...new Array<number>(16).fill(1)],
      'migration_qr_payload_noncanonical',
    ],
    [
      '200 in the 2-byte form',
      [0x59, 0x00, 0xc8, ...new Array<number>(200).fill(1)],
      'migration_qr_payload_noncanonical',
    ],
    ['the empty byte string', [0x40], 'migration_qr_payload_size_invalid'],
    ['one byte short', [0x43, 1, 2], 'migration_qr_payload_size_invalid'],
    ['one byte over', [0x43, 1, 2, 3, 4], 'migration_qr_payload_size_invalid'],
  ])('unwrapping refuses %s', (_name, payload, code) => {
    // The order of checks decides the code: type and length bytes first, then the shortest form,
    // then the size. 0x43 announces 3 bytes, so both 2 and 4 following bytes fail the last check.
    expect(errorOf(() => decodeCborByteString(Uint8Array.from(payload)))).toBe(code);
  });

  it('writes the shortest length form', () => {
    expect(Array.from(encodeCborByteString(envelope(23)).subarray(0, 1))).toEqual([0x57]);
    expect(Array.from(encodeCborByteString(envelope(24)).subarray(0, 2))).toEqual([0x58, 24]);
    expect(Array.from(encodeCborByteString(envelope(256)).subarray(0, 3))).toEqual([0x59, 1, 0]);
    expect(Array.from(encodeCborByteString(envelope(65_536)).subarray(0, 5))).toEqual([
      0x5a, 0, 1, 0, 0,
    ]);
  });

  it('refuses a scan result of another type or one too long', () => {
    expect(
      errorOf(() => AccountMigrationQr.decodeScanResult('vorla-ur-complete:crypto-psbt:QUFB')),
    ).toBe('migration_qr_result_invalid');
    // The prefix is right here, so the refusal comes from the length alone, before Base64 decoding
    // starts.
    expect(
      errorOf(() =>
        AccountMigrationQr.decodeScanResult(MIGRATION_SCAN_RESULT_PREFIX + 'A'.repeat(2_097_674)),
      ),
    ).toBe('migration_qr_result_invalid');
    expect(
      errorOf(() => AccountMigrationQr.decodeScanResult(`${MIGRATION_SCAN_RESULT_PREFIX}@@@`)),
    ).toMatch(/Base64/);
  });
});

describe('byte-string length forms at their edges', () => {
  // The body has exactly the announced number of bytes, which leaves the length form or the upper
  // limit as the sole reason to refuse.
  const withHead = (head: number[], n: number): Uint8Array => {
    const out = new Uint8Array(head.length + n).fill(1);
    out.set(head);
    return out;
  };

  it.each<[string, number[], number]>([
    ['255 in the 2-byte form', [0x59, 0x00, 0xff], 255],
    ['65,535 in the 4-byte form', [0x5a, 0, 0, 0xff, 0xff], 65_535],
    ['200 in the 4-byte form', [0x5a, 0, 0, 0, 0xc8], 200],
  ])('refuses %s as not the shortest', (_name, head, n) => {
    expect(errorOf(() => decodeCborByteString(withHead(head, n)))).toBe(
      'migration_qr_payload_noncanonical',
    );
  });

  it('takes the largest envelope and refuses a byte more', () => {
    const max = MAX_MIGRATION_ENVELOPE_BYTES;
    // The limit 1,048,709 is written as 5a 00 10 00 85; one more ends in 86 and must fail.
    const head = (n: number) => [
      0x5a,
      (n >>> 24) & 0xff,
      (n >>> 16) & 0xff,
      (n >>> 8) & 0xff,
      n & 0xff,
    ];
    expect(decodeCborByteString(withHead(head(max), max))).toHaveLength(max);
    expect(errorOf(() => decodeCborByteString(withHead(head(max + 1), max + 1)))).toBe(
      'migration_qr_payload_size_invalid',
    );
  });
});
