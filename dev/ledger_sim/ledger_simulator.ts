/*
 * Plays a hardware wallet at packet level, from the bytes written over the link to the packets
 * sent back. Writes are joined into one APDU, which is recorded, dispatched by instruction and
 * answered with bytes that end in a status word; the answer is then cut into packets, where most
 * link faults are applied. Transactions and messages may span several APDUs, so their state stays
 * on the instance between calls: a first chunk opens it, and later chunks need it. Keys are
 * derived from the phrase at each use, so changing the phrase takes effect at once.
 */
import { bytesToHex, hexToBytes, keccak256, toBytes, type Hex } from 'viem';
import { mnemonicToAccount, sign } from 'viem/accounts';
import type { BleServiceInfo } from '../../src/core/platform/ble_central';
import type { MemoryBlePeripheral } from '../../src/platform/memory/memory_ble_central';

/** The public test phrase: its first accounts are the local node's funded ones. */
export const TEST_MNEMONIC = 'test test test test test test test test test test test junk';
export const OTHER_MNEMONIC =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

export const SIM_SERVICE = '13d63400-2c97-0004-0000-4c6564676572';
export const SIM_NOTIFY = '13d63400-2c97-0004-0001-4c6564676572';
/**
 * Incoming ids are lower-cased before they are compared with this one, so it has to stay in lower
 * case.
 */
export const SIM_WRITE = '13d63400-2c97-0004-0002-4c6564676572';

/**
 * Faults of the link or the device: responses split into small packets,
 * bytes past the announced length, a first packet too short to read, a
 * skipped packet index, no answer at all, a link that drops on the next write.
 */
export type LedgerSimFault = 'none' | 'split' | 'excess' | 'short' | 'gapped' | 'silence' | 'drop';

export interface LedgerSimOptions {
  readonly id?: string;
  readonly name?: string | null;
  readonly advertisedName?: string | null;
  readonly mnemonic?: string;
  /** Which part of the GATT table is missing. */
  readonly missing?: 'service' | 'write' | 'notify' | null;
}

/**
 * Two status bytes close each answer. After SW_OK data may stand in front; the others are sent
 * alone.
 */
const SW_OK = [0x90, 0x00];
const SW_REFUSED = [0x69, 0x85];
const SW_BAD_DATA = [0x6a, 0x80];
const SW_APP_CLOSED = [0x6a, 0x82];
const SW_INS = [0x6d, 0x00];
const SW_CLA = [0x6e, 0x00];

interface TxContext {
  path: string;
  /**
   * The transaction bytes gathered so far, without the derivation path that led the first chunk.
   */
  bytes: number[];
  /** The signature the app gave when it took the transaction as complete early. */
  early: number[] | null;
}

interface MessageContext {
  path: string;
  /**
   * The length announced in the first chunk, against which the gathered bytes are measured.
   */
  length: number;
  bytes: number[];
}

function rlpHeader(payloadLength: number, base: number): number[] {
  // Up to 55 bytes the length fits in the first byte. Beyond that the first byte tells how many
  // length bytes follow: a list of 1024 bytes with base 0xc0 gives f9 04 00.
  if (payloadLength < 56) return [base + payloadLength];
  const len: number[] = [];
  for (let n = payloadLength; n > 0; n = Math.floor(n / 256)) len.unshift(n % 256);
  return [base + 55 + len.length, ...len];
}

/** Where an RLP item at `at` ends, or -1 when the bytes do not hold it. */
function itemEnd(b: readonly number[], at: number): number {
  const first = b[at];
  if (first === undefined) return -1;
  let dataStart = at + 1;
  let length = 0;
  // A byte below 0x80 is a whole item by itself.
  if (first < 0x80) return at + 1;
  // A short string: 0x94 announces 20 bytes, so the item ends 21 bytes after its start.
  if (first <= 0xb7) length = first - 0x80;
  else if (first <= 0xbf || (first >= 0xc0 && first <= 0xf7)) {
    if (first <= 0xbf) {
      const n = first - 0xb7;
      // Length bytes not yet received count as 0. The data would then start past the end of the
      // array, so the last check still returns -1.
      for (let i = 0; i < n; i++) length = length * 256 + (b[at + 1 + i] ?? 0);
      dataStart = at + 1 + n;
    } else length = first - 0xc0;
  } else {
    const n = first - 0xf7;
    for (let i = 0; i < n; i++) length = length * 256 + (b[at + 1 + i] ?? 0);
    dataStart = at + 1 + n;
  }
  const end = dataStart + length;
  return end <= b.length ? end : -1;
}

