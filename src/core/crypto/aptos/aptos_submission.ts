import { sha3_256 } from '@noble/hashes/sha3.js';
import {
  BroadcastPendingError,
  sendSigned,
  type StillWanted,
} from '../../network/broadcast_answer';
import { bytesToHex, concatBytes, utf8Bytes } from '../crypto_bytes';

/** The node took the bytes but named another transaction, or none. */
export const OTHER_APTOS_TRANSACTION_HASH = 'Aptos: the node named another transaction hash';
/** The node's answer to the submission did not come in time. */
export const NO_APTOS_SUBMISSION_ANSWER = 'Aptos: no answer to the submission in time';

const TRANSACTION_SALT = sha3_256(utf8Bytes('APTOS::Transaction'));
/** BCS variant of `Transaction::UserTransaction`. */
const USER_TRANSACTION = Uint8Array.of(0);

/** The hash that names a signed user transaction: what explorers and the node call it. */
export function aptosTransactionHash(signed: Uint8Array): string {
  return `0x${bytesToHex(sha3_256(concatBytes(TRANSACTION_SALT, USER_TRANSACTION, signed)))}`;
}

/**
 * Checks `stillWanted` right before the bytes leave, then lets `submit` post
 * them; `submit` throws the node's refusal and otherwise answers the hash the
 * node named. Answers our own hash; a node that names another or none, or
 * whose answer never comes, leaves the send pending under ours.
 */
export async function submitSignedAptosTransaction(
  signed: Uint8Array,
  stillWanted: StillWanted,
  submit: () => Promise<unknown>,
): Promise<string> {
  const own = aptosTransactionHash(signed);
  const named = await sendSigned(own, stillWanted, NO_APTOS_SUBMISSION_ANSWER, submit);
  if (typeof named !== 'string' || named.trim().toLowerCase() !== own) {
    throw new BroadcastPendingError('otherHash', OTHER_APTOS_TRANSACTION_HASH, own);
  }
  return own;
}
