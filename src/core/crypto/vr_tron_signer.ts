import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { ChainEndpoints } from '../config/chain_endpoints';
import { isJsonMap, parseJsonLossless, textForm } from '../models/json_value';
import type { JsonMap } from '../models/json_value';
import { HttpError, type HttpClient } from '../platform/http_client';
import {
  BroadcastPendingError,
  bytesMayBeOut,
  ownHashOfSuccess,
} from '../network/broadcast_answer';
import { heldByNode } from '../network/node_refusal';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes, wipe } from './crypto_bytes';
import { FormatError, StateError } from './crypto_errors';

const Point = secp256k1.Point;
const CURVE_N = Point.CURVE().n;
const TX_ID = /^[0-9a-fA-F]{64}$/;
const BROADCAST_TIMEOUT_MS = 30_000;
const V1_HEADER = utf8Bytes('\x19TRON Signed Message:\n32');
const V2_PREFIX = '\x19TRON Signed Message:\n';

/** A TRON transaction as the HTTP API gives it; other members are carried unchanged. */
export type TronTransaction = Readonly<Record<string, unknown>>;

/**
 * The broadcast did not answer in time: the node may have taken the bytes, so
 * the send is pending under `pendingTxHash`, the id of what was signed.
 */
export class TronTimeoutError extends BroadcastPendingError {
  constructor(txId: string, options?: { cause?: unknown }) {
    super('unknown', 'TRON broadcast timed out after 30s', txId, options);
    this.name = 'TronTimeoutError';
  }
}

const TRON_CONNECTION_ENDED = 'TRON broadcast: the connection ended after sending';

/** A TRON node's word for a transaction it already holds: the bytes are out. */
const TRON_ALREADY_HELD = 'DUP_TRANSACTION_ERROR';

/**
 * What a TRON node's answer to the broadcast of `txId` means; every TRON
 * broadcast reads its answer here. `result: true` is taken under our id
 * (pending when it names another). An answer of 200 that says nothing (no
 * result flag, no code, no words) and "DUP_TRANSACTION_ERROR" leave the send
 * pending under our id: the node said nothing against it, or already holds
 * it. Any other answer is the node's refusal, with its words.
 */
export function tronBroadcastTxId(status: number, reply: unknown, txId: string): string {
  if (status !== 200) throw new StateError(`TRON broadcast failed: HTTP ${status}`);
  if (!isJsonMap(reply)) throw new StateError('TRON broadcast failed: unknown');
  // No word is an absent, null or empty member (`textForm` gives '' for each). The
  // failure tells the first word in this order.
  const words = [reply.message, reply.Error, reply.code].filter((v) => textForm(v) !== '');
  if (reply.result === true) {
    return reply.txid === undefined
      ? txId
      : ownHashOfSuccess(
          reply.txid,
          txId,
          'TRON broadcast: the node named another transaction',
          (named, own) => named.toLowerCase() === own.toLowerCase(),
        );
  }
  if (words.some((v) => textForm(v).slice(0, 1_000).includes(TRON_ALREADY_HELD))) {
    throw heldByNode(txId, new StateError(`TRON broadcast: ${TRON_ALREADY_HELD}`));
  }
  if (reply.result === undefined && words.length === 0)
    return ownHashOfSuccess(undefined, txId, '');
  const [detail] = words;
  throw new StateError(
    `TRON broadcast failed: ${detail === undefined ? 'unknown' : textForm(detail)}`,
  );
}

function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r >= 0n ? r : r + m;
}

function invert(a: bigint, m: bigint): bigint {
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  return mod(oldS, m);
}

function normalisedKey(privateKeyHex: string): Uint8Array {
  const text = privateKeyHex.toLowerCase().replace('0x', '');
  return hexToBytes(text.padStart(64, '0'));
}

/**
 * Signs TRON transactions by their id, checking first that the id is the
 * SHA-256 of the raw data it claims to stand for, and signs TRON messages in
 * the two forms wallets verify. Stateless; keys come in as hex text.
 */
