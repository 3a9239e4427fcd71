import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { bytesToBigInt, hexToBytes, wipe } from '../../../core/crypto/crypto_bytes';
import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import { validateTxid } from '../../../core/crypto/tbc/tbc_tx_codec';
import { FormatError } from '../../../core/models/format_error';
import {
  BroadcastPendingError,
  OWN_CONFIRMED_SEND,
  sendSigned,
  type StillWanted,
} from '../../../core/network/broadcast_answer';
import type { HttpClient } from '../../../core/platform/http_client';
import { utxoBroadcastFailure } from '../../../core/network/node_refusal';
import { TbcTokenGateway, type TbcPaymentUtxo } from './tbc_token_gateway';

/** A plan may be signed up to 45 s after it was made. */
export const TBC_PLAN_LIFETIME_MS = 45_000;

/** The most payment UTXOs an indexer answer may list. */
const MAX_PAYMENT_UTXOS = 100;
const MAX_U32 = 0xffffffff;
/** All coins there can be, in the smallest unit. */
const MAX_COIN_VALUE = 2_100_000_000_000_000n;

/** A signed token or NFT transfer: the raw transaction and its id computed here. */
export class TbcSignedTransfer {
  constructor(
    readonly rawHex: string,
    readonly txid: string,
  ) {
    Object.freeze(this);
  }
}

/** A u32 as transactions carry output indexes. */
export function isTbcU32(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= MAX_U32;
}

/** Refuses a UTXO (`label` names it) whose id, index or value no transaction could hold. */
export function validateTbcUtxo(utxo: TbcPaymentUtxo, label: string): void {
  validateTxid(utxo.txid, `${label} txid`);
  if (!isTbcU32(utxo.vout) || utxo.value <= 0n || utxo.value > MAX_COIN_VALUE) {
    throw new FormatError(`Invalid ${label}`);
  }
}

/**
 * Checks the payment UTXOs an indexer answered: some and not too many, each
 * valid, none an outpoint already in `taken` (each is added to it).
 */
export function checkPaymentUtxos(
  payments: readonly TbcPaymentUtxo[],
  taken: Set<string>,
  errors: { readonly response: string; readonly duplicate: string },
): void {
  if (payments.length === 0 || payments.length > MAX_PAYMENT_UTXOS) {
    throw new FormatError(errors.response);
  }
  for (const utxo of payments) {
    validateTbcUtxo(utxo, 'TBC payment UTXO');
    const key = outpointKey(utxo.txid, utxo.vout);
    if (taken.has(key)) throw new FormatError(errors.duplicate);
    taken.add(key);
  }
}

/** The chosen payment UTXOs as a review record lists them. */
export function paymentUtxosForReview(
  utxos: readonly TbcPaymentUtxo[],
): Array<{ txid: string; index: number; value: string }> {
  return utxos.map((u) => ({ txid: u.txid, index: u.vout, value: u.value.toString() }));
}

/**
 * Broadcasts `signed` through the API at `apiBase` (already checked) and answers its checked id.
 * Through the one reading of a broadcast's answer: no answer in time, or an answer that names
 * no id or another, keeps the send pending under the id computed here.
 */
export async function broadcastSignedTransfer(
  http: HttpClient,
  apiBase: string,
  signed: TbcSignedTransfer,
  stillWanted: StillWanted = OWN_CONFIRMED_SEND,
): Promise<string> {
  const answer = await sendSigned(signed.txid, stillWanted, 'TBC broadcast failed', () =>
    new TbcTokenGateway(apiBase, http).broadcastRawTransaction(signed.rawHex),
  ).catch((error: unknown) => {
    // A node already holding the bytes has them out under ours.
    throw utxoBroadcastFailure(error, signed.txid);
  });
  return requireBroadcastId(answer, signed.txid);
}

/**
 * The node answered no id, a malformed one or another one. The transaction
 * may be live all the same, so the send is pending under `txid`, the id
 * computed locally.
 */
export class TbcBroadcastIdError extends BroadcastPendingError {
  constructor(message: string, txid: string) {
    super('otherHash', message, txid);
    this.name = 'TbcBroadcastIdError';
  }

  get txid(): string {
    return this.pendingTxHash;
  }
}

/** Accepts the node's answer only when it is the id computed here. */
export function requireBroadcastId(answer: string, computed: string): string {
  try {
    validateTxid(answer, 'TBC broadcast transaction id');
  } catch (error) {
    throw new TbcBroadcastIdError((error as Error).message, computed);
  }
  if (answer !== computed) {
    throw new TbcBroadcastIdError('TBC broadcast transaction id mismatch', computed);
  }
  return answer;
}

/** SHA-256 hex of a review record's compact JSON. */
export function reviewDigest(record: unknown): string {
  return bytesToHex(sha256(utf8Bytes(JSON.stringify(record))));
}

/** The (transaction, output) key under which an outpoint is counted once. */
export const outpointKey = (txid: string, vout: number): string => `${txid}:${vout}`;

/** What signing needs of a TBC token or NFT plan. */
interface SignablePlan {
  readonly fromAddress: string;
  isExpired(nowMs: number): boolean;
}

/**
 * Checks a plan against the key and the clock, then signs with the key as a
 * scalar whose bytes are wiped afterwards. The age is checked again after the
 * address derivation, since the key may have waited.
 */
export async function signWithSenderKey<P extends SignablePlan, T>(
  plan: P,
  privateKeyHex: string,
  nowMs: () => number,
  expiredMessage: string,
  sign: (plan: P, d: bigint) => T,
): Promise<T> {
  if (plan.isExpired(nowMs())) throw new FormatError(expiredMessage);
  const keyHex = TbcSigner.normalizePrivateKeyHex(privateKeyHex);
  if ((await TbcSigner.deriveAddress(keyHex)) !== plan.fromAddress) {
    throw new FormatError('TBC private key does not match sender');
  }
  if (plan.isExpired(nowMs())) throw new FormatError(expiredMessage);
  const keyBytes = hexToBytes(keyHex);
  try {
    return sign(plan, bytesToBigInt(keyBytes));
  } finally {
    wipe(keyBytes);
  }
}
