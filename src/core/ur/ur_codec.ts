/*
 * Turns bytes into `ur:` texts for QR codes and back. Encoding appends a CRC-32, writes each byte
 * as a letter pair and puts the type in front; longer payloads are first cut into CBOR fragments
 * that carry their position, the total and a checksum of the whole message. On the receiving side
 * a `UrPartsCollector` takes frames in any order through `add`, and `decoded` joins them once
 * `isComplete` is true. The first accepted frame fixes what later ones must match until `clear`.
 * Working buffers are zero-filled after use, so data that must outlive them is copied first.
 */
import { equalBytes } from '@noble/curves/utils.js';

// Uniform Resources with minimal bytewords for QR transfer. Single-part texts
// are the published form; multi-part frames are this app's own sequential
// 400-byte fragments (no fountain mixing), read by the same app on both sides.

/** A malformed UR text or frame, or one that conflicts with what was collected. */
export class UrFormatError extends Error {
  override readonly name = 'UrFormatError';
}

/** A collector asked for its payload before it has every part. */
export class UrStateError extends Error {
  override readonly name = 'UrStateError';
}

/**
 * Thrown for a blank type or a payload bound that is not above zero, so it points at the calling
 * code and not at a scanned text.
 */
export class UrArgumentError extends Error {
  override readonly name = 'UrArgumentError';
}

/**
 * Must stay lower case: readers lower-case the scanned text before they look at the type.
 */
export const ACCOUNT_MIGRATION_UR_TYPE = 'vorla-account-migration';
export const UR_FRAGMENT_BYTES = 400;
/**
 * Highest total a collector accepts in a frame header; at 400 bytes a part that is 204,800 bytes.
 */
export const UR_PART_LIMIT = 512;

/** The 256 bytewords in their published order; minimal form uses first and last letters. */
const BYTEWORDS = (
  'able acid also apex aqua arch atom aunt away axis back bald barn belt beta bias blue body ' +
  'brag brew bulb buzz calm cash cats chef city claw code cola cook cost crux curl cusp cyan ' +
  'dark data days deli dice diet door down draw drop drum dull duty each easy echo edge epic ' +
  'even exam exit eyes fact fair fern figs film fish fizz flap flew flux foxy free frog fuel ' +
  'fund gala game gear gems gift girl glow good gray grim guru gush gyro half hang hard hawk ' +
  'heat help high hill holy hope horn huts iced idea idle inch inky into iris iron item jade ' +
  'jazz join jolt jowl judo jugs jump junk jury keep keno kept keys kick kiln king kite kiwi ' +
  'knob lamb lava lazy leaf legs liar limp lion list logo loud love luau luck lung main many ' +
  'math maze memo menu meow mild mint miss monk nail navy need news next noon note numb obey ' +
  'oboe omit onyx open oval owls paid part peck play plus poem pool pose puff puma purr quad ' +
  'quiz race ramp real redo rich road rock roof ruby ruin runs rust safe saga scar sets silk ' +
  'skew slot soap solo song stub surf swan taco task taxi tent tied time tiny toil tomb toys ' +
  'trip tuna twin ugly undo unit urge user vast very veto vial vibe view visa void vows wall ' +
  'wand warm wasp wave waxy webs what when whiz wolf work yank yawn yell yoga yurt zaps zero ' +
  'zest zinc zone zoom'
).split(' ');

/**
 * The index is the byte value: `able` gives `ae` for 0 and `zoom` gives `zm` for 255. Taking
 * letter 3 as the last one relies on all words having four letters.
 */
const MINIMAL = BYTEWORDS.map((w) => w[0]! + w[3]!);
let pairLookup: Map<string, number> | null = null;

/**
 * The reverse table is built on the first decode and then shared by later ones.
 */
function lookup(): Map<string, number> {
  pairLookup ??= new Map(MINIMAL.map((pair, byte) => [pair, byte]));
  return pairLookup;
}

const CRC32_POLY = 0xedb88320;

