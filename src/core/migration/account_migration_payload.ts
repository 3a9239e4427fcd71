import { deflateSync, Inflate } from 'fflate';

export const MAX_MIGRATION_PAYLOAD_BYTES = 1_048_576;
const MAGIC = [0x56, 0x52, 0x58, 0x5a]; // "VRXZ"
const VERSION = 1;
const HEADER_BYTES = 9;
const FEED_SLICE = 1_024;

/** A payload that cannot be read; the message is a fixed code. */
export class MigrationPayloadFormatError extends Error {
  override readonly name = 'MigrationPayloadFormatError';
}

/**
 * Takes the inflater's output into one buffer of exactly the announced size:
 * a stream that would grow beyond it, or end short of it, is refused. Every
 * chunk handed to it is wiped once copied.
 */
export class BoundedInflateSink {
  private _buffer: Uint8Array | null;
  private _written = 0;
  private _closed = false;

  constructor(length: number) {
    this._buffer = new Uint8Array(length);
  }

  add(chunk: Uint8Array): void {
    try {
      const buffer = this._buffer;
      if (this._closed || buffer === null || chunk.length > buffer.length - this._written) {
        throw new MigrationPayloadFormatError('migration_inflated_payload_too_large');
      }
      buffer.set(chunk, this._written);
      this._written += chunk.length;
    } finally {
      chunk.fill(0);
    }
  }

  close(): void {
    this._closed = true;
    if (this._buffer === null || this._written !== this._buffer.length) {
      throw new MigrationPayloadFormatError('migration_inflated_length_invalid');
    }
  }

  takeBytes(): Uint8Array {
    const buffer = this._buffer;
    if (!this._closed || buffer === null || this._written !== buffer.length) {
      throw new MigrationPayloadFormatError('migration_inflated_length_invalid');
    }
    this._buffer = null;
    return buffer;
  }

  dispose(): void {
    this._buffer?.fill(0);
    this._buffer = null;
  }
}

function isCompressed(payload: Uint8Array): boolean {
  return payload.length >= 4 && MAGIC.every((b, i) => payload[i] === b);
}

/**
 * The migration plaintext behind raw DEFLATE ("VRXZ", version 1, length) when
 * that is smaller, else as it is. Decoding never expands past 1 MiB or past
 * the length the payload announces. (The inflater's own window buffer is
 * internal to the library and cannot be wiped from here.)
 */
export const AccountMigrationPayload = {
  encode(plaintext: Uint8Array): Uint8Array {
    if (plaintext.length < 1 || plaintext.length > MAX_MIGRATION_PAYLOAD_BYTES) {
      throw new MigrationPayloadFormatError('migration_payload_size_invalid');
    }
    const compressed = deflateSync(plaintext, { level: 6, mem: 8 });
    try {
      if (HEADER_BYTES + compressed.length >= plaintext.length) return plaintext.slice();
      const out = new Uint8Array(HEADER_BYTES + compressed.length);
      out.set(MAGIC);
      out[4] = VERSION;
      const n = plaintext.length;
      out[5] = (n >>> 24) & 0xff;
      out[6] = (n >>> 16) & 0xff;
      out[7] = (n >>> 8) & 0xff;
      out[8] = n & 0xff;
      out.set(compressed, HEADER_BYTES);
      return out;
    } finally {
      compressed.fill(0);
    }
  },

  decode(payload: Uint8Array): Uint8Array {
    if (payload.length < 1 || payload.length > MAX_MIGRATION_PAYLOAD_BYTES) {
      throw new MigrationPayloadFormatError('migration_payload_size_invalid');
    }
    if (!isCompressed(payload)) return payload.slice();
    if (payload.length < HEADER_BYTES + 1 || payload[4] !== VERSION) {
      throw new MigrationPayloadFormatError('migration_compressed_payload_invalid');
    }
    const length =
      ((payload[5]! << 24) | (payload[6]! << 16) | (payload[7]! << 8) | payload[8]!) >>> 0;
    if (length < 1 || length > MAX_MIGRATION_PAYLOAD_BYTES) {
      throw new MigrationPayloadFormatError('migration_payload_size_invalid');
    }
    const sink = new BoundedInflateSink(length);
    try {
      // The library hands out views of its own output buffer: copy, then wipe ours.
      const inflater = new Inflate((chunk) => sink.add(chunk.slice()));
      const stream = payload.subarray(HEADER_BYTES);
      for (let at = 0; at < stream.length; at += FEED_SLICE) {
        const end = Math.min(at + FEED_SLICE, stream.length);
        inflater.push(stream.subarray(at, end), end === stream.length);
      }
      sink.close();
      return sink.takeBytes();
    } catch {
      sink.dispose();
      throw new MigrationPayloadFormatError('migration_compressed_payload_invalid');
    }
  },
} as const;