/** The list's header: where its items start and its total length. */
function listHeader(b: readonly number[], at: number): { dataStart: number; end: number } | null {
  const first = b[at];
  // Anything below 0xc0 is a single byte or a string, not a list.
  if (first === undefined || first < 0xc0) return null;
  if (first <= 0xf7) return { dataStart: at + 1, end: at + 1 + first - 0xc0 };
  const n = first - 0xf7;
  // Waits for all the length bytes, since a partial length would give a false end. The end
  // returned may lie beyond the bytes at hand, which is how _signTx knows that more must come.
  if (b.length < at + 1 + n) return null;
  let length = 0;
  for (let i = 0; i < n; i++) length = length * 256 + b[at + 1 + i]!;
  return { dataStart: at + 1 + n, end: at + 1 + n + length };
}

/**
 * A Ledger with the Ethereum app, as a peripheral of the memory central: the
 * BLE framing, get address, sign transaction and personal message, signed
 * with a known phrase. Like the device, it takes a legacy transaction as
 * complete when an APDU other than the last ends exactly where the EIP-155 v
 * field starts, and then signs the pre-EIP-155 hash.
 */
export class LedgerSimulator implements MemoryBlePeripheral {
  readonly id: string;
  readonly name: string | null;
  readonly advertisedName: string | null;
  readonly services: readonly BleServiceInfo[];
  mnemonic: string;
  /**
   * When false, each complete APDU is answered with SW_APP_CLOSED, before its class or instruction
   * is looked at.
   */
  appOpen = true;
  /** Every signing request is refused on the device. */
  refuse = false;
  /** Reports the next account's address beside the true public key. */
  forgeAddress = false;
  fault: LedgerSimFault = 'none';
  /** The APDUs received, in order. */
  readonly apdus: Uint8Array[] = [];
  private _incoming: number[] = [];
  private _incomingLength = 0;
  /**
   * Stays set after an early signature, so that the chunks that follow can be answered with it.
   */
  private _tx: TxContext | null = null;
  private _message: MessageContext | null = null;
  /**
   * Once a write has failed with "drop", later writes fail too, even if the fault is set back to
   * "none".
   */
  private _dropped = false;

  constructor(options: LedgerSimOptions = {}) {
    this.id = options.id ?? 'sim-ledger-1';
    // Only undefined takes the default; null is kept and stands for a device without a name.
    this.name = options.name === undefined ? 'Nano X 1A2B' : options.name;
    this.advertisedName = options.advertisedName ?? null;
    this.mnemonic = options.mnemonic ?? TEST_MNEMONIC;
    const characteristics = [SIM_NOTIFY, SIM_WRITE].filter(
      (c) =>
        !(options.missing === 'write' && c === SIM_WRITE) &&
        !(options.missing === 'notify' && c === SIM_NOTIFY),
    );
    // For a missing service the list still holds one entry with both characteristics, but under
    // another UUID.
    this.services = [
      {
        uuid: options.missing === 'service' ? '0000180a-0000-1000-8000-00805f9b34fb' : SIM_SERVICE,
        characteristics,
      },
    ];
  }

  /** The address the phrase gives at a path. */
  addressAt(path: string, mnemonic = this.mnemonic): Hex {
    return mnemonicToAccount(mnemonic, { path: path as `m/44'/60'/${string}` }).address;
  }