export class VrTronSigner {
  /** r ‖ s ‖ v ("00"/"01") in 130 lower-case hex digits over the id's bytes, low s. */
  static signTxId(txIdHex: string, privateKeyHex: string): string {
    const digest = hexToBytes(txIdHex.toLowerCase().replace(/^0x/, ''));
    const key = normalisedKey(privateKeyHex);
    try {
      const signature = secp256k1.sign(digest, key, { prehash: false, lowS: true });
      const r = bytesToHex(signature.subarray(0, 32));
      const s = bytesToHex(signature.subarray(32));
      const own = secp256k1.getPublicKey(key, true);
      const e = BigInt(`0x${bytesToHex(digest) || '0'}`);
      let v = 0;
      for (const id of [0, 1]) {
        const recovered = VrTronSigner._recoverCompressedPubKey(
          e,
          BigInt(`0x${r}`),
          id,
          BigInt(`0x${s}`),
        );
        if (recovered && bytesToHex(recovered) === bytesToHex(own)) {
          v = id;
          break;
        }
      }
      return `${r}${s}0${v}`;
    } finally {
      wipe(key);
    }
  }

  static sha256Hex(bytes: Uint8Array): string {
    return bytesToHex(sha256(bytes));
  }

  /**
   * SEC 1 recovery restricted to x = r: Q = r⁻¹(s·R − e·G) for the point R
   * with x = r and the parity of the recovery id, or null.
   */
  static _recoverCompressedPubKey(
    e: bigint,
    r: bigint,
    recoveryId: number,
    s: bigint,
  ): Uint8Array | null {
    if (recoveryId !== 0 && recoveryId !== 1) return null;
    if (r < 1n || r >= CURVE_N || s < 1n || s >= CURVE_N) return null;
    let R;
    try {
      R = Point.fromBytes(
        concatBytes(
          Uint8Array.of(recoveryId === 0 ? 2 : 3),
          hexToBytes(r.toString(16).padStart(64, '0')),
        ),
      );
      // The curve has cofactor 1, so every decoded point is in the group.
      R.assertValidity();
    } catch {
      return null;
    }
    const rInv = invert(r, CURVE_N);
    const u1 = mod(s * rInv, CURVE_N);
    const u2 = mod((CURVE_N - mod(e, CURVE_N)) * rInv, CURVE_N);
    const a = u1 === 0n ? Point.ZERO : R.multiply(u1);
    const b = u2 === 0n ? Point.ZERO : Point.BASE.multiply(u2);
    const q = a.add(b);
    if (q.equals(Point.ZERO)) return null;
    return q.toBytes(true);
  }

  /**
   * The lower-case id of a transaction, proven against its raw data: null
   * when "raw_data_hex" is missing or empty; a "txID" (or "txid") that is
   * not the SHA-256 of the raw data is refused.
   */
  static extractTxId(transaction: TronTransaction): string | null {
    const raw = transaction.raw_data_hex;
    if (typeof raw !== 'string' || raw.length === 0) return null;
    let computed: string;
    try {
      computed = VrTronSigner.sha256Hex(hexToBytes(raw.replace(/^0x/, '').toLowerCase()));
    } catch {
      throw new FormatError('TRON raw_data_hex is not hexadecimal');
    }
    const given = transaction.txID ?? transaction.txid;
    if (given === undefined || given === null) return computed;
    const text = textForm(given);
    if (!TX_ID.test(text) || text.toLowerCase() !== computed) {
      throw new FormatError('TRON txID does not match raw_data_hex');
    }
    return computed;
  }

  /** The transaction of a create-transaction reply, with its proven id. */
  static parseUnsignedTransaction(reply: JsonMap): Record<string, unknown> {
    const error = reply.Error;
    if (error !== undefined && error !== null && textForm(error) !== '') {
      throw new StateError(`TRON create tx failed: ${textForm(error)}`);
    }
    const result = reply.result;
    if (isJsonMap(result) && result.result === false) {
      const message = result.message;
      throw new StateError(
        `TRON create tx failed: ${message === undefined || message === null ? 'unknown' : textForm(message)}`,
      );
    }
    const transaction = reply.transaction !== undefined ? reply.transaction : reply;
    if (!isJsonMap(transaction))
      throw new FormatError('TRON create tx returned invalid transaction');
    const txId = VrTronSigner.extractTxId(transaction);
    if (txId === null) throw new FormatError('TRON create tx missing txID');
    return { ...transaction, txID: txId };
  }

