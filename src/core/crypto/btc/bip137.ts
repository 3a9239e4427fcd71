import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ArgumentError, FormatError } from '../crypto_errors';
import { concatBytes, utf8Bytes } from '../crypto_bytes';

const DEFAULT_MAGIC = 'Bitcoin Signed Message:\n';

function compactSize(length: number): Uint8Array {
  if (length < 0xfd) return Uint8Array.of(length);
  if (length <= 0xffff) return Uint8Array.of(0xfd, length & 0xff, length >> 8);
  return Uint8Array.of(
    0xfe,
    length & 0xff,
    (length >> 8) & 0xff,
    (length >> 16) & 0xff,
    length >>> 24,
  );
}

/** Double SHA-256 of varint(magic) ‖ magic ‖ varint(message) ‖ message. */
export function bip137MessageDigest(
  message: Uint8Array,
  magic: string = DEFAULT_MAGIC,
): Uint8Array {
  const prefix = utf8Bytes(magic);
  return sha256(
    sha256(concatBytes(compactSize(prefix.length), prefix, compactSize(message.length), message)),
  );
}

/**
 * A 65-byte message signature: the header 27 + recovery id (+ 4 for a
 * compressed key, + `headerOffset` for the address kinds that add more),
 * then r and s. Deterministic nonce, low s.
 */
export function signBip137Message(
  privateKey: Uint8Array,
  message: Uint8Array,
  options: { compressed: boolean; headerOffset?: number; magic?: string },
): Uint8Array {
  const digest = bip137MessageDigest(message, options.magic);
  const recovered = secp256k1.sign(digest, privateKey, {
    prehash: false,
    lowS: true,
    format: 'recovered',
  });
  const header = 27 + recovered[0]! + (options.compressed ? 4 : 0) + (options.headerOffset ?? 0);
  if (header > 0xff) throw new ArgumentError('Invalid BIP-137 header offset', 'headerOffset');
  return concatBytes(Uint8Array.of(header), recovered.subarray(1));
}

/** The key that made a 65-byte signature over the message, with what its header says. */
export function recoverBip137PublicKey(
  signature: Uint8Array,
  message: Uint8Array,
  magic?: string,
): { publicKey: Uint8Array; compressed: boolean; recoveryId: number; header: number } {
  if (signature.length !== 65) throw new FormatError('Invalid BIP-137 signature length');
  const header = signature[0]!;
  if (header < 27 || header > 42) throw new FormatError('Invalid BIP-137 signature header');
  const recoveryId = (header - 27) & 3;
  const compressed = header >= 31;
  const digest = bip137MessageDigest(message, magic);
  let point;
  try {
    point = secp256k1.Signature.fromBytes(signature.subarray(1), 'compact')
      .addRecoveryBit(recoveryId)
      .recoverPublicKey(digest);
  } catch {
    throw new FormatError('Invalid BIP-137 signature');
  }
  return { publicKey: point.toBytes(compressed), compressed, recoveryId, header };
}
