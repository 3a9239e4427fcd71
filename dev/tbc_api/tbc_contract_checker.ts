/*
 * Splits an unlocking script into chunks, then walks them in a fixed order and rebuilds
 * transaction ids from the fields it meets. `chunksOf` cuts the bytes, a `Walker` hands them out
 * one at a time, and `headerId` turns collected fields into an id. A long script may arrive as a
 * SHA-256 midstate plus its remaining bytes, which `finishSha` completes. A block that disagrees
 * with the given outputs throws, while rebuilt ids are returned for the caller to compare with its
 * chain. The read order is the format: moving one `data()` call shifts the meaning of the fields
 * after it.
 */
import { createHash } from 'node:crypto';

// An independent reader of the data blocks that token contract inputs carry:
// it rebuilds the ids of the spent transaction and of its funding
// transactions from the blocks alone, and checks the block that describes the
// new outputs against the outputs actually signed. It shares no code with the
// wallet's builders on purpose.

export interface CheckedOutput {
  readonly value: bigint;
  readonly script: Uint8Array;
}

/**
 * `data` is null for an opcode without explicit bytes, which includes OP_0 and OP_1 to OP_16. The
 * opcode tests in the readers depend on this split.
 */
interface Chunk {
  readonly op: number;
  readonly data: Uint8Array | null;
}

const sha = (b: Uint8Array): Uint8Array => new Uint8Array(createHash('sha256').update(b).digest());
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * Unsigned, of any length: bytes e8 03 give 1000 and an empty array gives 0n. The top bit is not
 * taken as a sign.
 */
const le = (b: Uint8Array): bigint => {
  let v = 0n;
  for (let i = b.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
  return v;
};
const cat = (...parts: Uint8Array[]): Uint8Array => new Uint8Array(Buffer.concat(parts));
const u64le = (v: bigint): Uint8Array => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, v, true);
  return out;
};

function chunksOf(script: Uint8Array): Chunk[] {
  const out: Chunk[] = [];
  const view = new DataView(script.buffer, script.byteOffset, script.byteLength);
  let i = 0;
  while (i < script.length) {
    const op = script[i++]!;
    let n = -1;
    if (op >= 1 && op <= 75) n = op;
    else if (op === 0x4c) n = script[i++]!;
    else if (op === 0x4d) {
      n = view.getUint16(i, true);
      i += 2;
    } else if (op === 0x4e) {
      n = view.getUint32(i, true);
      i += 4;
    }
    if (n < 0) out.push({ op, data: null });
    else {
      // `slice` would quietly return fewer bytes past the end, so a short push has to be caught
      // here.
      if (i + n > script.length) throw new Error('checker: truncated push');
      out.push({ op, data: script.slice(i, i + n) });
      i += n;
    }
  }
  return out;
}

// SHA-256 continued from a midstate: the contract's way of hashing long scripts.
const K = Array.from({ length: 64 }, (_, i) => {
  // The SHA-256 round constants are the first 32 fractional bits of the cube roots of the first 64
  // primes. For the prime 2 the root is 1.2599…, and its fraction times 2^32 gives 0x428a2f98.
  const primes: number[] = [];
  for (let p = 2; primes.length < 64; p++) if (primes.every((q) => p % q)) primes.push(p);
  const c = Math.cbrt(primes[i]!);
  return Math.floor((c - Math.floor(c)) * 2 ** 32) >>> 0;
});

/**
 * `totalLength` counts the whole script, including the part already absorbed into `state`. That
 * part must be whole 64-byte blocks, or the padding will not line up.
 */