/** CRC-32 (IEEE, reflected), bit by bit. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ CRC32_POLY : crc >>> 1;
  }
  // Bitwise operators yield signed numbers, so `>>> 0` makes the result unsigned. Without it, a
  // CRC with its top bit set would be negative, fail the comparison in the decoder and take the
  // one-byte branch of `cborHead`.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Gives 2 × (n + 4) letters for n bytes, with the CRC last and its high byte first. An empty
 * payload is allowed and gives eight letters.
 */
export function bytewordsEncodeMinimal(payload: Uint8Array): string {
  const crc = crc32(payload);
  let out = '';
  for (const byte of payload) out += MINIMAL[byte]!;
  for (const shift of [24, 16, 8, 0]) out += MINIMAL[(crc >>> shift) & 0xff]!;
  return out;
}

/**
 * Expects lower-case text without spaces; the callers in this module normalise it first. Eight
 * letters is the minimum because the four CRC bytes are there even for an empty payload.
 */
export function bytewordsDecodeMinimal(text: string): Uint8Array {
  if (text.length % 2 !== 0 || text.length < 8) {
    throw new UrFormatError('Bytewords payload too short');
  }
  const table = lookup();
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const pair = text.slice(i * 2, i * 2 + 2);
    const byte = table.get(pair);
    if (byte === undefined) {
      bytes.fill(0);
      throw new UrFormatError(`Unknown bytewords pair: ${pair}`);
    }
    bytes[i] = byte;
  }
  // `slice` copies, so clearing `bytes` below leaves the returned body intact.
  const body = bytes.slice(0, bytes.length - 4);
  const n = bytes.length;
  const stored =
    ((bytes[n - 4]! << 24) | (bytes[n - 3]! << 16) | (bytes[n - 2]! << 8) | bytes[n - 1]!) >>> 0;
  bytes.fill(0);
  if (stored !== crc32(body)) {
    body.fill(0);
    throw new UrFormatError('Bytewords CRC32 mismatch');
  }
  return body;
}

/**
 * Picks the shortest CBOR head for the value, high byte first. 23 fits in one byte; 401 with major
 * 0 becomes 0x19 0x01 0x91.
 */
function cborHead(major: number, value: number): number[] {
  const m = major << 5;
  if (value < 24) return [m | value];
  if (value < 0x100) return [m | 24, value];
  if (value < 0x10000) return [m | 25, value >> 8, value & 0xff];
  if (value <= 0xffffffff) {
    return [
      m | 26,
      (value >>> 24) & 0xff,
      (value >>> 16) & 0xff,
      (value >>> 8) & 0xff,
      value & 0xff,
    ];
  }
  // Above 32 bits the upper half needs a division, because bitwise operators would cut the value
  // down to its low 32 bits.
  const high = Math.floor(value / 0x100000000);
  const low = value >>> 0;
  return [
    m | 27,
    (high >>> 24) & 0xff,
    (high >>> 16) & 0xff,
    (high >>> 8) & 0xff,
    high & 0xff,
    (low >>> 24) & 0xff,
    (low >>> 16) & 0xff,
    (low >>> 8) & 0xff,
    low & 0xff,
  ];
}

/**
 * One numbered slice of a message. `seq` starts at 1, while `messageLength` and `checksum`
 * describe the whole message and so are equal in all its fragments.
 */
interface Fragment {
  readonly seq: number;
  readonly count: number;
  readonly messageLength: number;
  readonly checksum: number;
  readonly bytes: Uint8Array;
}

function encodeFragment(fragment: Fragment): Uint8Array {
  // 0x85 opens a CBOR array of five items: four unsigned numbers (major 0) and one byte string
  // (major 2). `decodeFragment` reads them back in this order.
  const head = [
    0x85,
    ...cborHead(0, fragment.seq),
    ...cborHead(0, fragment.count),
    ...cborHead(0, fragment.messageLength),
    ...cborHead(0, fragment.checksum),
    ...cborHead(2, fragment.bytes.length),
  ];
  const out = new Uint8Array(head.length + fragment.bytes.length);
  out.set(head);
  out.set(fragment.bytes, head.length);
  return out;
}

