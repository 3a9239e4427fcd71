import { CELL_MAX_BITS, CELL_MAX_REFS } from './cell';
import type { Cell, CellBuilder } from './cell';
import { CellReader } from './cell_reader';
import { TonArgumentError, TonFormatError } from './ton_error';

/** Minimal big-endian bytes of a non-negative integer; zero gives no bytes. */
export function bigIntToBytes(amount: bigint): Uint8Array {
  if (amount < 0n) throw new TonArgumentError('Coins cannot be negative');
  if (amount === 0n) return new Uint8Array(0);
  let hex = amount.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** TL-B VarUInteger 16: a 4-bit byte count, then the bytes. */
export function writeCoins(builder: CellBuilder, amount: bigint): void {
  if (amount < 0n) throw new TonArgumentError('Coins cannot be negative');
  if (amount === 0n) {
    builder.writeUint(0, 4);
    return;
  }
  const bytes = bigIntToBytes(amount);
  if (bytes.length > 15) throw new TonArgumentError('Coins value too large');
  builder.writeUint(bytes.length, 4);
  builder.writeBits(bytes, bytes.length * 8);
}

/** TL-B Either X ^X: inline when the cell fits beside what is written, otherwise a reference. */
export function writeEitherCell(builder: CellBuilder, cell: Cell): void {
  const fits =
    builder.bits + 1 + cell.bits <= CELL_MAX_BITS &&
    builder.refCount + cell.refs.length <= CELL_MAX_REFS;
  if (fits) {
    builder.writeBit(false);
    builder.writeCell(cell);
  } else {
    builder.writeBit(true);
    builder.addRef(cell);
  }
}

/** The fields of a StateInit as read from a cell. */
export interface TonStateInitFields {
  readonly splitDepth: number | null;
  readonly special: { readonly tick: boolean; readonly tock: boolean } | null;
  readonly code: Cell | null;
  readonly data: Cell | null;
  readonly library: Cell | null;
}

/** Reads the StateInit fields at the reader's position. */
export function readInlineStateInit(reader: CellReader): TonStateInitFields {
  const splitDepth = reader.readBit() ? Number(reader.readUint(5)) : null;
  const special = reader.readBit() ? { tick: reader.readBit(), tock: reader.readBit() } : null;
  const code = reader.readBit() ? reader.readRef() : null;
  const data = reader.readBit() ? reader.readRef() : null;
  const library = reader.readBit() ? reader.readRef() : null;
  return { splitDepth, special, code, data, library };
}

/** Refuses a cell that is not exactly one StateInit, with nothing left over. */
export function validateStateInitCell(cell: Cell): TonStateInitFields {
  const reader = new CellReader(cell);
  const fields = readInlineStateInit(reader);
  if (reader.remainingBits !== 0 || reader.remainingRefs !== 0) {
    throw new TonFormatError('Invalid TON StateInit Cell');
  }
  return fields;
}
