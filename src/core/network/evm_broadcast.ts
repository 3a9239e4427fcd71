import { keccak_256 } from '@noble/hashes/sha3.js';
import type { Hex } from 'viem';
import { bytesToHex, hexToBytes } from '../crypto/crypto_bytes';

/** The node took the bytes but named another hash: the signed transaction may still land. */
export const OTHER_EVM_TRANSACTION_HASH = 'Node returned a different transaction hash';

export class EvmBroadcastError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EvmBroadcastError';
  }
}

/**
 * Sends signed transaction bytes with `eth_sendRawTransaction` and answers the
 * transaction id, which is the hash of what was signed. A node that answers no
 * hash, or another one, is not believed: showing its id would send the user
 * looking for a transaction that does not exist, and likely to send again.
 */
export async function broadcastSignedEvmTransaction(
  call: (method: string, params: unknown[]) => Promise<unknown>,
  signed: Hex,
): Promise<Hex> {
  const body = signed.startsWith('0x') ? signed.slice(2) : signed;
  const local: Hex = `0x${bytesToHex(keccak_256(hexToBytes(body)))}`;
  const hash = await call('eth_sendRawTransaction', [signed]);
  if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/u.test(hash)) {
    throw new EvmBroadcastError('Node returned no transaction hash');
  }
  if (hash.toLowerCase() !== local) {
    throw new EvmBroadcastError(OTHER_EVM_TRANSACTION_HASH);
  }
  return local;
}
