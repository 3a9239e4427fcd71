import { keccak_256 } from '@noble/hashes/sha3.js';
import type { Hex } from 'viem';
import { bytesToHex, hexToBytes } from '../crypto/crypto_bytes';
import { BroadcastPendingError, sendSigned, type StillWanted } from './broadcast_answer';

/** The node took the bytes but named another hash: the signed transaction may still land. */
export const OTHER_EVM_TRANSACTION_HASH = 'Node returned a different transaction hash';
/** The node took the bytes without an error but named no hash. */
export const NO_EVM_TRANSACTION_HASH = 'Node returned no transaction hash';
/** The bytes went out and no answer came in time: the node may have taken them. */
export const NO_EVM_BROADCAST_ANSWER = 'EVM broadcast: no answer in time';
/** The node's error says it already holds these very bytes: they are out, under our hash. */
export const EVM_TRANSACTION_ALREADY_HELD = 'Node already holds the transaction';

/**
 * How nodes word an error for bytes already in their pool: "already known"
 * (geth, Erigon), "AlreadyKnown" (Nethermind), "Known transaction" (Besu),
 * "transaction already imported" (anvil, OpenEthereum). Never "unknown".
 */
const ALREADY_HELD = /already ?known|\bknown transaction\b|already imported/iu;

/** Whether a failed send's text says the node already holds the transaction. */
export function nodeAlreadyHoldsTransaction(error: unknown): boolean {
  return error instanceof Error && ALREADY_HELD.test(error.message.slice(0, 1_000));
}

/**
 * Checks `stillWanted` right before the bytes leave, sends them with
 * `eth_sendRawTransaction` and answers the transaction id, which is the hash
 * of what was signed. A node that answers no hash, or another one, is not
 * believed: showing its id would send the user looking for a transaction that
 * does not exist. The send is then pending under our own hash
 * (`BroadcastPendingError`), never failed, so nobody is invited to send again;
 * so is a send whose answer did not come in time, and one the node refuses
 * as already held (the bytes are out). A refusal, or a node that could not be
 * reached, is the node's own failure: nothing is out.
 */
export async function broadcastSignedEvmTransaction(
  call: (method: string, params: unknown[]) => Promise<unknown>,
  signed: Hex,
  stillWanted: StillWanted,
): Promise<Hex> {
  const body = signed.startsWith('0x') ? signed.slice(2) : signed;
  const local: Hex = `0x${bytesToHex(keccak_256(hexToBytes(body)))}`;
  let hash: unknown;
  try {
    hash = await sendSigned(local, stillWanted, NO_EVM_BROADCAST_ANSWER, () =>
      call('eth_sendRawTransaction', [signed]),
    );
  } catch (error) {
    if (nodeAlreadyHoldsTransaction(error)) {
      throw new BroadcastPendingError('otherHash', EVM_TRANSACTION_ALREADY_HELD, local, {
        cause: error,
      });
    }
    throw error;
  }
  if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/u.test(hash)) {
    throw new BroadcastPendingError('otherHash', NO_EVM_TRANSACTION_HASH, local);
  }
  if (hash.toLowerCase() !== local) {
    throw new BroadcastPendingError('otherHash', OTHER_EVM_TRANSACTION_HASH, local);
  }
  return local;
}
