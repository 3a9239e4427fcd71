import { ArgumentError } from './crypto_errors';
import { hexToBytes } from './crypto_bytes';

const SEED_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * The ed25519 seed of the SUI and Aptos signers: the account's EVM private
 * key, a leading "0x" dropped, as its 32 bytes.
 */
export function evmPrivKeyToEd25519Seed(evmPrivateKeyHex: string): Uint8Array {
  const text = evmPrivateKeyHex.startsWith('0x') ? evmPrivateKeyHex.slice(2) : evmPrivateKeyHex;
  if (!SEED_HEX.test(text)) {
    throw new ArgumentError('EVM private key must be 32 bytes hex', 'evmPrivateKeyHex');
  }
  return hexToBytes(text);
}