  /** A copy of the transaction with its proven id signed under "signature". */
  static signTransaction(
    transaction: TronTransaction,
    privateKeyHex: string,
  ): Record<string, unknown> {
    const txId = transaction.txID;
    if (typeof txId !== 'string' || txId === '')
      throw new FormatError('TRON transaction missing txID');
    const proven = VrTronSigner.extractTxId(transaction);
    if (proven === null) throw new FormatError('TRON transaction missing raw_data_hex');
    return { ...transaction, signature: [VrTronSigner.signTxId(proven, privateKeyHex)] };
  }

  /**
   * Signs, lets the caller check the signed transaction, then broadcasts it
   * to the TRON API base of the endpoint settings. Returns the id; an answer
   * that did not come in time leaves it pending under that id
   * (`TronTimeoutError`), a refusal fails.
   */
  static async signAndBroadcast(
    http: HttpClient,
    beforeBroadcast: (signed: TronTransaction) => Promise<void>,
    privateKeyHex: string,
    transaction: TronTransaction,
  ): Promise<string> {
    const signed = VrTronSigner.signTransaction(transaction, privateKeyHex);
    const txId = signed.txID as string;
    const body = JSON.stringify(signed);
    await beforeBroadcast(Object.freeze(JSON.parse(body) as Record<string, unknown>));
    const base = ChainEndpoints.forCode('TRON').defaultRpc.replace(/\/+$/, '');
    let response;
    try {
      response = await http.send({
        url: `${base}/wallet/broadcasttransaction`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: BROADCAST_TIMEOUT_MS,
      });
    } catch (error) {
      if (error instanceof HttpError && error.reason === 'timeout') {
        throw new TronTimeoutError(txId, { cause: error });
      }
      // The connection ended after the bytes may have left: pending, like a time-out.
      if (bytesMayBeOut(error)) {
        throw new BroadcastPendingError('unknown', TRON_CONNECTION_ENDED, txId, { cause: error });
      }
      throw error;
    }
    let reply: unknown;
    try {
      reply = parseJsonLossless(response.text());
    } catch {
      reply = undefined;
    }
    return tronBroadcastTxId(response.status, reply, txId);
  }

  // ---- messages ----------------------------------------------------------------

  /**
   * The v1 message form: Keccak-256 of "\x19TRON Signed Message:\n32" and the
   * bytes of the hex message; "0x" ‖ r ‖ s ‖ v (1b/1c).
   */
  static signMessageV1(messageHex: string, privateKeyHex: string): string {
    let bytes: Uint8Array;
    try {
      bytes = hexToBytes(messageHex.replace(/^0x/, '').toLowerCase());
    } catch {
      throw new FormatError('TRON message must be hexadecimal');
    }
    return VrTronSigner._signDigest(keccak_256(concatBytes(V1_HEADER, bytes)), privateKeyHex);
  }

  /** The v2 form (TIP-191): the prefix, the UTF-8 byte length in decimal, the message. */
  static signMessageV2(message: string | Uint8Array, privateKeyHex: string): string {
    const bytes = typeof message === 'string' ? utf8Bytes(message) : message;
    const digest = keccak_256(concatBytes(utf8Bytes(`${V2_PREFIX}${bytes.length}`), bytes));
    return VrTronSigner._signDigest(digest, privateKeyHex);
  }

  static _signDigest(digest: Uint8Array, privateKeyHex: string): string {
    const key = normalisedKey(privateKeyHex);
    try {
      const recovered = secp256k1.sign(digest, key, {
        prehash: false,
        lowS: true,
        format: 'recovered',
      });
      return `0x${bytesToHex(recovered.subarray(1))}${(27 + (recovered[0] ?? 0)).toString(16)}`;
    } finally {
      wipe(key);
    }
  }
}