  async onWrite(
    characteristic: string,
    bytes: Uint8Array,
    notify: (characteristic: string, bytes: Uint8Array) => void,
  ): Promise<void> {
    if (this._dropped || this.fault === 'drop') {
      this._dropped = true;
      throw new Error('Device disconnected');
    }
    // Writes to another characteristic or with another tag are ignored without an answer.
    if (characteristic.toLowerCase() !== SIM_WRITE || bytes[0] !== 0x05) return;
    // The packet index is big-endian. Index 0 starts a new APDU and carries the total length, so
    // its data begins at byte 5 and that of later packets at byte 3. Later packets are joined in
    // order of arrival.
    const index = (bytes[1]! << 8) | bytes[2]!;
    if (index === 0) {
      this._incomingLength = (bytes[3]! << 8) | bytes[4]!;
      this._incoming = [...bytes.subarray(5)];
    } else {
      this._incoming.push(...bytes.subarray(3));
    }
    if (this._incoming.length < this._incomingLength) return;
    // Bytes beyond the announced length are cut off before the APDU is recorded.
    const apdu = Uint8Array.from(this._incoming.slice(0, this._incomingLength));
    this._incoming = [];
    this.apdus.push(apdu);
    const response = await this._process(apdu);
    this._respond(Uint8Array.from(response), (b) => notify(SIM_NOTIFY, b));
  }

  private _respond(response: Uint8Array, send: (packet: Uint8Array) => void): void {
    if (this.fault === 'silence') return;
    if (this.fault === 'short') {
      // Four bytes end in the middle of the length field, so the receiver can't read the length.
      send(Uint8Array.of(0x05, 0x00, 0x00, response.length >> 8));
      return;
    }
    const small = this.fault === 'split' || this.fault === 'gapped';
    // With headers of 5 and 3 bytes, full packets come to 153 bytes, or 20 when split.
    const firstRoom = small ? 15 : 148;
    const nextRoom = small ? 17 : 150;
    let offset = 0;
    let index = 0;
    while (offset < response.length || index === 0) {
      const room = index === 0 ? firstRoom : nextRoom;
      const part = [...response.subarray(offset, offset + room)];
      offset += part.length;
      const last = offset >= response.length;
      // The header still gives the true length, so the receiver has to cut these bytes off by
      // itself.
      if (last && this.fault === 'excess') part.push(0xde, 0xad, 0xbe, 0xef, 0x00, 0x11, 0x22);
      const header =
        index === 0
          ? [0x05, 0, 0, response.length >> 8, response.length & 0xff]
          : [0x05, index >> 8, index & 0xff];
      // The index still advances, which leaves the gap. An answer of up to 15 bytes, such as a
      // bare status word, fits in packet 0 and arrives whole under this fault.
      if (!(this.fault === 'gapped' && index === 1)) send(Uint8Array.from([...header, ...part]));
      index++;
    }
  }

  private async _process(apdu: Uint8Array): Promise<number[]> {
    // The header is class, instruction, two parameters and the data length; the data starts at
    // byte 5.
    const [cla, ins, p1] = [apdu[0], apdu[1], apdu[2]];
    const data = [...apdu.subarray(5, 5 + (apdu[4] ?? 0))];
    if (!this.appOpen) return SW_APP_CLOSED;
    if (cla !== 0xe0) return SW_CLA;
    switch (ins) {
      case 0x02:
        return this._getAddress(data, apdu[3] === 0x01);
      case 0x04:
        // A first parameter of 0 opens a new transaction, and any other value continues the open
        // one. Messages work the same way.
        return this._signTx(data, p1 === 0x00);
      case 0x08:
        return this._signMessage(data, p1 === 0x00);
      default:
        return SW_INS;
    }
  }

