/*
 * Turns a tree of cells into bag-of-cells bytes and back. Writing lists the distinct cells so that
 * references point forward, numbers them by position, then emits a header, the cells and an
 * optional checksum. Parsing checks header, sizes and checksum first, collects raw cells with
 * numeric references, and builds the Cell objects from last to first. The base64 helpers sit in
 * front of the parser and apply the external limits.
 */
import { base64 } from '@scure/base';
import { Cell } from './cell';
import type { BocLimits } from './cell';
import { copyBytes } from './copy_bytes';
import { crc32c } from './crc32c';
import { TonFormatError } from './ton_error';

const BOC_MAGIC = 0xb5ee9c72;

/** Limits for every bag of cells that comes from a DApp or from the TON API. */
export const EXTERNAL_BOC_LIMITS: BocLimits = { maxBytes: 32768, maxCells: 1024, maxDepth: 128 };

export interface WriteBocOptions {
  /** Append the CRC32C checksum (default true). */
  readonly crc32c?: boolean;
}

/**
 * Picks the first width whose range holds the value, so `widths` must ascend: with [1, 2, 3], 255
 * gives 1 and 256 gives 2.
 */
function byteWidth(value: number, widths: readonly number[]): number {
  for (const width of widths) if (value < 2 ** (8 * width)) return width;
  return widths[widths.length - 1]!;
}

/**
 * Writes big-endian and returns the position after the last byte, from which the caller must
 * continue.
 */
function putUint(out: Uint8Array, pos: number, value: number, width: number): number {
  for (let i = width - 1; i >= 0; i--) out[pos++] = Math.floor(value / 2 ** (8 * i)) & 0xff;
  return pos;
}

/**
 * Orders the distinct cells below `root` so that the root comes first and every reference
 * points to a later cell: a depth-first visit that takes references from last to first and
 * lists a cell after its references, then reversed.
 */
function orderCells(root: Cell): Cell[] {
  // Keyed by hash, so equal cells held as separate objects become one entry and a shared subtree
  // is expanded once.
  const byHash = new Map<string, Cell>();
  let level: Cell[] = [root];
  while (level.length > 0) {
    const next: Cell[] = [];
    for (const cell of level) {
      const key = cell.hashHex();
      if (byHash.has(key)) continue;
      byHash.set(key, cell);
      next.push(...cell.refs);
    }
    level = next;
  }

  const finished = new Set<string>();
  const visiting = new Set<string>();
  const postOrder: Cell[] = [];
  const rootKey = root.hashHex();
  // An explicit stack, so a long chain cannot exhaust the call stack. `next` counts down the
  // references still to visit; at -1 the cell itself can be listed.
  const frames: { cell: Cell; next: number }[] = [
    { cell: byHash.get(rootKey)!, next: root.refs.length - 1 },
  ];
  visiting.add(rootKey);
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.next >= 0) {
      const childKey = frame.cell.refs[frame.next--]!.hashHex();
      if (finished.has(childKey)) continue;
      // A child still on the current path closes a cycle, for which no forward-only order exists.
      if (visiting.has(childKey)) throw new TonFormatError('TON Cell graph is not a DAG');
      visiting.add(childKey);
      const child = byHash.get(childKey)!;
      frames.push({ cell: child, next: child.refs.length - 1 });
    } else {
      frames.pop();
      const key = frame.cell.hashHex();
      visiting.delete(key);
      finished.add(key);
      postOrder.push(frame.cell);
    }
  }
  // With root refs [A, B] and B also referring to A, the visit finishes A, B, root; reversed, A
  // stands after both cells that refer to it.
  return postOrder.reverse();
}

