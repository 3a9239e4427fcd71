/*
 * Walks a cell from front to back with two independent cursors, one for bits and one for
 * references. The bit readers have _need check the length of the whole field before they move, so
 * a cell that is too short throws with both cursors unchanged. readRef likewise advances only once
 * it has found a reference.
 */
import type { Cell } from './cell';
import { TonArgumentError, TonFormatError } from './ton_error';

const BITS_TRUNCATED = 'TON Cell bit data is truncated';
const REFS_TRUNCATED = 'TON Cell reference data is truncated';

/** Sequential reader of a cell's bits and references. Nothing is consumed by a failed read. */
export class CellReader {
  private readonly _cell: Cell;
  private _bitPos = 0;
  private _refPos = 0;

  constructor(cell: Cell) {
    this._cell = cell;
  }

  get remainingBits(): number {
    return this._cell.bits - this._bitPos;
  }

  get remainingRefs(): number {
    return this._cell.refs.length - this._refPos;
  }

  readBit(): boolean {
    this._need(1);
    return this._cell.bitAt(this._bitPos++);
  }

  /** Unsigned integer of `width` bits (at most 64), most significant bit first. */
  readUint(width: number): bigint {
    if (!Number.isInteger(width) || width < 0 || width > 64) {
      throw new TonArgumentError('TON Cell field width must be 0..64 bits');
    }
    this._need(width);
    let value = 0n;
    for (let i = 0; i < width; i++) {
      value = (value << 1n) | (this._cell.bitAt(this._bitPos++) ? 1n : 0n);
    }
    return value;
  }

  /** 8-bit two's-complement integer. */
  readInt(): number {
    const value = Number(this.readUint(8));
    // The byte 0xff reads as 255 and gives 255 - 256 = -1, while 0x7f stays 127.
    return value >= 128 ? value - 256 : value;
  }

  /** Exactly 256 bits as 32 bytes. */
  readBits(): Uint8Array {
    this._need(256);
    const out = new Uint8Array(32);
    for (let i = 0; i < 256; i++) {
      // The first bit read becomes the top bit of byte 0; for i = 10 the bit goes to byte 1 as 1
      // << 5.
      if (this._cell.bitAt(this._bitPos++)) out[i >> 3]! |= 1 << (7 - (i & 7));
    }
    return out;
  }

  readRef(): Cell {
    const ref = this._cell.refs[this._refPos];
    if (!ref) throw new TonFormatError(REFS_TRUNCATED);
    this._refPos++;
    return ref;
  }

  private _need(bits: number): void {
    if (this._bitPos + bits > this._cell.bits) throw new TonFormatError(BITS_TRUNCATED);
  }
}