  private _readPath(data: readonly number[]): { path: string; rest: number[] } | null {
    const count = data[0];
    // Refuses a path of more than ten levels or one whose four-byte levels are not all present.
    if (count === undefined || count > 10 || data.length < 1 + count * 4) return null;
    const levels: string[] = [];
    for (let i = 0; i < count; i++) {
      // Shifting a byte of 0x80 or more by 24 gives a negative number; the unsigned shift by 0
      // turns it back, so the hardened test below works. The bytes 80 00 00 2c become 44'.
      const v =
        ((data[1 + i * 4]! << 24) |
          (data[2 + i * 4]! << 16) |
          (data[3 + i * 4]! << 8) |
          data[4 + i * 4]!) >>>
        0;
      levels.push(v >= 0x80000000 ? `${v - 0x80000000}'` : String(v));
    }
    // What follows the path is the start of the transaction, or the message length and text.
    return { path: `m/${levels.join('/')}`, rest: data.slice(1 + count * 4) };
  }

  private _account(path: string) {
    return mnemonicToAccount(this.mnemonic, { path: path as `m/44'/60'/${string}` });
  }

  private _getAddress(data: readonly number[], withChainCode: boolean): number[] {
    const parsed = this._readPath(data);
    if (!parsed) return SW_BAD_DATA;
    const account = this._account(parsed.path);
    const publicKey = hexToBytes(account.publicKey);
    let address: string = account.address;
    if (this.forgeAddress) {
      const levels = parsed.path.split('/');
      // Moves to the next index and drops a hardened mark: a path ending in 0/0 becomes 0/1. The
      // public key and chain code stay those of the requested path.
      levels[levels.length - 1] = String(Number(levels[levels.length - 1]!.replace("'", '')) + 1);
      address = this._account(levels.join('/')).address;
    }
    // Without "0x" the address is encoded as text, giving 40 ASCII bytes instead of 20 raw ones.
    const ascii = [...toBytes(address.slice(2))];
    const chainCode = withChainCode
      ? [...(account.getHdKey().chainCode ?? new Uint8Array(32))]
      : [];
    // Key and address each follow their own length byte. With a 65-byte key and no chain code the
    // answer is 109 bytes.
    return [publicKey.length, ...publicKey, ascii.length, ...ascii, ...chainCode, ...SW_OK];
  }

  private async _signHash(
    path: string,
    hash: Hex,
    v: (parity: number) => number,
  ): Promise<number[]> {
    // Gives 65 bytes, v first, then r and s. The callback sets v from the parity because the three
    // kinds of signature count it differently.
    const key = this._account(path).getHdKey().privateKey!;
    const sig = await sign({ hash, privateKey: bytesToHex(key) });
    const parity = sig.yParity ?? 0;
    return [
      v(parity) & 0xff,
      ...hexToBytes(sig.r, { size: 32 }),
      ...hexToBytes(sig.s, { size: 32 }),
    ];
  }