/** Serialises the tree under `root` as a one-root bag of cells, with CRC32C unless told not to. */
export function writeBoc(root: Cell, options: WriteBocOptions = {}): Uint8Array {
  const withCrc = options.crc32c ?? true;
  const cells = orderCells(root);
  const index = new Map<string, number>();
  cells.forEach((cell, i) => index.set(cell.hashHex(), i));

  // The cell count itself is written in `s` bytes, so it decides the width, not the highest index:
  // 256 cells need 2 bytes.
  const s = byteWidth(cells.length, [1, 2, 3]);
  let total = 0;
  // At s = 1, a cell of 9 bits and 2 references takes 2 + 2 + 2 = 6 bytes. The buffer is sized
  // from this sum, so it must match what the write loop emits.
  for (const cell of cells) total += 2 + Math.ceil(cell.bits / 8) + cell.refs.length * s;
  const o = byteWidth(total, [1, 2, 3, 4]);

  const headerLength = 4 + 1 + 1 + 3 * s + o + s;
  const out = new Uint8Array(headerLength + total + (withCrc ? 4 : 0));
  let pos = putUint(out, 0, BOC_MAGIC, 4);
  out[pos++] = s | (withCrc ? 0x40 : 0);
  out[pos++] = o;
  pos = putUint(out, pos, cells.length, s);
  pos = putUint(out, pos, 1, s);
  pos = putUint(out, pos, 0, s);
  pos = putUint(out, pos, total, o);
  pos = putUint(out, pos, 0, s);
  for (const cell of cells) {
    const [d1, d2] = cell.descriptors();
    out[pos++] = d1;
    out[pos++] = d2;
    const data = cell.paddedData();
    out.set(data, pos);
    pos += data.length;
    for (const ref of cell.refs) pos = putUint(out, pos, index.get(ref.hashHex())!, s);
  }
  // The checksum covers all bytes before it and is stored least significant byte first, unlike the
  // other integers.
  if (withCrc) {
    const crc = crc32c(out.subarray(0, pos));
    for (let i = 0; i < 4; i++) out[pos++] = (crc >>> (8 * i)) & 0xff;
  }
  return out;
}

/**
 * A cell as read, its references still cell numbers, because the cells they point to come later in
 * the data.
 */
interface RawCell {
  readonly data: Uint8Array;
  readonly bits: number;
  readonly refs: readonly number[];
}

/**
 * Needs a non-zero byte, since the loop stops only at a set bit; the parser refuses a zero byte
 * before the call. 0xc0 gives 6.
 */
function lowestSetBit(byte: number): number {
  let position = 0;
  while (((byte >> position) & 1) === 0) position++;
  return position;
}

/**
 * Strict parser of a one-root bag of cells of ordinary level-0 cells. Every malformed input
 * fails with a format error before any cell is returned.
 */
