/*
 * Builds the scripts of token outputs and serialises the transaction data handed to the token
 * contract when such outputs are spent. For new outputs, an amount is split into recipient and
 * change slots, the slots are written into tapes, and an owner is put into the code template. For
 * spending, three layouts describe the new outputs, the spent parent and the grandparents that
 * funded the parent's token inputs. They share one push encoding and give a long code script as a
 * SHA-256 midstate plus a clear tail. Only the grandparent step is asynchronous, and no state is
 * kept between calls.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes } from '../../../core/crypto/crypto_bytes';
import {
  calculatePartialHash,
  decodeP2pkhAddress,
  isHex,
  outpointList,
  parseFtTransaction,
  pushData,
  u32,
  u64,
  validateAddress,
  type TbcParsedTransaction,
  type TbcTxOutput,
} from '../../../core/crypto/tbc/tbc_tx_codec';
import { FormatError } from '../../../core/models/format_error';
import type { TbcTokenGateway } from './tbc_token_gateway';

/**
 * Calls that must narrow a type are written as "return fail(...)", because TypeScript does not
 * treat a bare call to this unannotated constant as the end of the path.
 */
const fail = (message: string): never => {
  throw new FormatError(message);
};

const ZERO_SLOT = '0000000000000000';

/** Code script length → the prefix the contract receives as a SHA-256 midstate. */
export const FT_CODE_SPLIT: ReadonlyMap<number, number> = new Map([
  [1_564, 1_536],
  [1_884, 1_856],
  [2_012, 1_984],
  [2_076, 2_048],
]);

/**
 * Null data marks a plain opcode. A push has opcode 0 and non-null data, so test the data and not
 * the opcode: the byte 00 also parses to opcode 0. The original push form is not kept.
 */
export interface ScriptChunk {
  readonly opcode: number;
  readonly data: Uint8Array | null;
}

/** The short push prefix of the contract's data blocks (lengths up to 65,535). */
export function getLengthHex(n: number): Uint8Array {
  // 75 (0x4b) is the longest direct push, since 76 is itself the opcode 0x4c.
  if (n < 76) return Uint8Array.of(n);
  if (n < 256) return Uint8Array.of(0x4c, n);
  return Uint8Array.of(0x4d, n & 0xff, (n >> 8) & 0xff);
}

/** A length as one byte below 256, else two little-endian bytes, unprefixed. */
export function getSize(n: number): Uint8Array {
  return n < 256 ? Uint8Array.of(n) : Uint8Array.of(n & 0xff, (n >> 8) & 0xff);
}

/**
 * Empty input gives the single byte 00, because its length prefix is 0 and nothing follows.
 */
const push = (x: Uint8Array): Uint8Array => concatBytes(getLengthHex(x.length), x);

export function parseScriptChunks(script: Uint8Array): ScriptChunk[] {
  const chunks: ScriptChunk[] = [];
  let i = 0;
  // Advances the cursor shared with the loop below. The bound is checked first because slice would
  // quietly return fewer bytes at the end of the script.
  const take = (n: number, message: string): Uint8Array => {
    if (i + n > script.length) fail(message);
    const out = script.slice(i, i + n);
    i += n;
    return out;
  };
  while (i < script.length) {
    const b = script[i++]!;
    if (b >= 0x01 && b <= 0x4b) {
      chunks.push({ opcode: 0, data: take(b, 'Truncated TBC FT script push') });
    } else if (b === 0x4c || b === 0x4d || b === 0x4e) {
      const name = b === 0x4c ? 'OP_PUSHDATA1' : b === 0x4d ? 'OP_PUSHDATA2' : 'OP_PUSHDATA4';
      const width = b === 0x4c ? 1 : b === 0x4d ? 2 : 4;
      const len = take(width, `Truncated TBC FT ${name}`);
      let n = 0;
      // Reads the little-endian length from its highest byte down, so 05 00 gives 5. Multiplying
      // instead of shifting keeps four-byte lengths from turning negative.
      for (let k = width - 1; k >= 0; k--) n = n * 256 + len[k]!;
      chunks.push({ opcode: 0, data: take(n, `Truncated TBC FT ${name} data`) });
    } else {
      // The byte 00 lands here too. Parsing does not stop at OP_RETURN, so bytes behind it must
      // also form complete pushes.
      chunks.push({ opcode: b, data: null });
    }
  }
  return chunks;
}