  private async _signTx(data: readonly number[], first: boolean): Promise<number[]> {
    if (first) {
      const parsed = this._readPath(data);
      if (!parsed) return SW_BAD_DATA;
      // A first chunk replaces any transaction left unfinished.
      this._tx = { path: parsed.path, bytes: parsed.rest, early: null };
    } else {
      if (!this._tx) return SW_BAD_DATA;
      // The device regards this transaction as done, so further chunks are not read and get the
      // same signature again.
      if (this._tx.early) return [...this._tx.early, ...SW_OK];
      this._tx.bytes.push(...data);
    }
    const tx = this._tx;
    const b = tx.bytes;
    // A typed transaction has its type byte ahead of the list, so the list header is looked for at
    // index 1. A legacy one starts with the list.
    const typed = b[0] === 0x01 || b[0] === 0x02;
    const header = listHeader(b, typed ? 1 : 0);
    // A few bytes may still be an incomplete header, so more are asked for; from ten bytes on it
    // counts as bad data.
    if (!header) return b.length < 10 ? SW_OK : SW_BAD_DATA;
    if (b.length > header.end) {
      this._tx = null;
      return SW_BAD_DATA;
    }
    if (!typed && b.length < header.end) {
      // Six complete fields and nothing more: the app's parser stops here.
      let at = header.dataStart;
      let fields = 0;
      // The walk stops at an item that is cut off, because itemEnd then gives -1.
      while (fields < 6 && at >= 0 && at < b.length) {
        at = itemEnd(b, at);
        fields++;
      }
      // A cut-off sixth item is counted as well, but it leaves the position at -1, so the second
      // test rules it out.
      if (fields === 6 && at === b.length) {
        if (this.refuse) return this._refused();
        const payload = b.slice(header.dataStart);
        // The received header announces the full list, so a new one is built for the six fields
        // alone before hashing.
        const pre155 = keccak256(Uint8Array.from([...rlpHeader(payload.length, 0xc0), ...payload]));
        tx.early = await this._signHash(tx.path, pre155, (p) => 27 + p);
        return [...tx.early, ...SW_OK];
      }
    }
    // SW_OK without data asks for the next chunk.
    if (b.length < header.end) return SW_OK;
    this._tx = null;
    if (this.refuse) return this._refused();
    // The hash covers all the bytes, including the type byte of a typed transaction.
    const hash = keccak256(Uint8Array.from(b));
    if (typed) return [...(await this._signHash(tx.path, hash, (p) => p)), ...SW_OK];
    const chainId = this._legacyChainId(b, header.dataStart);
    // Only the low byte of v fits in the answer. Chain 1 gives 37 or 38; chain 137 gives 309 for
    // parity 0, which is sent as 53.
    const v =
      chainId === null
        ? (p: number) => 27 + p
        : (p: number) => Number((chainId * 2n + 35n + BigInt(p)) & 0xffn);
    return [...(await this._signHash(tx.path, hash, v)), ...SW_OK];
  }

  /** The seventh field of a nine-field legacy transaction. */
  private _legacyChainId(b: readonly number[], dataStart: number): bigint | null {
    let at = dataStart;
    // A failed step gives -1, and itemEnd returns -1 again from there, so one check after the loop
    // is enough.
    for (let i = 0; i < 6; i++) at = itemEnd(b, at);
    // A list that ends after six fields has no chain id and is signed with v 27 or 28.
    if (at < 0 || at >= b.length) return null;
    const first = b[at]!;
    if (first < 0x80) return BigInt(first);
    // Larger ids are short strings: chain 137 is stored as 81 89, one byte of value 137.
    const length = first - 0x80;
    let value = 0n;
    for (let i = 0; i < length; i++) value = value * 256n + BigInt(b[at + 1 + i]!);
    return value;
  }

  private async _signMessage(data: readonly number[], first: boolean): Promise<number[]> {
    if (first) {
      const parsed = this._readPath(data);
      if (!parsed || parsed.rest.length < 4) return SW_BAD_DATA;
      const r = parsed.rest;
      // Four big-endian bytes after the path give the message length in bytes.
      const length = ((r[0]! << 24) | (r[1]! << 16) | (r[2]! << 8) | r[3]!) >>> 0;
      this._message = { path: parsed.path, length, bytes: r.slice(4) };
    } else {
      if (!this._message) return SW_BAD_DATA;
      this._message.bytes.push(...data);
    }
    const m = this._message;
    // An announced length of 0 is complete at once, so an empty message is signed from its first
    // chunk.
    if (m.bytes.length < m.length) return SW_OK;
    // Cleared before the checks, so a message that is too long leaves nothing for a later chunk to
    // continue.
    this._message = null;
    if (m.bytes.length > m.length) return SW_BAD_DATA;
    if (this.refuse) return this._refused();
    // The prefix holds the length in bytes as decimal text, not the count of characters.
    const prefix = [...toBytes(`\x19Ethereum Signed Message:\n${m.length}`)];
    const hash = keccak256(Uint8Array.from([...prefix, ...m.bytes]));
    return [...(await this._signHash(m.path, hash, (p) => 27 + p)), ...SW_OK];
  }

  private _refused(): number[] {
    // Both are cleared, so a chunk that tries to continue after a refusal gets SW_BAD_DATA.
    this._tx = null;
    this._message = null;
    return SW_REFUSED;
  }
}
