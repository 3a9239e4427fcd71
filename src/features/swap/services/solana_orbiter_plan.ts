/*
 * Compiles a Solana token transfer with a memo into exact message bytes, and holds the reviewed
 * result as a plan that can be checked again before signing. The helpers derive token accounts,
 * encode the memo and lay out the message by hand. The plan keeps both the inputs of that layout
 * and its output, so validateBytes can compile the inputs afresh and compare them with the stored
 * transaction byte by byte. Age and matching details are separate checks that validateBytes does
 * not run, so a caller needs all three. Changing the layout or account order makes plans built
 * earlier fail validation.
 */
import { base64 } from '@scure/base';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  getCompiledTransactionMessageDecoder,
  getProgramDerivedAddress,
  type Address,
} from '@solana/kit';
import type { Clock } from '../../../core/platform/clock';
import {
  canonicalSolanaKey,
  sameTokenAddress,
  SolanaSwapSigningException,
} from './orbiter_configuration';

export const TOKEN_PROGRAM = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const ASSOCIATED_TOKEN_PROGRAM = 'ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL';
export const MEMO_PROGRAM = 'MemoSq4gqABAXKb96qnH8TysNcWxMyWCqXgDLGmfcHr';
/**
 * Upper bound in bytes for the whole wire transaction, signature slot included.
 */
export const SOLANA_PACKET_LIMIT = 1232;
export const ORBITER_MEMO_MAX_BYTES = 256;
export const ORBITER_PLAN_MAX_AGE_MS = 45_000;
export const ORBITER_PLAN_EXPIRED_MESSAGE =
  'Orbiter transaction expired. Please review a refreshed transaction.';
export const ORBITER_DETAILS_CHANGED_MESSAGE =
  'Swap details changed. Please review a new Orbiter transaction.';
const SPL_TRANSFER = 3;

/**
 * Solana's short length prefix: seven bits per byte, lowest first, with the high bit set while
 * more follow. 300 gives 0xAC, 0x02, since 300 is 2 * 128 + 44; zero still gives one byte.
 */