/**
 * The result can be shorter than the script that was parsed: a ten-byte push written as 4c 0a
 * comes back with the prefix 0a.
 */
export function serializeScriptChunks(chunks: readonly ScriptChunk[]): Uint8Array {
  return concatBytes(
    ...chunks.map((c) => (c.data === null ? Uint8Array.of(c.opcode) : pushData(c.data))),
  );
}

/** The token code template bound to an owner: its second-to-last chunk becomes hash ‖ 00. */
export function buildFTtransferCode(codeScriptHex: string, address: string): Uint8Array {
  validateAddress(address, 'TBC FT code address');
  // The 20-byte hash and the zero byte make 21 bytes. Replacing an owner chunk of the same size
  // keeps the script length, which is the key into FT_CODE_SPLIT.
  const owner = concatBytes(decodeP2pkhAddress(address), Uint8Array.of(0));
  const chunks = parseScriptChunks(hexToBytes(codeScriptHex));
  if (chunks.length < 2) fail('Invalid TBC FT code script');
  // The owner is found by position alone, so the template must end with the owner push followed by
  // exactly one chunk.
  chunks[chunks.length - 2] = { opcode: 0, data: owner };
  return serializeScriptChunks(chunks);
}

export function buildFTtransferTape(tapeScriptHex: string, amountHex: string): Uint8Array {
  if (amountHex.length !== 96 || !isHex(amountHex)) {
    fail('TBC FT tape amount must be 48 bytes hex');
  }
  const tape = hexToBytes(tapeScriptHex);
  // Three leading bytes plus six slots of eight bytes make 51.
  if (tape.length < 51) fail('TBC FT tape script too short');
  tape.set(hexToBytes(amountHex), 3);
  return tape;
}

/** The six amount slots of a tape script. */
export function tapeSlots(tape: Uint8Array): bigint[] {
  const slots: bigint[] = [];
  for (let s = 0; s < 6; s++) {
    let v = 0n;
    // Slots are little-endian, so the highest byte is taken first. Slot 5 ends at byte 50; on a
    // shorter tape BigInt(undefined) throws.
    for (let k = 7; k >= 0; k--) v = (v << 8n) | BigInt(tape[3 + 8 * s + k]!);
    slots.push(v);
  }
  return slots;
}

/**
 * Splits an amount over the spent balances, slot by slot: the recipient's
 * tape and the change tape, 48 bytes each as hex.
 */
export function buildTapeAmount(
  amount: bigint,
  balances: readonly bigint[],
): { readonly recipient: string; readonly change: string } {
  if (amount < 0n) fail('TBC FT tape amount must be non-negative');
  // Only six balances fit the slots, so a seventh does not count towards what is held.
  const held = balances.slice(0, 6).reduce((a, b) => a + b, 0n);
  // Otherwise the tapes would carry less than the amount without saying so.
  if (amount > held) fail('TBC FT tape amount exceeds the spent balances');
  const recipient: bigint[] = [];
  const change: bigint[] = [];
  let remaining = amount;
  // In each slot recipient plus change equals the balance. For 70 over 50 and 30, slot 0 gives 50
  // and 0, and slot 1 gives 20 and 10.
  for (let i = 0; i < 6; i++) {
    const b = balances[i] ?? 0n;
    if (remaining <= 0n) {
      recipient.push(0n);
      change.push(b);
    } else if (b < remaining) {
      // A balance equal to the remainder goes to the last branch instead, with the same split and
      // the remainder set to zero.
      recipient.push(b);
      change.push(0n);
      remaining -= b;
    } else {
      recipient.push(remaining);
      change.push(b - remaining);
      remaining = 0n;
    }
  }
  const r = concatBytes(...recipient.map(u64));
  const c = concatBytes(...change.map(u64));
  if (r.length !== 48 || c.length !== 48) fail('TBC FT tape amount encoding must be 48 bytes');
  return { recipient: bytesToHex(r), change: bytesToHex(c) };
}