/** Reads one CBOR head of `major` at `at`; null when it is not one of the accepted forms. */
function readHead(
  payload: Uint8Array,
  at: number,
  major: number,
): { value: number; next: number } | null {
  if (at >= payload.length) return null;
  const initial = payload[at]!;
  if (initial >> 5 !== major) return null;
  const info = initial & 0x1f;
  if (info < 24) return { value: info, next: at + 1 };
  if (major === 2 && info === 27) return null;
  // Low bits 28 to 31 map to size 0 and are refused, which rules out indefinite lengths.
  const size = info === 24 ? 1 : info === 25 ? 2 : info === 26 ? 4 : info === 27 ? 8 : 0;
  if (size === 0 || at + 1 + size > payload.length) return null;
  let value = 0;
  // Multiplying instead of shifting keeps values above 32 bits correct. Those past the exact
  // integer range of a number are turned down next.
  for (let i = 0; i < size; i++) value = value * 256 + payload[at + 1 + i]!;
  if (!Number.isSafeInteger(value)) return null;
  return { value, next: at + 1 + size };
}

/**
 * Null means the bytes are not a well-formed fragment, and the caller decides whether that is an
 * error. On success `bytes` is a copy, so the input may be zero-filled afterwards.
 */
function decodeFragment(payload: Uint8Array): Fragment | null {
  if (payload.length < 1 || payload[0] !== 0x85) return null;
  const numbers: number[] = [];
  let at = 1;
  for (let i = 0; i < 4; i++) {
    const head = readHead(payload, at, 0);
    if (head === null) return null;
    numbers.push(head.value);
    at = head.next;
  }
  const bytesHead = readHead(payload, at, 2);
  // The byte string must end exactly where the payload ends; trailing or missing bytes make the
  // fragment invalid.
  if (bytesHead === null || bytesHead.next + bytesHead.value !== payload.length) return null;
  return {
    seq: numbers[0]!,
    count: numbers[1]!,
    messageLength: numbers[2]!,
    checksum: numbers[3]!,
    bytes: payload.slice(bytesHead.next),
  };
}

export interface UrParts {
  readonly type: string;
  readonly payload: Uint8Array;
}

/**
 * 'fountain' marks parts with CBOR metadata, 'plain' marks bare bytes. One collector does not mix
 * the two.
 */
type PartFormat = 'fountain' | 'plain';

/** Gathers the scanned frames of one transfer back into its payload. */
export class UrPartsCollector {
  private readonly _type: string;
  /**
   * Keyed by the part number from 1; the buffers are the collector's own copies, so `clear` can
   * wipe them.
   */
  private readonly _parts = new Map<number, Uint8Array>();
  /**
   * This and the next three fields stay null until a first frame is accepted, then hold the values
   * later frames are compared with.
   */
  private _expectedCount: number | null = null;
  private _format: PartFormat | null = null;
  private _messageLength: number | null = null;
  private _checksum: number | null = null;
  private _receivedBytes = 0;

  constructor(
    type: string,
    private readonly _maxPayloadBytes: number,
  ) {
    this._type = type.trim().toLowerCase();
    // Written as a negation so that NaN is refused along with zero and negative bounds.
    if (this._type === '' || !(_maxPayloadBytes > 0)) {
      throw new UrArgumentError('Invalid multipart UR collector bounds.');
    }
  }

  get isComplete(): boolean {
    return this._expectedCount !== null && this._parts.size === this._expectedCount;
  }

  get receivedCount(): number {
    return this._parts.size;
  }

  get expectedCount(): number | null {
    return this._expectedCount;
  }

