import { UR, UREncoder } from '@ngraveio/bc-ur';
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_MIGRATION_UR_TYPE,
  UrArgumentError,
  UrCodec,
  UrFormatError,
  UrStateError,
  bytewordsDecodeMinimal,
  bytewordsEncodeMinimal,
  crc32,
} from './ur_codec';

const TYPE = ACCOUNT_MIGRATION_UR_TYPE;

/**
 * The same `n` and `seed` give the same bytes on each run. `>>> 0` keeps the state within 32 bits,
 * and the top byte of that state becomes the output.
 */
function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Shuffles a copy by swapping from the end down, so the caller's list keeps its order and a given
 * seed gives one fixed order.
 */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let x = seed;
  for (let i = out.length - 1; i > 0; i--) {
    x = (x * 1103515245 + 12345) >>> 0;
    const j = x % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function errorOf(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  // Returned when nothing was thrown, so a missing refusal fails the comparison with the expected
  // message.
  return 'no error';
}

describe('bytewords and CRC-32', () => {
  it('match the published examples', () => {
    expect(crc32(new TextEncoder().encode('Wolf'))).toBe(0x598c84dc);
    expect(bytewordsEncodeMinimal(new Uint8Array([0x00, 0x01, 0x02, 0x80, 0xff]))).toBe(
      'aeadaolazmjendeoti',
    );
  });

  // The second payload runs through all 256 byte values, and so through the whole word table.
  // Decoding the upper-case text shows that letter case does not matter.
  it('single-part texts equal the reference encoder for every byte value', () => {
    for (const payload of [
      new Uint8Array(0),
      Uint8Array.from({ length: 256 }, (_, i) => i),
      bytes(999),
    ]) {
      const reference = UREncoder.encodeSinglePart(new UR(Buffer.from(payload), TYPE));
      expect(UrCodec.encodeSinglePart(payload)).toBe(reference);
      expect(UrCodec.decodeSinglePart(reference.toUpperCase())).toEqual({ type: TYPE, payload });
    }
  });

  // The valid text is nine pairs: five payload bytes and four CRC bytes. Changing the last pair to
  // `qq` hits no word, while `ty` is a real pair and therefore gets as far as the checksum.
  it.each([
    ['odd length', 'aeadaolazmjendeot', 'Bytewords payload too short'],
    ['too short', 'aeadao', 'Bytewords payload too short'],
    ['unknown pair', 'aeadaolazmjendeoqq', 'Unknown bytewords pair: qq'],
    ['changed letter', 'aeadaolazmjendeoty', 'Bytewords CRC32 mismatch'],
  ])('decoding refuses %s', (_name, text, message) => {
    expect(errorOf(() => bytewordsDecodeMinimal(text))).toBe(message);
  });

  it.each([
    ['no prefix', 'xr:a/aeadaolazmjendeoti', 'Not a UR string (missing ur: prefix)'],
    ['no slash', 'ur:abc', 'Missing / between type and payload'],
    ['empty type', 'ur:/aeadaolazmjendeoti', 'Empty UR type'],
    [
      'multi-part',
      'ur:a/1-2/aeadaolazmjendeoti',
      'Multi-part UR sequences not supported by single-part decoder',
    ],
  ])('the single-part decoder refuses %s', (_name, text, message) => {
    expect(errorOf(() => UrCodec.decodeSinglePart(text))).toBe(message);
  });
});

describe('multi-part frames', () => {
  // A frame here carries at most 14 head bytes, 400 data bytes and 4 CRC bytes: 418 bytes or 836
  // letters. With the 31 characters before them that is 867, under the limit of 900.
  it('400 bytes stay one frame; 401 give 1-2 of 400 bytes and 2-2 of 1', () => {
    expect(UrCodec.encodeMultiPart(bytes(400))).toEqual([UrCodec.encodeSinglePart(bytes(400))]);
    const frames = UrCodec.encodeMultiPart(bytes(401));
    expect(frames.map((f) => f.split('/')[1])).toEqual(['1-2', '2-2']);
    expect(frames.every((f) => f.length < 900)).toBe(true);
  });

  // 3,333 bytes make nine frames. Each is added twice, first in upper case, so the second call has
  // to recognise a repeat and return false.
  it('reassemble in any order and in upper case, repeats ignored', () => {
    const payload = bytes(3_333, 7);
    const frames = UrCodec.encodeMultiPart(payload);
    const collector = UrCodec.multiPartCollector(` ${TYPE.toUpperCase()} `, 10_000);
    for (const frame of shuffled(frames, 3)) {
      expect(collector.add(frame.toUpperCase())).toBe(true);
      expect(collector.add(frame)).toBe(false);
    }
    expect(collector.isComplete).toBe(true);
    expect(collector.decoded).toEqual(payload);
    collector.clear();
    expect(collector.receivedCount).toBe(0);
  });

  it('ignore other types and bad sequence headers', () => {
    const collector = UrCodec.multiPartCollector(TYPE, 10_000);
    const [first] = UrCodec.encodeMultiPart(bytes(1_000));
    const payloadText = first!.split('/')[2];
    // In order: a foreign type, part 0, a part above its total, a total over 512, a header without
    // a dash, a part that is no number, and plain text. These return false instead of throwing,
    // since a camera may see unrelated codes.
    for (const frame of [
      first!.replace(TYPE, 'crypto-psbt'),
      `ur:${TYPE}/0-3/${payloadText}`,
      `ur:${TYPE}/4-3/${payloadText}`,
      `ur:${TYPE}/1-513/${payloadText}`,
      `ur:${TYPE}/13/${payloadText}`,
      `ur:${TYPE}/a-3/${payloadText}`,
      'hello',
    ]) {
      expect(collector.add(frame)).toBe(false);
    }
    expect(collector.receivedCount).toBe(0);
  });

  it('refuse conflicting frames and keep what was collected', () => {
    // 1,500 bytes give four frames and 1,100 give three, so the totals clash before the contents
    // are compared.
    const four = UrCodec.encodeMultiPart(bytes(1_500, 1));
    const three = UrCodec.encodeMultiPart(bytes(1_100, 2));
    const collector = UrCodec.multiPartCollector(TYPE, 10_000);
    collector.add(four[0]!);
    expect(errorOf(() => collector.add(three[1]!))).toBe(
      'Mixed totals across multi-part UR fragments (saw 3, expected 4)',
    );
    expect(errorOf(() => collector.add(UrCodec.encodeSinglePart(bytes(10))))).toBe(
      'Mixed single-part and multipart UR',
    );
    // Same length and same total as the first message, so the message checksum alone tells the two
    // apart.
    const otherMessage = UrCodec.encodeMultiPart(bytes(1_500, 9));
    expect(errorOf(() => collector.add(otherMessage[1]!))).toBe('Mixed fountain UR messages');
    expect(collector.receivedCount).toBe(1);
    expect(errorOf(() => collector.decoded)).toBe('Collector incomplete: 1/4');
  });

  it('hold no more than the payload bound', () => {
    const frames = UrCodec.encodeMultiPart(bytes(1_500));
    // The first part has 400 bytes and would fit, but its metadata announces 1,500 against a bound
    // of 1,000. The transfer is refused at its first frame, and again on the next try because
    // nothing was stored.
    const collector = UrCodec.multiPartCollector(TYPE, 1_000);
    expect(() => collector.add(frames[0]!)).toThrow(UrFormatError);
    expect(errorOf(() => collector.add(frames[0]!))).toBe('Fountain UR metadata mismatch');
    expect(() => UrCodec.multiPartCollector(' ', 10)).toThrow(UrArgumentError);
    expect(() => UrCodec.multiPartCollector(TYPE, 0)).toThrow(UrArgumentError);
  });

  it('a single-part frame completes a collector of one', () => {
    const collector = UrCodec.multiPartCollector(TYPE, 100);
    expect(collector.add(UrCodec.encodeSinglePart(bytes(50)))).toBe(true);
    expect(collector.add(UrCodec.encodeSinglePart(bytes(50)))).toBe(false);
    expect(errorOf(() => collector.add(UrCodec.encodeSinglePart(bytes(51))))).toBe(
      'Conflicting duplicate UR sequence',
    );
    expect(collector.decoded).toEqual(bytes(50));
  });

  it('refuse a reassembly whose message checksum is wrong in every otherwise valid frame', () => {
    // Each frame keeps a valid bytewords CRC; only the message checksum (the 4th CBOR number) changes.
    const headLength = (first: number) => [1, 2, 3, 5, 9][Math.max(0, (first & 0x1f) - 23)]!;
    const withWrongChecksum = (frame: string): string => {
      const [prefix, seq, payloadText] = frame.split('/');
      const cbor = bytewordsDecodeMinimal(payloadText!);
      // Starts after the array byte and steps over part number, total and message length. The
      // flipped bit is then the lowest one of the checksum.
      let at = 1;
      for (let i = 0; i < 3; i++) at += headLength(cbor[at]!);
      cbor[at + headLength(cbor[at]!) - 1]! ^= 1;
      return `${prefix}/${seq}/${bytewordsEncodeMinimal(cbor)}`;
    };
    const payload = bytes(1_200, 5);
    const frames = UrCodec.encodeMultiPart(payload).map(withWrongChecksum);
    const collector = UrCodec.multiPartCollector(TYPE, 10_000);
    // All frames carry the same wrong checksum, so they agree with one another and are accepted;
    // the mismatch shows when the whole payload is hashed. That failure also empties the
    // collector.
    for (const frame of frames) expect(collector.add(frame)).toBe(true);
    expect(collector.isComplete).toBe(true);
    expect(errorOf(() => collector.decoded)).toBe('Reassembled fountain UR checksum mismatch');
    expect(collector.receivedCount).toBe(0);
  });

  it('reports incompleteness as a state error', () => {
    const collector = UrCodec.multiPartCollector(TYPE, 100);
    expect(() => collector.decoded).toThrow(UrStateError);
  });
});
