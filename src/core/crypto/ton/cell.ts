import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { parseBoc } from './bag_of_cells';
import { copyBytes } from './copy_bytes';
import { TonArgumentError, TonStateError } from './ton_error';

/** Bits an ordinary cell can hold. */
export const CELL_MAX_BITS = 1023;
/** References an ordinary cell can hold. */
export const CELL_MAX_REFS = 4;

const OVERFLOW_MESSAGE = 'Cell overflow: >1023 bits';
const REFS_MESSAGE = 'Cell can have at most 4 refs';

/** Limits of the bag-of-cells parser. */
export interface BocLimits {
  readonly maxBytes: number;
  readonly maxCells: number;
  readonly maxDepth: number;
}

/** Limits for trusted, built-in bags of cells (the wallet code). */
export const DEFAULT_BOC_LIMITS: BocLimits = { maxBytes: 65536, maxCells: 4096, maxDepth: 256 };

/**
 * An immutable ordinary cell of level 0: up to 1023 data bits and up to 4 references.
 * Depth is known at construction; the representation hash is computed once, on first use.
 */
export class Cell {
  readonly bits: number;
  readonly refs: readonly Cell[];
  readonly depth: number;
  // Exactly ceil(bits / 8) bytes; bits past the bit count are always zero.
  private readonly _data: Uint8Array;
  private _hash: Uint8Array | null = null;

  constructor(data: Uint8Array, bits: number, refs: readonly Cell[] = []) {
    if (!Number.isInteger(bits) || bits < 0 || bits > CELL_MAX_BITS) {
      throw new TonStateError(OVERFLOW_MESSAGE);
    }
    if (refs.length > CELL_MAX_REFS) throw new TonStateError(REFS_MESSAGE);
    const byteLength = Math.ceil(bits / 8);
    if (data.length < byteLength)
      throw new TonArgumentError('TON Cell data is shorter than its bits');
    this._data = copyBytes(data, 0, byteLength);
    const rest = bits % 8;
    if (rest !== 0) this._data[byteLength - 1]! &= (0xff << (8 - rest)) & 0xff;
    this.bits = bits;
    this.refs = Object.freeze([...refs]);
    let depth = 0;
    for (const ref of this.refs) depth = Math.max(depth, ref.depth + 1);
    this.depth = depth;
  }

  /** Freezes the builder's current bits and references; later writes to it do not show here. */
  static fromBuilder(builder: CellBuilder): Cell {
    return new Cell(builder.dataBytes(), builder.bits, builder.refs);
  }

  /** Parses a bag of cells and gives its root. */
  static fromBoc(bytes: Uint8Array, limits: Partial<BocLimits> = {}): Cell {
    // Field by field, so a limit given as undefined keeps its default instead of lifting it.
    return parseBoc(
      bytes,
      limits.maxBytes ?? DEFAULT_BOC_LIMITS.maxBytes,
      limits.maxCells ?? DEFAULT_BOC_LIMITS.maxCells,
      limits.maxDepth ?? DEFAULT_BOC_LIMITS.maxDepth,
    );
  }

  /** A copy of the data bytes, ceil(bits / 8) of them. */
  get data(): Uint8Array {
    return this._data.slice();
  }

  bitAt(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= this.bits) {
      throw new TonArgumentError('TON Cell bit index is out of range');
    }
    return ((this._data[index >> 3]! >> (7 - (index & 7))) & 1) === 1;
  }

  /** Descriptor bytes d1 (reference count) and d2 (data length in half-bytes, rounded up). */
  descriptors(): [number, number] {
    return [this.refs.length, Math.ceil(this.bits / 8) + Math.floor(this.bits / 8)];
  }

  /** The data bytes with the completion tag after the last bit when it is not byte-aligned. */
  paddedData(): Uint8Array {
    const out = this._data.slice();
    const rest = this.bits % 8;
    if (rest !== 0) out[out.length - 1]! |= 1 << (7 - rest);
    return out;
  }

  /** SHA-256 of the standard representation. */
  hash(): Uint8Array {
    return this._cachedHash().slice();
  }

  hashHex(): string {
    return bytesToHex(this._cachedHash());
  }

  equals(other: Cell): boolean {
    return this === other || this.hashHex() === other.hashHex();
  }

  private _cachedHash(): Uint8Array {
    if (this._hash) return this._hash;
    // Post-order without recursion so long reference chains cannot exhaust the stack.
    const stack: Cell[] = [this];
    while (stack.length > 0) {
      const cell = stack[stack.length - 1]!;
      if (cell._hash) {
        stack.pop();
        continue;
      }
      let waiting = false;
      for (const ref of cell.refs) {
        if (!ref._hash) {
          stack.push(ref);
          waiting = true;
        }
      }
      if (!waiting) {
        cell._hash = sha256(cell._representation());
        stack.pop();
      }
    }
    return this._hash!;
  }

  private _representation(): Uint8Array {
    const data = this.paddedData();
    const out = new Uint8Array(2 + data.length + this.refs.length * 34);
    const [d1, d2] = this.descriptors();
    out[0] = d1;
    out[1] = d2;
    out.set(data, 2);
    let pos = 2 + data.length;
    for (const ref of this.refs) {
      out[pos++] = (ref.depth >> 8) & 0xff;
      out[pos++] = ref.depth & 0xff;
    }
    for (const ref of this.refs) {
      out.set(ref._hash!, pos);
      pos += 32;
    }
    return out;
  }
}

