import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import { bytesToBigInt, hexToBytes, wipe } from '../../../core/crypto/crypto_bytes';
import { TbcSigner } from '../../../core/crypto/tbc/tbc_signer';
import { validateTxid } from '../../../core/crypto/tbc/tbc_tx_codec';
import { FormatError } from '../../../core/models/format_error';

/** A plan may be signed up to 45 s after it was made. */
export const TBC_PLAN_LIFETIME_MS = 45_000;

/**
 * The node answered no id, a malformed one or another one. The transaction
 * may be live all the same; `txid` is the id computed locally.
 */
export class TbcBroadcastIdError extends FormatError {
  constructor(
    message: string,
    readonly txid: string,
  ) {
    super(message);
    this.name = 'TbcBroadcastIdError';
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
