/*
 * Every read goes through one forward-moving offset, which `_take` checks and advances, so fields
 * must be read in the order they are stored. A failed `_take` leaves the offset where it was.
 */
import { FormatError } from '../../../core/models/format_error';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads Borsh fields of a Token Metadata account without ever reading past
 * its data: every over-read is the same truncation error.
 */
export class BoundedBorshReader {
  private _offset = 0;

  constructor(private readonly _bytes: Uint8Array) {}

  get offset(): number {
    return this._offset;
  }

  private _take(n: number): Uint8Array {
    if (!Number.isSafeInteger(n) || n < 0) throw new FormatError('Invalid Borsh length');
    if (this._offset + n > this._bytes.length) {
      throw new FormatError('Truncated programmable NFT metadata');
    }
    const out = this._bytes.subarray(this._offset, this._offset + n);
    this._offset += n;
    return out;
  }

  readU8(): number {
    return this._take(1)[0]!;
  }

  readU32(): number {
    const b = this._take(4);
    // `b[3] << 24` turns negative from byte 128 up; `>>> 0` makes it unsigned again, so four 0xff
    // bytes give 4294967295 and not -1.
    return (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
  }

  readBool(): boolean {
    const value = this.readU8();
    if (value > 1) throw new FormatError('Invalid Borsh boolean');
    return value === 1;
  }

  readOptionTag(name: string): boolean {
    const value = this.readU8();
    if (value > 1) throw new FormatError(`Invalid ${name} option`);
    return value === 1;
  }

  readString(maximum: number): string {
    const length = this.readU32();
    // The limit is in bytes, not characters, and is tested before the text is taken or decoded.
    if (length > maximum) throw new FormatError('Oversized programmable NFT metadata');
    const bytes = this._take(length);
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FormatError('Invalid programmable NFT metadata text');
    }
  }

  readBytes(n: number): Uint8Array {
    // `_take` returns a view on the input's memory; the copy stays unchanged if the input is later
    // overwritten.
    return this._take(n).slice();
  }

  skip(n: number): void {
    this._take(n);
  }
}
