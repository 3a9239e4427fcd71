import { keccak256, type Hex } from 'viem';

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
  const local = keccak256(signed).toLowerCase() as Hex;
  const hash = await call('eth_sendRawTransaction', [signed]);
  if (typeof hash !== 'string' || !/^0x[0-9a-fA-F]{64}$/u.test(hash)) {
    throw new EvmBroadcastError('Node returned no transaction hash');
  }
  if (hash.toLowerCase() !== local) {
    throw new EvmBroadcastError('Node returned a different transaction hash');
  }
  return local;
}