/** value ‖ SHA-256(script) per output, pushed; an empty run is OP_0. */
export function outputSummaryList(outputs: readonly TbcTxOutput[]): Uint8Array {
  if (outputs.length === 0) return Uint8Array.of(0);
  // Each output takes 40 bytes, eight for the value and 32 for the hash, so two outputs are pushed
  // as 4c 50 and 80 bytes.
  return push(concatBytes(...outputs.map((o) => concatBytes(u64(o.value), sha256(o.script)))));
}

/** One output for the contract: the rest in clear and the prefix as a midstate. */
export function outputGroup(output: TbcTxOutput, prefixLength: number): Uint8Array {
  const s = output.script;
  // Without a prefix the whole script is in clear, and a zero byte takes the place of the midstate
  // push.
  if (prefixLength === 0) {
    return concatBytes(
      Uint8Array.of(0x08),
      u64(output.value),
      push(s),
      Uint8Array.of(0),
      push(getSize(s.length)),
    );
  }
  // The midstate, the clear tail and the total length are enough to finish SHA-256 without the
  // prefix. The prefix must be a multiple of 64, the hash's block size.
  return concatBytes(
    Uint8Array.of(0x08),
    u64(output.value),
    push(s.subarray(prefixLength)),
    Uint8Array.of(0x20),
    calculatePartialHash(s.subarray(0, prefixLength)),
    push(getSize(s.length)),
  );
}

/**
 * Scripts under 64 bytes get 0 and stay wholly in clear; 130 bytes give 128.
 */
const floorPrefix = (length: number): number => FT_CODE_SPLIT.get(length) ?? length - (length % 64);

/**
 * The leading 0x10 pushes 16 bytes, which are the four 32-bit fields that follow. The first field
 * is a constant and is not read from the transaction.
 */
function header(tx: TbcParsedTransaction): Uint8Array {
  return concatBytes(
    Uint8Array.of(0x10),
    u32(10),
    u32(tx.lockTime),
    u32(tx.inputs.length),
    u32(tx.outputs.length),
  );
}

const inputScriptsHash = (tx: TbcParsedTransaction): Uint8Array =>
  concatBytes(Uint8Array.of(0x20), sha256(concatBytes(...tx.inputs.map((i) => sha256(i.script)))));

/**
 * Leaves out the code output and its tape, which getPreTxdata writes in full. With five outputs
 * and index 2, outputs 0 and 1 come before and output 4 after.
 */
export function getPreOutputsData(
  parent: TbcParsedTransaction,
  index: number,
): [Uint8Array, Uint8Array] {
  return [
    outputSummaryList(parent.outputs.slice(0, index)),
    outputSummaryList(parent.outputs.slice(index + 2)),
  ];
}

/** The spent transaction, whose code output `index` and tape `index + 1` are spent. */
export function getPreTxdata(parent: TbcParsedTransaction, index: number): Uint8Array {
  // The caller must make sure that both outputs exist, as neither is checked here.
  const code = parent.outputs[index]!;
  const tape = parent.outputs[index + 1]!;
  const prefix = FT_CODE_SPLIT.get(code.script.length) ?? 1_536;
  const [before, after] = getPreOutputsData(parent, index);
  return concatBytes(
    header(parent),
    push(outpointList(parent.inputs)),
    inputScriptsHash(parent),
    before,
    Uint8Array.of(0x08),
    u64(code.value),
    push(code.script.subarray(prefix)),
    Uint8Array.of(0x20),
    calculatePartialHash(code.script.subarray(0, prefix)),
    push(getSize(code.script.length)),
    Uint8Array.of(0x08),
    u64(tape.value),
    push(tape.script),
    after,
  );
}

