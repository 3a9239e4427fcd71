import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8Bytes } from '../crypto_bytes';
import { FormatError } from '../crypto_errors';

/** The prefix Bitcoin puts before a signed message; other chains inject their own. */
export const BITCOIN_MESSAGE_MAGIC = 'Bitcoin Signed Message:\n';

/**
 * Header offsets of the signed-message header byte (27 + recovery id + offset):
 * 0 uncompressed P2PKH, 4 compressed P2PKH, 8 P2SH-P2WPKH, 12 P2WPKH.
 */
export const Bip137HeaderOffset = {
  uncompressedP2pkh: 0,
  compressedP2pkh: 4,
  p2shP2wpkh: 8,
  p2wpkh: 12,
} as const;

/** Bitcoin's variable-length integer (CompactSize). */
export function compactSize(value: number): Uint8Array {
  if (!Number.isSafeInteger(value) || value < 0) throw new FormatError('Invalid length');
  if (value < 0xfd) return Uint8Array.of(value);
  if (value <= 0xffff) return Uint8Array.of(0xfd, value & 0xff, value >>> 8);
  if (value <= 0xffffffff) {
    const out = new Uint8Array(5);
    out[0] = 0xfe;
    new DataView(out.buffer).setUint32(1, value, true);
    return out;
  }
  const out = new Uint8Array(9);
  out[0] = 0xff;
  new DataView(out.buffer).setBigUint64(1, BigInt(value), true);
  return out;
}

/** Double SHA-256 of varint(magic) ‖ magic ‖ varint(message) ‖ message. */
export function bip137MessageDigest(
  message: Uint8Array,
  magic: string = BITCOIN_MESSAGE_MAGIC,
): Uint8Array {
  const magicBytes = utf8Bytes(magic);
  const preimage = concatBytes(
    compactSize(magicBytes.length),
    magicBytes,
    compactSize(message.length),
    message,
  );
  return sha256(sha256(preimage));
}

/**
 * The 65-byte signed-message signature: header (27 + recovery id + offset),
 * r, s. The offset defaults to the plain P2PKH form for the key's encoding.
 */
export function signBip137Message(
  privateKey: Uint8Array,
  message: Uint8Array,
  options: { compressed: boolean; headerOffset?: number; magic?: string },
): Uint8Array {
  const offset =
    options.headerOffset ??
    (options.compressed
      ? Bip137HeaderOffset.compressedP2pkh
      : Bip137HeaderOffset.uncompressedP2pkh);
  if (![0, 4, 8, 12].includes(offset)) throw new FormatError('Invalid BIP-137 header offset');
  if (!options.compressed && offset !== 0) {
    throw new FormatError('Uncompressed keys sign only plain P2PKH messages');
  }
  const digest = bip137MessageDigest(message, options.magic);
  // Recovered format is recovery id ‖ r ‖ s; the deterministic nonce is RFC 6979.
  const recovered = secp256k1.sign(digest, privateKey, {
    prehash: false,
    lowS: true,
    format: 'recovered',
  });
  const out = new Uint8Array(65);
  out[0] = 27 + (recovered[0] ?? 0) + offset;
  out.set(recovered.subarray(1), 1);
  return out;
}

/** The key a signed-message signature recovers to, with what its header says. */
export function recoverBip137PublicKey(
  signature: Uint8Array,
  message: Uint8Array,
  magic?: string,
): { publicKey: Uint8Array; compressed: boolean; recoveryId: number; header: number } {
  if (signature.length !== 65) throw new FormatError('Invalid message signature length');
  const header = signature[0] ?? 0;
  if (header < 27 || header > 42) throw new FormatError('Invalid message signature header');
  const recoveryId = (header - 27) & 3;
  const compressed = header >= 31;
  const digest = bip137MessageDigest(message, magic);
  const recovered = new Uint8Array(65);
  recovered[0] = recoveryId;
  recovered.set(signature.subarray(1), 1);
  let publicKey: Uint8Array;
  try {
    const point = secp256k1.Signature.fromBytes(recovered, 'recovered').recoverPublicKey(digest);
    publicKey = point.toBytes(compressed);
  } catch {
    throw new FormatError('Invalid message signature');
  }
  return { publicKey, compressed, recoveryId, header };
}

/** True when the signature recovers to the given key (any encoding of it). */
export function verifyBip137Message(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
  magic?: string,
): boolean {
  try {
    const recovered = recoverBip137PublicKey(signature, message, magic);
    const want = secp256k1.Point.fromBytes(publicKey);
    return secp256k1.Point.fromBytes(recovered.publicKey).equals(want);
  } catch {
    return false;
  }
}
