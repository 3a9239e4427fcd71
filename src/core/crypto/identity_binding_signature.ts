import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { Bech32 } from './nostr/bech32';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes, wipe } from './crypto_bytes';
import { normalizeSecp256k1PublicKeyHex } from './public_key_normalizer';
import { VrAddressUtils } from './vr_address_utils';
import type { IdentityBinding } from '../models/identity_binding';

const SEPARATOR = ' \u2014 signed at ';

/** The statement older versions signed (read only). */
export function legacyBindingStatement(
  npub: string,
  chain: string,
  address: string,
  timestamp: number,
): string {
  return `I verify that Nostr pubkey ${npub} owns ${chain} address ${address}${SEPARATOR}${timestamp}`;
}

/** The statement this app signs. */
export function bindingStatement(fields: {
  npub: string;
  walletPublicKey: string;
  chain: string;
  address: string;
  evmAddress: string;
  timestamp: number;
}): string {
  return (
    `I verify that Nostr pubkey ${fields.npub} owns wallet public key ${fields.walletPublicKey}` +
    ` and ${fields.chain} address ${fields.address} via EVM address ${fields.evmAddress}` +
    `${SEPARATOR}${fields.timestamp}`
  );
}

/**
 * Personal-message digests. `utf8` is EIP-191 as every wallet writes it (the
 * byte count); `utf16` is what older versions signed (the UTF-16 code-unit
 * count), accepted on reading only.
 */
export function personalMessageDigest(statement: string, count: 'utf8' | 'utf16'): Uint8Array {
  const body = utf8Bytes(statement);
  const length = count === 'utf8' ? body.length : statement.length;
  return keccak_256(concatBytes(utf8Bytes(`\x19Ethereum Signed Message:\n${length}`), body));
}

/** "0x" ‖ r ‖ s ‖ v (27/28): EIP-191 over the byte count, RFC 6979 nonce, low s. */
export function personalSign(privateKeyHex: string, statement: string): string {
  const text = privateKeyHex.startsWith('0x') ? privateKeyHex.slice(2) : privateKeyHex;
  if (!/^[0-9a-fA-F]{64}$/.test(text)) throw new Error('Invalid private key');
  const key = hexToBytes(text.toLowerCase());
  try {
    const recovered = secp256k1.sign(personalMessageDigest(statement, 'utf8'), key, {
      prehash: false,
      lowS: true,
      format: 'recovered',
    });
    const v = 27 + (recovered[0] ?? 0);
    return `0x${bytesToHex(recovered.subarray(1))}${v.toString(16)}`;
  } finally {
    wipe(key);
  }
}

/** The lower-case EVM address that signed `digest`, or null. */
function recoverAddress(signature: string, digest: Uint8Array): string | null {
  const hex = signature.startsWith('0x') ? signature.slice(2) : signature;
  if (!/^[0-9a-fA-F]{130}$/.test(hex)) return null;
  const bytes = hexToBytes(hex.toLowerCase());
  const v = bytes[64]!;
  const recoveryId = v >= 27 ? v - 27 : v;
  if (recoveryId > 3) return null;
  const recovered = new Uint8Array(65);
  recovered[0] = recoveryId;
  recovered.set(bytes.subarray(0, 64), 1);
  try {
    const point = secp256k1.Signature.fromBytes(recovered, 'recovered').recoverPublicKey(digest);
    const uncompressed = point.toBytes(false);
    return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
  } catch {
    return null;
  }
}

/**
 * Whether the signature proves the statement for the binding's Nostr key. A
 * current-form binding counts only when its wallet key is the Nostr key, its
 * address is that key's EVM address and that address signed; an older one
 * when its address signed. Never throws.
 */
export function isBindingVerified(binding: IdentityBinding): boolean {
  try {
    const pubkey = binding.pubkey.toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(pubkey)) return false;
    const npub = Bech32.encode(hexToBytes(pubkey));
    const walletKey = binding.walletPublicKey.trim();
    let signer: string;
    if (walletKey !== '') {
      const normalized = normalizeSecp256k1PublicKeyHex(walletKey);
      if (normalized.slice(2) !== pubkey) return false;
      const evmAddress = VrAddressUtils.ethAddressFromPublicKey(normalized);
      // The statement names the bound address; only the key's own EVM address is proven.
      if (binding.address.toLowerCase() !== evmAddress.toLowerCase()) return false;
      const expected = bindingStatement({
        npub,
        walletPublicKey: normalized,
        chain: binding.chain,
        address: binding.address,
        evmAddress,
        timestamp: binding.timestamp,
      });
      if (binding.message !== expected) return false;
      signer = evmAddress.toLowerCase();
    } else {
      const expected = legacyBindingStatement(
        npub,
        binding.chain,
        binding.address,
        binding.timestamp,
      );
      if (binding.message !== expected) return false;
      signer = binding.address.toLowerCase();
    }
    // The current digest first; the older count only when that one does not match.
    for (const count of ['utf8', 'utf16'] as const) {
      const digest = personalMessageDigest(binding.message, count);
      if (recoverAddress(binding.signature, digest) === signer) return true;
    }
    return false;
  } catch {
    return false;
  }
}
