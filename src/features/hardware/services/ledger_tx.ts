import { LedgerArgumentError } from './ledger_errors';

/** One RLP item: where its content starts and where the item ends. */
interface RlpItem {
  readonly start: number;
  readonly dataStart: number;
  readonly end: number;
  readonly isList: boolean;
}

function readLength(bytes: Uint8Array, at: number, size: number): number {
  if (size > 4 || at + size > bytes.length || bytes[at] === 0) return -1;
  let n = 0;
  for (let i = 0; i < size; i++) n = n * 256 + bytes[at + i]!;
  return n;
}

/** Reads the item at `at`; null when it is not well-formed RLP within the bytes. */
function readItem(bytes: Uint8Array, at: number): RlpItem | null {
  if (at >= bytes.length) return null;
  const b = bytes[at]!;
  let dataStart: number;
  let length: number;
  let isList = false;
  if (b < 0x80) return { start: at, dataStart: at, end: at + 1, isList };
  if (b <= 0xb7) {
    dataStart = at + 1;
    length = b - 0x80;
    if (length === 1 && dataStart < bytes.length && bytes[dataStart]! < 0x80) return null;
  } else if (b <= 0xbf) {
    length = readLength(bytes, at + 1, b - 0xb7);
    dataStart = at + 1 + (b - 0xb7);
    if (length < 56) return null;
  } else if (b <= 0xf7) {
    isList = true;
    dataStart = at + 1;
    length = b - 0xc0;
  } else {
    isList = true;
    length = readLength(bytes, at + 1, b - 0xf7);
    dataStart = at + 1 + (b - 0xf7);
    if (length < 56) return null;
  }
  const end = dataStart + length;
  if (end > bytes.length) return null;
  return { start: at, dataStart, end, isList };
}

/** The items of the list at `at`, when it is one and ends exactly at the bytes' end. */
function listItems(bytes: Uint8Array, at: number): RlpItem[] | null {
  const list = readItem(bytes, at);
  if (!list || !list.isList || list.end !== bytes.length) return null;
  const items: RlpItem[] = [];
  let offset = list.dataStart;
  while (offset < list.end) {
    const item = readItem(bytes, offset);
    if (!item || item.end > list.end) return null;
    items.push(item);
    offset = item.end;
  }
  return items;
}

export type UnsignedTxKind = 'legacy' | 'legacy-eip155' | 'eip2930' | 'eip1559';

export interface UnsignedTxLayout {
  readonly kind: UnsignedTxKind;
  /** Offset of the v (chain id) field of an EIP-155 legacy transaction, else null. */
  readonly vOffset: number | null;
}

const isEmpty = (bytes: Uint8Array, item: RlpItem) =>
  item.end - item.start === 1 && bytes[item.start] === 0x80;

/** The layout of an unsigned transaction as the Ethereum app takes it, or null. */
export function unsignedTxLayout(bytes: Uint8Array): UnsignedTxLayout | null {
  if (bytes.length === 0) return null;
  const type = bytes[0]!;
  if (type === 0x01 || type === 0x02) {
    const items = listItems(bytes, 1);
    const wanted = type === 0x01 ? 8 : 9;
    if (!items || items.length !== wanted || !items[wanted - 1]!.isList) return null;
    if (items.slice(0, wanted - 1).some((i) => i.isList)) return null;
    return { kind: type === 0x01 ? 'eip2930' : 'eip1559', vOffset: null };
  }
  if (type < 0xc0) return null;
  const items = listItems(bytes, 0);
  if (!items || items.some((i) => i.isList)) return null;
  if (items.length === 6) return { kind: 'legacy', vOffset: null };
  if (items.length === 9 && isEmpty(bytes, items[7]!) && isEmpty(bytes, items[8]!)) {
    return { kind: 'legacy-eip155', vOffset: items[6]!.start };
  }
  return null;
}

const RLP_MESSAGE = 'signTransaction expects txData["rlp"] as a hex-encoded RLP-serialized tx';

/**
 * The "rlp" entry of a sign request as bytes. Odd digit counts and non-hex
 * text are refused rather than padded: a padded text is another transaction.
 */
export function unsignedTxBytes(txData: Readonly<Record<string, unknown>>): Uint8Array {
  const raw = Object.hasOwn(txData, 'rlp') ? txData['rlp'] : undefined;
  if (raw !== undefined && raw !== null && typeof raw !== 'string') {
    throw new LedgerArgumentError(RLP_MESSAGE);
  }
  if (raw === undefined || raw === null || raw === '') throw new LedgerArgumentError(RLP_MESSAGE);
  const digits = raw.startsWith('0x') || raw.startsWith('0X') ? raw.slice(2) : raw;
  if (digits.length === 0 || digits.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(digits)) {
    throw new LedgerArgumentError(`${RLP_MESSAGE}: not an even number of hexadecimal digits`);
  }
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  if (!unsignedTxLayout(bytes)) {
    throw new LedgerArgumentError(
      `${RLP_MESSAGE}: not an unsigned legacy, EIP-2930 or EIP-1559 transaction`,
    );
  }
  return bytes;
}