export function parseBoc(
  data: Uint8Array,
  maxBytes: number,
  maxCells: number,
  maxDepth: number,
): Cell {
  // The smallest header, with `s` and `o` both 1, takes 4 + 1 + 1 + 3 + 1 + 1 = 11 bytes.
  if (data.length < 11 || data.length > maxBytes) {
    throw new TonFormatError('BOC is empty, truncated, or too large');
  }
  // The magic has its top bit set, so without `>>> 0` the value would be negative and never match.
  const magic = ((data[0]! << 24) | (data[1]! << 16) | (data[2]! << 8) | data[3]!) >>> 0;
  if (magic !== BOC_MAGIC) throw new TonFormatError(`Invalid BOC magic: 0x${magic.toString(16)}`);

  const flags = data[4]!;
  const hasIndex = (flags & 0x80) !== 0;
  const hasCrc = (flags & 0x40) !== 0;
  const s = flags & 0x07;
  if ((flags & 0x20) !== 0 || (flags & 0x18) !== 0 || s === 0) {
    throw new TonFormatError('Unsupported BOC flags');
  }
  const o = data[5]!;
  if (o < 1 || o > 4) throw new TonFormatError('Invalid BOC offset byte size');

  let pos = 6;
  const readUint = (width: number): number => {
    if (width < 1 || width > 4 || pos + width > data.length) {
      throw new TonFormatError('Invalid or truncated BOC integer');
    }
    // Multiplying instead of shifting keeps a four-byte value with its top bit set from turning
    // negative.
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + data[pos++]!;
    return value;
  };
  const cellCount = readUint(s);
  const rootCount = readUint(s);
  const absentCount = readUint(s);
  const totalSize = readUint(o);
  if (cellCount < 1 || cellCount > maxCells) {
    throw new TonFormatError('BOC cell count exceeds the limit');
  }
  if (rootCount !== 1 || absentCount !== 0) {
    throw new TonFormatError('Only one-root complete BOCs are supported');
  }
  const rootIndex = readUint(s);
  if (rootIndex >= cellCount) throw new TonFormatError('Invalid BOC root index');
  if (hasIndex) {
    pos += cellCount * o;
    if (pos > data.length) throw new TonFormatError('BOC index is truncated');
  }
  const end = hasCrc ? data.length - 4 : data.length;
  // The declared size must fill the space up to `end` exactly; even an empty cell needs its two
  // descriptor bytes.
  if (totalSize !== end - pos || totalSize < 2) {
    throw new TonFormatError('Invalid BOC cell data size');
  }
  if (hasCrc) {
    const stored =
      (data[end]! | (data[end + 1]! << 8) | (data[end + 2]! << 16) | (data[end + 3]! << 24)) >>> 0;
    if (crc32c(data.subarray(0, end)) !== stored) throw new TonFormatError('Invalid BOC CRC32c');
  }

  const raws: RawCell[] = [];
  for (let v = 0; v < cellCount; v++) {
    if (pos >= end) throw new TonFormatError(`BOC cell data truncated at cell ${v}`);
    if (pos + 1 >= end) throw new TonFormatError('BOC is truncated');
    const d1 = data[pos]!;
    const d2 = data[pos + 1]!;
    const refCount = d1 & 0x07;
    if (refCount > 4 || (d1 & 0xf8) !== 0) {
      throw new TonFormatError('Exotic or invalid TON Cell is unsupported');
    }
    pos += 2;
    // d2 counts half-bytes: 2 means one full byte, 3 means two bytes with a completion tag in the
    // second.
    const length = (d2 + 1) >> 1;
    const complete = d2 % 2 === 0;
    // Measured against `end`, so neither data nor references can run into the checksum.
    if (pos + length + refCount * s > end) throw new TonFormatError(`BOC cell ${v} is truncated`);
    // A copy: the input stays untouched when the completion tag is cleared below.
    const bytes = copyBytes(data, pos, pos + length);
    pos += length;
    let bits = length * 8;
    if (!complete) {
      const last = bytes[length - 1]!;
      if (last === 0) throw new TonFormatError('Invalid BOC completion bit');
      const tag = lowestSetBit(last);
      // For ff c0 the tag is bit 6, so bits = 8 + 1 = 9 and the last byte becomes 0x80.
      bits = (length - 1) * 8 + (7 - tag);
      // Clear the completion tag and the zeros below it.
      bytes[length - 1] = last & ((0xff << (tag + 1)) & 0xff);
    }
    if (bits > 1023) throw new TonFormatError(`BOC cell ${v} exceeds 1023 bits`);
    const refs: number[] = [];
    for (let r = 0; r < refCount; r++) {
      const target = readUint(s);
      // Strictly forward references rule out cycles, and the building loop below relies on them.
      if (target <= v || target >= cellCount) {
        throw new TonFormatError(`Invalid BOC reference in cell ${v}`);
      }
      refs.push(target);
    }
    raws.push({ data: bytes, bits, refs });
  }
  if (pos !== end) throw new TonFormatError('Unexpected BOC trailing cell data');

  // References only point forward, so building from the last cell backwards always finds them.
  const cells = new Array<Cell>(cellCount);
  for (let v = cellCount - 1; v >= 0; v--) {
    const raw = raws[v]!;
    cells[v] = new Cell(
      raw.data,
      raw.bits,
      raw.refs.map((target) => cells[target]!),
    );
  }
  const root = cells[rootIndex]!;
  if (root.depth > maxDepth) throw new TonFormatError('BOC Cell depth exceeds the limit');
  return root;
}

/** Base64 decoding (standard or URL-safe, padding optional) with a size limit checked first. */
export function decodeBase64(text: string, maxBytes: number, label: string): Uint8Array {
  // Bounds the text before any copy is made, with one group of four characters to spare: 32768
  // bytes allow 43696 characters. The exact limit is checked on the decoded bytes.
  if (text.length > Math.floor((maxBytes + 2) / 3) * 4 + 4) {
    throw new TonFormatError(`${label} exceeds the size limit`);
  }
  let normalised = text.replace(/-/g, '+').replace(/_/g, '/');
  if (normalised.length % 4 !== 0) normalised += '='.repeat(4 - (normalised.length % 4));
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(normalised);
  } catch {
    throw new TonFormatError(`${label} is not valid base64`);
  }
  if (bytes.length > maxBytes) throw new TonFormatError(`${label} exceeds the size limit`);
  return bytes;
}

/** Decodes and strictly parses a base64 bag of cells from outside the app. */
export function decodeBocCell(text: string, label: string): Cell {
  const { maxBytes, maxCells, maxDepth } = EXTERNAL_BOC_LIMITS;
  return parseBoc(decodeBase64(text, maxBytes, label), maxBytes, maxCells, maxDepth);
}

/** As {@link decodeBocCell}; an absent text gives no cell. */
export function decodeOptionalBoc(text: string | null | undefined, label: string): Cell | null {
  // Only null and undefined count as absent; an empty text goes to the parser and is refused.
  return text == null ? null : decodeBocCell(text, label);
}