function compactU16(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  for (;;) {
    const byte = rest & 0x7f;
    rest >>= 7;
    if (rest === 0) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

/**
 * Eight bytes, lowest first: 3,000,000 is 0x2DC6C0 and becomes C0 C6 2D followed by five zeros.
 * Bits above the 64th are dropped, so the amount must fit an unsigned 64-bit integer.
 */
function u64le(value: bigint): number[] {
  const out: number[] = [];
  let rest = value;
  for (let i = 0; i < 8; i++) {
    out.push(Number(rest & 0xffn));
    rest >>= 8n;
  }
  return out;
}

/**
 * Serves account addresses and the blockhash alike, as both are 32 bytes in Base58. Any other
 * length would shift everything after it in the message.
 */
function key(text: string): number[] {
  const bytes = VrBase58.decode(text);
  if (bytes.length !== 32)
    throw new SolanaSwapSigningException('Orbiter transaction bytes are malformed.');
  return [...bytes];
}

// The order the common Solana tooling writes accounts in within one class.
const addressOrder = new Intl.Collator('en', {
  caseFirst: 'lower',
  numeric: false,
  sensitivity: 'variant',
  usage: 'sort',
});

export interface OrbiterMessageInput {
  readonly amountRaw: bigint;
  readonly makerTokenAccount: string;
  readonly memo: string;
  readonly recentBlockhash: string;
  readonly owner: string;
  readonly sourceTokenAccount: string;
}

/**
 * The version-0 message of an Orbiter transfer: an SPL transfer of the exact
 * amount to the maker's token account, then the memo, the owner paying fees.
 * Deterministic, so the submit side can compile it again and compare bytes.
 */
export function compileOrbiterMessage(input: OrbiterMessageInput): Uint8Array {
  // Sorting within each class makes the bytes independent of argument order. The message format
  // needs the signer first, then writable accounts, then read-only ones, because the header
  // describes these classes by count alone.
  const writable = [input.sourceTokenAccount, input.makerTokenAccount].sort(addressOrder.compare);
  const readonly = [TOKEN_PROGRAM, MEMO_PROGRAM].sort(addressOrder.compare);
  const accounts = [input.owner, ...writable, ...readonly];
  // Message accounts must be unique. This stops a transfer whose source and maker token accounts
  // coincide, or an owner who is also one of them.
  if (new Set(accounts).size !== accounts.length) {
    throw new SolanaSwapSigningException('Orbiter transaction has unexpected signer requirements.');
  }
  // Instructions name accounts by position in this list. The owner is 0, the token accounts are 1
  // and 2, the memo program is 3 and the token program 4.
  const index = (a: string): number => accounts.indexOf(a);
  const memo = utf8ToBytes(input.memo);
  // The token program expects source, destination and authority in this order. The data is 9
  // bytes: one for the instruction tag and eight for the amount.
  const transfer = [
    index(TOKEN_PROGRAM),
    ...compactU16(3),
    index(input.sourceTokenAccount),
    index(input.makerTokenAccount),
    index(input.owner),
    ...compactU16(9),
    SPL_TRANSFER,
    ...u64le(input.amountRaw),
  ];
  // Listing the owner makes the memo program require that signature, which ties the memo to the
  // payer. A memo of 128 bytes or more takes a two-byte length.
  const memoIx = [
    index(MEMO_PROGRAM),
    ...compactU16(1),
    index(input.owner),
    ...compactU16(memo.length),
    ...memo,
  ];
  // 0x80 marks version 0. The next three bytes count required signatures, read-only signers and
  // read-only non-signers. The 2 before the instructions is their count, and the closing zero says
  // no address lookup tables are used.
  return new Uint8Array([
    0x80,
    1,
    0,
    readonly.length,
    ...compactU16(accounts.length),
    ...accounts.flatMap(key),
    ...key(input.recentBlockhash),
    ...compactU16(2),
    ...transfer,
    ...memoIx,
    ...compactU16(0),
  ]);
}

/** The wire transaction with one all-zero signature slot. */
export function unsignedOrbiterTransaction(message: Uint8Array): Uint8Array {
  // One byte for the signature count, 64 for the empty slot, then the message from offset 65.
  const out = new Uint8Array(1 + 64 + message.length);
  out[0] = 1;
  out.set(message, 65);
  return out;
}

export async function associatedTokenAccount(owner: string, mint: string): Promise<string> {
  // The seeds must stay in the order owner, token program, mint, or another address comes out.
  // Using the classic token program here means the result holds for classic mints, not Token-2022
  // ones.
  const [ata] = await getProgramDerivedAddress({
    programAddress: ASSOCIATED_TOKEN_PROGRAM as Address,
    seeds: [VrBase58.decode(owner), VrBase58.decode(TOKEN_PROGRAM), VrBase58.decode(mint)],
  });
  return ata;
}

/** "0x" + hex of "c=" + code + "&t=" + destination; at most 256 bytes. */
export function orbiterMemo(securityCode: string, destinationAddress: string): string {
  // Hex doubles the length: code 9001 with a 42-character 0x address is 51 bytes of text and a
  // 104-byte memo. The limit of 256 therefore leaves room for 127 bytes of text.
  const memo = `0x${bytesToHex(utf8ToBytes(`c=${securityCode}&t=${destinationAddress}`))}`;
  if (utf8ToBytes(memo).length > ORBITER_MEMO_MAX_BYTES) {
    throw new SolanaSwapSigningException('Orbiter destination memo is too large.');
  }
  return memo;
}

export interface SolanaOrbiterPlanFields {
  readonly channel: string;
  readonly dex: string;
  readonly rpcUrl: string;
  readonly sourceChainId: string;
  readonly sourceChainName: string;
  readonly destinationChainId: string;
  readonly destinationChainName: string;
  readonly sourceAddress: string;
  readonly destinationAddress: string;
  readonly amountText: string;
  /**
   * Amount in the token's smallest unit. This value goes into the transfer, while amountText is
   * the one assertMatches compares.
   */
  readonly amountRaw: bigint;
  readonly sourceSymbol: string;
  readonly destinationSymbol: string;
  readonly sourceMint: string;
  readonly destinationTokenAddress: string;
  readonly makerAddress: string;
  readonly sourceTokenAccount: string;
  readonly makerTokenAccount: string;
  readonly securityCode: string;
  readonly memo: string;
  readonly recentBlockhash: string;
  readonly feeLamports: bigint;
  readonly unsignedTransactionBase64: string;
  /**
   * Lower-case hex digest of the message alone, without the signature count and slot.
   */
  readonly messageSha256: string;
  /** Milliseconds since the epoch. */
  readonly preparedAtMs: number;
}

/**
 * Reduces a label to its ASCII letters and digits, so "Orbiter-SDK" and "orbiter sdk" compare
 * equal.
 */
function normalisedName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const MALFORMED = 'Orbiter transaction bytes are malformed.';

/** Standard Base64 from URL-safe letters, percent escapes and dropped padding. */
function standardBase64(text: string): string {
  let out: string;
  try {
    out = decodeURIComponent(text);
  } catch {
    throw new SolanaSwapSigningException(MALFORMED);
  }
  // Runs after the percent decoding, which may itself yield '-' or '_'.
  out = out.replace(/-/g, '+').replace(/_/g, '/');
  // Pads to a multiple of four: 6 characters gain two '=', and 8 gain none thanks to the outer
  // remainder.
  return out.padEnd(out.length + ((4 - (out.length % 4)) % 4), '=');
}

/** A serialized transaction split into its signature slots and its message. */
function parsedUnsignedTransaction(text: string): {
  wire: Uint8Array;
  signatureCount: number;
  messageAt: number;
  version: number | 'legacy';
} {
  try {
    const wire = base64.decode(standardBase64(text));
    let signatureCount = 0;
    let at = 0;
    // Reads the signature count, the reverse of compactU16. Running out of input or needing a
    // fourth byte fails.
    for (let shift = 0; ; shift += 7) {
      const byte = wire[at++];
      if (byte === undefined || shift > 14) throw new Error('count');
      signatureCount |= (byte & 0x7f) << shift;
      if ((byte & 0x80) === 0) break;
    }
    // With one signature the count takes one byte, so the message starts at 1 + 64 = 65.
    const messageAt = at + signatureCount * 64;
    if (messageAt >= wire.length) throw new Error('short');
    const message = getCompiledTransactionMessageDecoder().decode(wire.subarray(messageAt));
    return { wire, signatureCount, messageAt, version: message.version };
  } catch (error) {
    // Keeps an error that already carries a user message; Base64, length and decoder failures all
    // become the same malformed error.
    if (error instanceof SolanaSwapSigningException) throw error;
    throw new SolanaSwapSigningException(MALFORMED);
  }
}

/** The reviewed, unsigned Orbiter transfer; valid for 45 s. */
export class SolanaOrbiterPlan {
  constructor(readonly fields: SolanaOrbiterPlanFields) {
    // The freeze is shallow: it pins the fields reference, not the object behind it, which the
    // caller must leave unchanged.
    Object.freeze(this);
  }

  /**
   * Exactly 45,000 ms still passes. A clock earlier than the preparation also counts as expired,
   * since no age can be told from it.
   */
  assertFresh(clock: Clock): void {
    const now = clock.nowMs();
    if (
      now < this.fields.preparedAtMs ||
      now - this.fields.preparedAtMs > ORBITER_PLAN_MAX_AGE_MS
    ) {
      throw new SolanaSwapSigningException(ORBITER_PLAN_EXPIRED_MESSAGE);
    }
  }

  assertMatches(current: {
    amountText: string;
    channel: string;
    dex: string;
    sourceAddress: string;
    sourceMint: string;
    sourceSymbol: string;
    destinationAddress: string;
    destinationTokenAddress: string;
    destinationSymbol: string;
  }): void {
    const f = this.fields;
    // Source address and mint must be identical, as Base58 is case-sensitive; destinations go
    // through sameTokenAddress because they may be 0x addresses. Only the current amount is
    // trimmed, so the stored text must already be free of outer spaces.
    const same =
      normalisedName(f.channel) === normalisedName(current.channel) &&
      normalisedName(f.dex) === normalisedName(current.dex) &&
      f.sourceAddress === current.sourceAddress &&
      sameTokenAddress(f.destinationAddress, current.destinationAddress) &&
      f.amountText === current.amountText.trim() &&
      f.sourceSymbol === current.sourceSymbol &&
      f.destinationSymbol === current.destinationSymbol &&
      f.sourceMint === current.sourceMint &&
      sameTokenAddress(f.destinationTokenAddress, current.destinationTokenAddress);
    if (!same) throw new SolanaSwapSigningException(ORBITER_DETAILS_CHANGED_MESSAGE);
  }

  /** The bytes about to be signed must be exactly the reviewed plan's. */
  validateBytes(): Uint8Array {
    const f = this.fields;
    const { wire, signatureCount, messageAt, version } = parsedUnsignedTransaction(
      f.unsignedTransactionBase64,
    );
    // The signature count is tested before the slot is read, because the 64 bytes before the
    // message are the whole slot only when there is exactly one.
    if (
      wire.length > SOLANA_PACKET_LIMIT ||
      version !== 0 ||
      signatureCount !== 1 ||
      wire.subarray(messageAt - 64, messageAt).some((b) => b !== 0)
    ) {
      throw new SolanaSwapSigningException(
        'Orbiter transaction bytes do not match the reviewed plan.',
      );
    }
    const message = wire.subarray(messageAt);
    canonicalSolanaKey(f.recentBlockhash, 'recent blockhash', false);
    const expected = compileOrbiterMessage({
      amountRaw: f.amountRaw,
      makerTokenAccount: f.makerTokenAccount,
      memo: f.memo,
      recentBlockhash: f.recentBlockhash,
      owner: f.sourceAddress,
      sourceTokenAccount: f.sourceTokenAccount,
    });
    // The length test comes first because some() walks only the expected bytes and would miss
    // extra ones at the end. The digest then ties the message to the hash stored with the plan.
    if (
      expected.length !== message.length ||
      expected.some((b, i) => b !== message[i]) ||
      bytesToHex(sha256(message)) !== f.messageSha256
    ) {
      throw new SolanaSwapSigningException(
        'Orbiter transaction semantics changed after confirmation.',
      );
    }
    // Returns the message, which is what gets signed, as a view into the decoded wire bytes.
    return message;
  }
}
