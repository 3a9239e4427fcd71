import { hashMessage, keccak256, recoverAddress, type Hex } from 'viem';
import { LedgerSignatureMismatchError } from './ledger_errors';
import { unsignedTxBytes } from './ledger_tx';

/** Whether the r and s of a signature text recover, with either parity, to the address. */
async function recoversTo(hash: Hex, signature: string, address: string): Promise<boolean> {
  if (!/^0x[0-9a-f]{130}$/.test(signature)) return false;
  const r = `0x${signature.slice(2, 66)}` as Hex;
  const s = `0x${signature.slice(66, 130)}` as Hex;
  for (const yParity of [0, 1]) {
    try {
      const recovered = await recoverAddress({ hash, signature: { r, s, yParity } });
      if (recovered.toLowerCase() === address.toLowerCase()) return true;
    } catch {
      // Not a point on the curve for this parity.
    }
  }
  return false;
}

/**
 * Checks a device's transaction signature against what the device signs (the
 * hash of the unsigned transaction); the signature text is returned as given.
 */
export async function checkLedgerTransactionSignature(
  signature: string,
  txData: Readonly<Record<string, unknown>>,
  address: string,
): Promise<string> {
  const hash = keccak256(unsignedTxBytes(txData));
  if (!(await recoversTo(hash, signature, address))) throw new LedgerSignatureMismatchError();
  return signature;
}

/** The same for a personal message: the EIP-191 hash of its UTF-8 bytes. */
export async function checkLedgerMessageSignature(
  signature: string,
  message: string,
  address: string,
): Promise<string> {
  const hash = hashMessage({ raw: new TextEncoder().encode(message) });
  if (!(await recoversTo(hash, signature, address))) throw new LedgerSignatureMismatchError();
  return signature;
}