  /** True when the frame added a part; false when it is ignored; throws on a conflict. */
  add(frame: string): boolean {
    const text = frame.trim().toLowerCase();
    if (!text.startsWith('ur:')) return false;
    const rest = text.slice(3);
    const slash = rest.indexOf('/');
    if (slash < 0 || rest.slice(0, slash) !== this._type) return false;
    const body = rest.slice(slash + 1);
    const second = body.indexOf('/');
    if (second < 0) return this._addSinglePart(body);
    const header = body.slice(0, second);
    const dash = header.indexOf('-');
    if (dash < 0) return false;
    const seqText = header.slice(0, dash);
    const countText = header.slice(dash + 1);
    // Splitting at the first dash leaves `2-3` as the total of `1-2-3`, which fails this digit
    // test, as does an empty side.
    if (!/^\d+$/.test(seqText) || !/^\d+$/.test(countText)) return false;
    const seq = Number(seqText);
    const count = Number(countText);
    if (seq < 1 || count < 1 || count < seq || count > UR_PART_LIMIT) return false;

    // From here on the frame claims to belong to this transfer, so damage throws instead of being
    // ignored.
    const decoded = bytewordsDecodeMinimal(body.slice(second + 1));
    const fragment = decodeFragment(decoded);
    // A payload that starts like a fragment but does not parse is an error; one with another first
    // byte is taken as a plain part.
    if (fragment === null && decoded[0] === 0x85) {
      decoded.fill(0);
      throw new UrFormatError('Malformed fountain UR fragment');
    }
    const part = fragment ? fragment.bytes : decoded;
    if (fragment) decoded.fill(0);
    try {
      if (part.length === 0 || part.length > this._maxPayloadBytes) {
        throw new UrFormatError('UR fragment exceeds the payload bound');
      }
      // The readable header must agree with the metadata inside. As parts are never empty, a
      // message shorter than its part count cannot be real.
      if (
        fragment &&
        (fragment.seq !== seq ||
          fragment.count !== count ||
          fragment.messageLength < count ||
          fragment.messageLength > this._maxPayloadBytes ||
          fragment.checksum > 0xffffffff)
      ) {
        throw new UrFormatError('Fountain UR metadata mismatch');
      }
      if (this._expectedCount !== null && this._expectedCount !== count) {
        throw new UrFormatError(
          `Mixed totals across multi-part UR fragments (saw ${count}, expected ${this._expectedCount})`,
        );
      }
      const format: PartFormat = fragment ? 'fountain' : 'plain';
      if (this._format !== null && this._format !== format) {
        throw new UrFormatError('Mixed UR fragment formats');
      }
      if (
        fragment &&
        ((this._messageLength !== null && this._messageLength !== fragment.messageLength) ||
          (this._checksum !== null && this._checksum !== fragment.checksum))
      ) {
        throw new UrFormatError('Mixed fountain UR messages');
      }
      // An identical repeat is normal when a looping QR display is scanned and returns false.
      // Different bytes under the same number are a conflict.
      const stored = this._parts.get(seq);
      if (stored) {
        if (equalBytes(stored, part)) return false;
        throw new UrFormatError('Conflicting duplicate UR sequence');
      }
      if (
        this._receivedBytes + part.length > this._maxPayloadBytes ||
        (fragment && this._receivedBytes + part.length > fragment.messageLength)
      ) {
        throw new UrFormatError('UR message exceeds the payload bound');
      }
      // State changes start here, after all the checks, so a refused frame leaves the collected
      // parts and expectations as they were.
      this._expectedCount ??= count;
      this._format ??= format;
      if (fragment) {
        this._messageLength ??= fragment.messageLength;
        this._checksum ??= fragment.checksum;
      }
      // The copy is required: the `finally` block zero-fills `part`, which would otherwise wipe
      // the stored data as well.
      this._parts.set(seq, part.slice());
      this._receivedBytes += part.length;
      return true;
    } finally {
      part.fill(0);
    }
  }

  /**
   * Handles a frame without a sequence header as part 1 of 1. Unlike a numbered part, its payload
   * may be empty.
   */
  private _addSinglePart(payloadText: string): boolean {
    const decoded = bytewordsDecodeMinimal(payloadText);
    const fragment = decodeFragment(decoded);
    const part = fragment ? fragment.bytes : decoded;
    if (fragment) decoded.fill(0);
    try {
      if (part.length > this._maxPayloadBytes) {
        throw new UrFormatError('UR message exceeds the payload bound');
      }
      if (this._expectedCount === null) {
        this._expectedCount = 1;
        this._format = 'plain';
        this._parts.set(1, part.slice());
        this._receivedBytes = part.length;
        return true;
      }
      // A transfer already started with several parts, or with a part carrying metadata, cannot be
      // joined by a bare single-part frame.
      if (this._expectedCount !== 1 || this._format === 'fountain') {
        throw new UrFormatError('Mixed single-part and multipart UR');
      }
      if (equalBytes(this._parts.get(1) ?? new Uint8Array(), part)) return false;
      throw new UrFormatError('Conflicting duplicate UR sequence');
    } finally {
      part.fill(0);
    }
  }