function requireWidth(width: number, max: number): void {
  if (!Number.isInteger(width) || width < 0 || width > max) {
    throw new TonArgumentError(`TON Cell field width must be 0..${max} bits`);
  }
}

/** Mutable builder of one cell: a 1024-bit zero-filled buffer and up to 4 references. */
export class CellBuilder {
  private readonly _buffer = new Uint8Array(128);
  private _bits = 0;
  private readonly _refs: Cell[] = [];

  get bits(): number {
    return this._bits;
  }

  get refs(): readonly Cell[] {
    return [...this._refs];
  }

  get refCount(): number {
    return this._refs.length;
  }

  get remainingBits(): number {
    return CELL_MAX_BITS - this._bits;
  }

  /** A copy of the written bytes, ceil(bits / 8) of them. */
  dataBytes(): Uint8Array {
    return this._buffer.slice(0, Math.ceil(this._bits / 8));
  }

  writeBit(value: boolean): this {
    this._reserve(1);
    this._put(value);
    return this;
  }

  /** Writes the first `count` bits of `bytes`, most significant bit of each byte first. */
  writeBits(bytes: Uint8Array, count: number): this {
    if (!Number.isInteger(count) || count < 0 || count > bytes.length * 8) {
      throw new TonArgumentError('TON Cell bit count exceeds the source bytes');
    }
    this._reserve(count);
    for (let i = 0; i < count; i++) this._put(((bytes[i >> 3]! >> (7 - (i & 7))) & 1) === 1);
    return this;
  }

  /** Writes an unsigned integer in `width` bits (at most 64), most significant bit first. */
  writeUint(value: number | bigint, width: number): this {
    requireWidth(width, 64);
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new TonArgumentError(`Value does not fit in ${width} bits`);
    }
    const big = BigInt(value);
    if (big < 0n || big >> BigInt(width) !== 0n) {
      throw new TonArgumentError(`Value does not fit in ${width} bits`);
    }
    this._reserve(width);
    for (let i = width - 1; i >= 0; i--) this._put(((big >> BigInt(i)) & 1n) === 1n);
    return this;
  }

  /** Writes an 8-bit two's-complement integer (a workchain id). */
  writeInt(value: number): this {
    if (!Number.isInteger(value) || value < -128 || value > 127) {
      throw new TonArgumentError('Value does not fit in 8 bits');
    }
    return this.writeUint(value & 0xff, 8);
  }

  addRef(cell: Cell): this {
    if (this._refs.length >= CELL_MAX_REFS) throw new TonStateError(REFS_MESSAGE);
    this._refs.push(cell);
    return this;
  }

  /** Appends every bit and then every reference of a cell. */
  writeCell(cell: Cell): this {
    this._append(cell.data, cell.bits, cell.refs);
    return this;
  }

  /** Appends every bit and then every reference of another builder. */
  writeBuilder(builder: CellBuilder): this {
    this._append(builder.dataBytes(), builder._bits, builder.refs);
    return this;
  }

  endCell(): Cell {
    return Cell.fromBuilder(this);
  }

  private _append(data: Uint8Array, bits: number, refs: readonly Cell[]): void {
    // Both limits are checked first so a failed append leaves the builder untouched.
    this._reserve(bits);
    if (this._refs.length + refs.length > CELL_MAX_REFS) throw new TonStateError(REFS_MESSAGE);
    this.writeBits(data, bits);
    this._refs.push(...refs);
  }

  private _reserve(count: number): void {
    if (this._bits + count > CELL_MAX_BITS) throw new TonStateError(OVERFLOW_MESSAGE);
  }

  private _put(bit: boolean): void {
    const mask = 1 << (7 - (this._bits & 7));
    if (bit) this._buffer[this._bits >> 3]! |= mask;
    else this._buffer[this._bits >> 3]! &= ~mask;
    this._bits++;
  }
}
