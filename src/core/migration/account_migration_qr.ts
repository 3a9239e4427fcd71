/*
 * Wraps a sealed envelope as a CBOR byte string and writes it as one QR text or a series of them,
 * then undoes this from the text of a finished scan. The wrapping has one accepted form per
 * length, so a given envelope has a single valid payload. Intermediate payload buffers are wiped
 * on success and on failure.
 */
import { base64urlnopad } from '@scure/base';
import { UrCodec, UrFormatError, UR_PART_LIMIT } from '../ur/ur_codec';

export const MAX_MIGRATION_ENVELOPE_BYTES = 1_048_709;
const MAX_FRAME_CHARS = 2000;
/**
 * Bounds the text before Base64 decoding allocates anything. The largest envelope needs 1,048,714
 * wrapped bytes, or 1,398,286 characters plus the prefix, and so fits.
 */
const MAX_SCAN_RESULT_CHARS = 2_097_674;
export const MIGRATION_SCAN_RESULT_PREFIX = 'vorla-ur-complete:vorla-account-migration:';

/**
 * The sealed account-transfer envelope as QR frames (upper-case UR texts) and
 * back from the scanner's completed result. Decoding always copies, so the
 * caller can wipe both the scanned bytes and the returned envelope.
 */
export const AccountMigrationQr = {
  encodeEnvelope(envelope: Uint8Array): readonly string[] {
    if (envelope.length < 1 || envelope.length > MAX_MIGRATION_ENVELOPE_BYTES) {
      throw new UrFormatError('migration_envelope_size_invalid');
    }
    const payload = encodeCborByteString(envelope);
    try {
      const single = UrCodec.encodeSinglePart(payload).toUpperCase();
      if (single.length <= MAX_FRAME_CHARS) return Object.freeze([single]);
      const frames = UrCodec.encodeMultiPart(payload);
      // This count is the tighter limit in practice: an envelope can pass the size check above and
      // still need too many frames.
      if (frames.length < 1 || frames.length > UR_PART_LIMIT) {
        throw new UrFormatError('migration_qr_frame_count_invalid');
      }
      if (frames.some((f) => f.length > MAX_FRAME_CHARS)) {
        throw new UrFormatError('migration_qr_frame_too_large');
      }
      return Object.freeze(frames.map((f) => f.toUpperCase()));
    } finally {
      // The frames are strings by now, so wiping the wrapped copy does not affect them.
      payload.fill(0);
    }
  },

  decodeScanResult(text: string): Uint8Array {
    if (!text.startsWith(MIGRATION_SCAN_RESULT_PREFIX) || text.length > MAX_SCAN_RESULT_CHARS) {
      throw new UrFormatError('migration_qr_result_invalid');
    }
    let payload: Uint8Array;
    try {
      payload = base64urlnopad.decode(text.slice(MIGRATION_SCAN_RESULT_PREFIX.length));
    } catch (error) {
      throw new UrFormatError(
        `Invalid Base64: ${error instanceof Error ? error.message : 'format'}`,
      );
    }
    try {
      return decodeCborByteString(payload);
    } finally {
      // Runs after the return value is made. decodeCborByteString returns a slice, which is a
      // copy, so the wipe leaves the result intact.
      payload.fill(0);
    }
  },
} as const;

export function encodeCborByteString(bytes: Uint8Array): Uint8Array {
  const n = bytes.length;
  // Takes the shortest form, as the decoder demands: 200 bytes start with 58 c8, 300 bytes with 59
  // 01 2c.
  const head =
    n <= 23
      ? [0x40 + n]
      : n <= 0xff
        ? [0x58, n]
        : n <= 0xffff
          ? [0x59, n >> 8, n & 0xff]
          : [0x5a, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const out = new Uint8Array(head.length + n);
  out.set(head);
  out.set(bytes, head.length);
  return out;
}

export function decodeCborByteString(payload: Uint8Array): Uint8Array {
  const first = payload[0];
  // The top three bits hold the CBOR major type, and 2 is a byte string. An empty payload has no
  // first byte and stops here too.
  if (first === undefined || first >> 5 !== 2)
    throw new UrFormatError('migration_qr_payload_invalid');
  const info = first & 0x1f;
  let length: number;
  let header: number;
  const need = (size: number): void => {
    if (payload.length < 1 + size) throw new UrFormatError('migration_qr_payload_invalid');
  };
  if (info <= 23) {
    length = info;
    header = 1;
  } else if (info === 24) {
    need(1);
    length = payload[1]!;
    if (length < 24) throw new UrFormatError('migration_qr_payload_noncanonical');
    header = 2;
  } else if (info === 25) {
    need(2);
    length = (payload[1]! << 8) | payload[2]!;
    if (length <= 0xff) throw new UrFormatError('migration_qr_payload_noncanonical');
    header = 3;
  } else if (info === 26) {
    need(4);
    // The unsigned shift keeps a first length byte of 0x80 or more from turning the length
    // negative.
    length = ((payload[1]! << 24) | (payload[2]! << 16) | (payload[3]! << 8) | payload[4]!) >>> 0;
    if (length <= 0xffff) throw new UrFormatError('migration_qr_payload_noncanonical');
    header = 5;
  } else {
    throw new UrFormatError('migration_qr_payload_invalid');
  }
  // The exact sum refuses missing as well as trailing bytes.
  if (length < 1 || length > MAX_MIGRATION_ENVELOPE_BYTES || header + length !== payload.length) {
    throw new UrFormatError('migration_qr_payload_size_invalid');
  }
  return payload.slice(header);
}