  /** The reassembled payload, a new buffer. The parts stay until `clear`. */
  get decoded(): Uint8Array {
    const count = this._expectedCount;
    if (count === null || this._parts.size !== count) {
      throw new UrStateError(`Collector incomplete: ${this._parts.size}/${count ?? 0}`);
    }
    const out = new Uint8Array(this._receivedBytes);
    let at = 0;
    // Parts are joined by number, not by arrival, as the map keeps them in the order they were
    // scanned.
    for (let i = 1; i <= count; i++) {
      const part = this._parts.get(i);
      if (!part) {
        out.fill(0);
        throw new UrStateError(`Missing fragment ${i} of ${count}`);
      }
      out.set(part, at);
      at += part.length;
    }
    // Frame CRCs cover single frames; this check covers the joined message. A mismatch empties the
    // collector, so reading this getter can change state and scanning has to begin again. Plain
    // parts carry no message checksum and skip it.
    if (this._format === 'fountain') {
      if (out.length !== this._messageLength || crc32(out) !== this._checksum) {
        out.fill(0);
        this.clear();
        throw new UrFormatError('Reassembled fountain UR checksum mismatch');
      }
    }
    return out;
  }

  /** Zero-fills every stored part and starts over. */
  clear(): void {
    // Wipe before dropping: once the map is cleared, the buffers can no longer be reached to
    // overwrite them.
    for (const part of this._parts.values()) part.fill(0);
    this._parts.clear();
    this._expectedCount = null;
    this._format = null;
    this._messageLength = null;
    this._checksum = null;
    this._receivedBytes = 0;
  }
}

export const UrCodec = {
  encodeSinglePart(bytes: Uint8Array): string {
    return `ur:${ACCOUNT_MIGRATION_UR_TYPE}/${bytewordsEncodeMinimal(bytes)}`;
  },

  /** Sequential 400-byte fragments; a payload of at most 400 bytes is one single-part frame. */
  encodeMultiPart(bytes: Uint8Array): string[] {
    if (bytes.length <= UR_FRAGMENT_BYTES) return [UrCodec.encodeSinglePart(bytes)];
    // 401 bytes give ceil(401 / 400) = 2 frames, the second holding one byte.
    const count = Math.ceil(bytes.length / UR_FRAGMENT_BYTES);
    const checksum = crc32(bytes);
    const frames: string[] = [];
    for (let seq = 1; seq <= count; seq++) {
      // `subarray` is a view into the caller's buffer and stops at its end; `encodeFragment`
      // copies from it, so zero-filling the encoded fragment below does not touch the source.
      const fragment = encodeFragment({
        seq,
        count,
        messageLength: bytes.length,
        checksum,
        bytes: bytes.subarray((seq - 1) * UR_FRAGMENT_BYTES, seq * UR_FRAGMENT_BYTES),
      });
      frames.push(
        `ur:${ACCOUNT_MIGRATION_UR_TYPE}/${seq}-${count}/${bytewordsEncodeMinimal(fragment)}`,
      );
      fragment.fill(0);
    }
    return frames;
  },

  // Accepts any non-empty type and returns it in lower case, so checking that it is the expected
  // one is up to the caller.
  decodeSinglePart(text: string): UrParts {
    const lower = text.trim().toLowerCase();
    if (!lower.startsWith('ur:')) throw new UrFormatError('Not a UR string (missing ur: prefix)');
    const rest = lower.slice(3);
    const slash = rest.indexOf('/');
    if (slash < 0) throw new UrFormatError('Missing / between type and payload');
    const type = rest.slice(0, slash);
    if (type === '') throw new UrFormatError('Empty UR type');
    const payload = rest.slice(slash + 1);
    if (payload.includes('/')) {
      throw new UrFormatError('Multi-part UR sequences not supported by single-part decoder');
    }
    return { type, payload: bytewordsDecodeMinimal(payload) };
  },

  multiPartCollector(type: string, maxPayloadBytes: number): UrPartsCollector {
    return new UrPartsCollector(type, maxPayloadBytes);
  },
} as const;