/**
 * Skips one output only, so a tape that follows the token output is summarised in the second list.
 */
export function getPrePreOutputsData(
  grandparent: TbcParsedTransaction,
  vout: number,
): [Uint8Array, Uint8Array] {
  return [
    outputSummaryList(grandparent.outputs.slice(0, vout)),
    outputSummaryList(grandparent.outputs.slice(vout + 1)),
  ];
}

/** A transaction that funded one token input of the parent. */
export function getPrePreTxdata(grandparent: TbcParsedTransaction, vout: number): Uint8Array {
  const output = grandparent.outputs[vout]!;
  const [before, after] = getPrePreOutputsData(grandparent, vout);
  // The outpoints are hashed to 32 bytes here, whereas getPreTxdata pushes them in clear. This
  // block also ends with 0x52, which the parent's does not.
  return concatBytes(
    header(grandparent),
    Uint8Array.of(0x20),
    sha256(outpointList(grandparent.inputs)),
    inputScriptsHash(grandparent),
    before,
    outputGroup(output, floorPrefix(output.script.length)),
    after,
    Uint8Array.of(0x52),
  );
}

/** The outputs of the transaction being signed, and which input reads them. */
export function getCurrentTxdata(outputs: readonly TbcTxOutput[], inputIndex: number): Uint8Array {
  if (!Number.isInteger(inputIndex) || inputIndex < 0 || inputIndex > 5) {
    fail('TBC FT input index out of range');
  }
  const parts: Uint8Array[] = [Uint8Array.of(0x51)];
  for (let i = 0; i < outputs.length; i++) {
    const output = outputs[i]!;
    // A code output is recognised by its script length alone, and the output after it is then
    // taken as its tape.
    const prefix = FT_CODE_SPLIT.get(output.script.length);
    if (prefix !== undefined) {
      const tape = outputs[i + 1];
      if (!tape) return fail('TBC FT code output missing tape pair');
      parts.push(
        outputGroup(output, prefix),
        Uint8Array.of(0x08),
        u64(tape.value),
        push(tape.script),
      );
      // Steps over the tape, which is already written as part of this group.
      i++;
    } else {
      parts.push(outputGroup(output, floorPrefix(output.script.length)));
    }
    parts.push(Uint8Array.of(0x52));
  }
  // Index 0 becomes OP_0, and 1 to 5 become 0x51 to 0x55, the small-number opcodes.
  parts.push(Uint8Array.of(inputIndex === 0 ? 0x00 : 0x50 + inputIndex));
  return concatBytes(...parts);
}

/**
 * "57" and the block of every transaction behind a non-zero slot of the
 * parent's tape, slot 5 first. Each one's id is checked like the parent's.
 */
export async function fetchFtPrePreTxData(
  index: number,
  parent: TbcParsedTransaction,
  gateway: TbcTokenGateway,
): Promise<string> {
  const tape = parent.outputs[index + 1]?.script;
  if (!tape || tape.length < 51) return fail('TBC FT tape too short for prepre');
  const slots = bytesToHex(tape.subarray(3, 51));
  let out = '57';
  // Slot s belongs to input s of the parent. With slots 0 and 1 filled, the block of input 1 comes
  // before that of input 0; empty slots cause no request.
  for (let s = 5; s >= 0; s--) {
    if (slots.slice(16 * s, 16 * s + 16) === ZERO_SLOT) continue;
    const input = parent.inputs[s];
    if (!input) return fail('TBC FT prepre input index out of range');
    const grandparent = parseFtTransaction(await gateway.fetchRawTransaction(input.txid));
    if (grandparent.id !== input.txid) {
      fail(`TBC FT grandparent txid mismatch: computed ${grandparent.id}, expected ${input.txid}`);
    }
    // getPrePreTxdata reads this output unchecked, so the bound has to be tested before the call.
    if (input.vout >= grandparent.outputs.length) fail('TBC FT grandparent vout out of range');
    out += bytesToHex(getPrePreTxdata(grandparent, input.vout));
  }
  return out;
}