function finishSha(state: Uint8Array, rest: Uint8Array, totalLength: number): Uint8Array {
  const h = Array.from({ length: 8 }, (_, i) =>
    new DataView(state.buffer, state.byteOffset).getUint32(4 * i),
  );
  // Fills up to 8 bytes short of a block end. With 128 bytes in the midstate and 72 in `rest`, the
  // total is 200 and pad is (55 - 200) & 63 = 47, so the tail is 72 + 1 + 47 + 8 = 128 bytes, two
  // blocks.
  const pad = (55 - totalLength) & 63;
  const bits = new Uint8Array(8);
  new DataView(bits.buffer).setBigUint64(0, BigInt(totalLength) * 8n);
  const tail = cat(rest, Uint8Array.of(0x80), new Uint8Array(pad), bits);
  const rot = (x: number, n: number) => (x >>> n) | (x << (32 - n));
  for (let o = 0; o < tail.length; o += 64) {
    const w: number[] = [];
    const dv = new DataView(tail.buffer, tail.byteOffset + o, 64);
    for (let t = 0; t < 64; t++) {
      if (t < 16) w.push(dv.getUint32(4 * t));
      else {
        const a = w[t - 15]!;
        const b = w[t - 2]!;
        w.push(
          (w[t - 16]! +
            (rot(a, 7) ^ rot(a, 18) ^ (a >>> 3)) +
            w[t - 7]! +
            (rot(b, 17) ^ rot(b, 19) ^ (b >>> 10))) >>>
            0,
        );
      }
    }
    let [a, b, c, d, e, f, g, hh] = h as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    for (let t = 0; t < 64; t++) {
      const t1 =
        (hh + (rot(e, 6) ^ rot(e, 11) ^ rot(e, 25)) + ((e & f) ^ (~e & g)) + K[t]! + w[t]!) >>> 0;
      const t2 = ((rot(a, 2) ^ rot(a, 13) ^ rot(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) >>> 0;
      [hh, g, f, e, d, c, b, a] = [g, f, e, (d + t1) >>> 0, c, b, a, (t1 + t2) >>> 0];
    }
    // The working variables are added to the state the block started from, and the sums seed the
    // next block.
    [a, b, c, d, e, f, g, hh].forEach((v, i) => (h[i] = (h[i]! + v) >>> 0));
  }
  const out = new Uint8Array(32);
  h.forEach((v, i) => new DataView(out.buffer).setUint32(4 * i, v));
  return out;
}

class Walker {
  i = 0;
  constructor(readonly chunks: Chunk[]) {}
  data(): Uint8Array {
    const c = this.chunks[this.i++];
    if (!c) throw new Error('checker: unlocking data ends early');
    // OP_0 stands for an empty list.
    if (c.data === null && c.op === 0) return new Uint8Array(0);
    if (c.data === null) throw new Error(`checker: expected data, found opcode ${c.op}`);
    return c.data;
  }
  op(): number {
    const c = this.chunks[this.i++];
    if (!c || c.data !== null) throw new Error('checker: expected an opcode');
    return c.op;
  }
  /**
   * Null means either a data push or the end of the chunks. An empty push written as OP_0 shows up
   * here as opcode 0.
   */
  peekOp(): number | null {
    const c = this.chunks[this.i];
    return c && c.data === null ? c.op : null;
  }
}

/** The hash of one output's script as sent: midstate ‖ rest, or the whole script. */
function scriptHashOf(w: Walker): { value: bigint; hash: Uint8Array } {
  // The fields come as value, remaining bytes, midstate, total size. An empty midstate means
  // `rest` is the full script, so its length must equal the size.
  const value = le(w.data());
  const rest = w.data();
  const state = w.data();
  const size = Number(le(w.data()));
  if (state.length === 0) {
    if (rest.length !== size) throw new Error('checker: script size mismatch');
    return { value, hash: sha(rest) };
  }
  return { value, hash: finishSha(state, rest, size) };
}

/**
 * `head` holds version, lock time, input count and output count, 4 bytes each. `outputs` is still
 * unhashed: one 40-byte record per output, the 8-byte value followed by the script's hash.
 */
function headerId(
  head: Uint8Array,
  outpointsHash: Uint8Array,
  inputsHash: Uint8Array,
  outputs: Uint8Array,
): string {
  const header = cat(head, outpointsHash, inputsHash, sha(outputs));
  return hex(sha(sha(header)).reverse());
}

/** What one FT contract input's unlocking data claims, rebuilt. */
export interface FtUnlockReading {
  readonly parentId: string;
  readonly parentInputIds: readonly string[];
  /**
   * In the order of the blocks. The stub's broadcast check expects them from tape slot 5 down to
   * slot 0, skipping slots with a zero amount.
   */
  readonly grandparentIds: readonly string[];
}

/**
 * Reads an FT contract unlocking script: checks its output block against
 * `outputs`, and rebuilds the parent id and each funding transaction's id.
 */
export function readFtUnlock(
  unlocking: Uint8Array,
  outputs: readonly CheckedOutput[],
  inputIndex: number,
): FtUnlockReading {
  const w = new Walker(chunksOf(unlocking));
  if (w.op() !== 0x51) throw new Error('checker: current data must start with OP_1');
  // The step happens inside the body because a group covers one output, or two when a tape
  // follows. For code, tape and change, the first group takes outputs 0 and 1 and the second takes
  // output 2.
  for (let o = 0; o < outputs.length;) {
    const { value, hash } = scriptHashOf(w);
    const out = outputs[o]!;
    if (value !== out.value || hex(hash) !== hex(sha(out.script))) {
      throw new Error(`checker: current data differs from output ${o}`);
    }
    o++;
    if (w.peekOp() !== 0x52) {
      const tapeValue = le(w.data());
      const tape = w.data();
      const next = outputs[o];
      if (!next || tapeValue !== next.value || hex(tape) !== hex(next.script)) {
        throw new Error(`checker: tape differs from output ${o}`);
      }
      o++;
    }
    if (w.op() !== 0x52) throw new Error('checker: group not closed');
  }
  const index = w.op();
  // Small numbers are opcodes here: input 0 is OP_0 and input 3 is 0x53.
  if (index !== (inputIndex === 0 ? 0 : 0x50 + inputIndex))
    throw new Error('checker: wrong input index');
  if (w.op() !== 0x57) throw new Error('checker: funding list must start with 0x57');
  const grandparentIds: string[] = [];
  while (w.peekOp() === null) {
    const head = w.data();
    // Funding blocks open with a 16-byte head. A push of another length is taken as the signature,
    // which ends the list.
    if (head.length !== 16) break;
    const outpointsHash = w.data();
    const inputsHash = w.data();
    // `before` and `after` are the ready-made records of the neighbouring outputs, empty when
    // there are none on that side.
    const before = w.data();
    const { value, hash } = scriptHashOf(w);
    const after = w.data();
    if (w.op() !== 0x52) throw new Error('checker: funding block not closed');
    grandparentIds.push(
      headerId(head, outpointsHash, inputsHash, cat(before, u64le(value), hash, after)),
    );
  }
  // The last "head" read above was the signature; step back over it and the key.
  w.i -= 1;
  w.data();
  w.data();
  const head = w.data();
  const outpoints = w.data();
  const inputsHash = w.data();
  const before = w.data();
  const code = scriptHashOf(w);
  const tapeValue = le(w.data());
  const tape = w.data();
  const after = w.data();
  if (w.i !== w.chunks.length) throw new Error('checker: trailing data');
  const parentInputIds: string[] = [];
  // An outpoint takes 40 bytes: id, 4-byte index, 4-byte sequence. `reverse` works in place, so it
  // must act on the copy `slice` makes, because `outpoints` is hashed below.
  for (let o = 0; o < outpoints.length; o += 40)
    parentInputIds.push(hex(outpoints.slice(o, o + 32).reverse()));
  const parentId = headerId(
    head,
    sha(outpoints),
    inputsHash,
    cat(before, u64le(code.value), code.hash, u64le(tapeValue), sha(tape), after),
  );
  return { parentId, parentInputIds, grandparentIds };
}

/** What one NFT code input's unlocking data claims, rebuilt. */
export interface NftUnlockReading {
  readonly previousId: string;
  readonly ancestorId: string;
  /** The id named by input 0 of the previous transaction. */
  readonly previousInput0: string;
}

/**
 * Reads an NFT code unlocking script: signature and key, the new outputs
 * (checked against `outputs`), the ancestor and the previous transaction.
 */
export function readNftUnlock(
  unlocking: Uint8Array,
  outputs: readonly CheckedOutput[],
): NftUnlockReading {
  const w = new Walker(chunksOf(unlocking));
  w.data();
  w.data();
  const value = le(w.data());
  const script = w.data();
  const commitment = w.data();
  // The first output is carried in full and the others as 40-byte records, so three outputs give
  // an 80-byte commitment and a single one gives an empty commitment.
  const rest = cat(...outputs.slice(1).map((o) => cat(u64le(o.value), sha(o.script))));
  // With no outputs the value test already differs, which keeps `outputs[0].script` from being
  // reached.
  if (
    value !== outputs[0]?.value ||
    hex(script) !== hex(outputs[0].script) ||
    hex(commitment) !== hex(rest)
  ) {
    throw new Error('checker: current data differs from the outputs');
  }
  const aHead = w.data();
  // Already a hash, unlike the previous transaction's `outpoints`, which come raw because the id
  // named by input 0 is read from them.
  const aOutpoints = w.data();
  const aInputs = w.data();
  const aValue = le(w.data());
  const aScript = w.data();
  const aRest = w.data();
  const ancestorId = headerId(aHead, aOutpoints, aInputs, cat(u64le(aValue), sha(aScript), aRest));
  const head = w.data();
  const outpoints = w.data();
  const inputs = w.data();
  // The first two outputs come with their full scripts and are hashed here; `tail` holds the
  // finished records of the rest.
  const v0 = le(w.data());
  const s0 = w.data();
  const v1 = le(w.data());
  const s1 = w.data();
  const tail = w.data();
  if (w.i !== w.chunks.length) throw new Error('checker: trailing data');
  const previousId = headerId(
    head,
    sha(outpoints),
    inputs,
    cat(u64le(v0), sha(s0), u64le(v1), sha(s1), tail),
  );
  return { previousId, ancestorId, previousInput0: hex(outpoints.slice(0, 32).reverse()) };
}
