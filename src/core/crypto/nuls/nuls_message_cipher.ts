/*
 * Turns the hex of a sealed message into its text, passing through a length check, point parsing,
 * key agreement, MAC check and decryption in that order. Each stage needs the result of the one
 * before it, and temporary key bytes are wiped as soon as they have served.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { FormatError, StateError } from '../crypto_errors';
import {
  bigIntTo32Bytes,
  bytesToBigInt,
  constantTimeEqual,
  hexToBytes,
  wipe,
} from '../crypto_bytes';
import { privateKeyBytes } from './nuls_tx_codec';

/**
 * 33 + 16 + 32 bytes of fixed fields plus at least one of ciphertext.
 */
const MIN_LENGTH = 82;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Opens a message sealed to the account's key: ephemeral key (33), IV (16),
 * AES-256-CBC ciphertext, HMAC-SHA256 over IV and ciphertext (32). The keys
 * are the two halves of SHA-512 over the ECDH x coordinate. Nothing is
 * decrypted unless the MAC matches.
 */
export function decryptNulsMessage(encryptedHex: string, privateKeyHex: string): string {
  const data = hexToBytes(encryptedHex.replace('0x', ''));
  if (data.length < MIN_LENGTH) {
    throw new FormatError(`Encrypted message too short: ${data.length} bytes`);
  }
  const ephemeral = data.subarray(0, 33);
  const iv = data.subarray(33, 49);
  const ciphertext = data.subarray(49, data.length - 32);
  const mac = data.subarray(data.length - 32);

  const key = privateKeyBytes(privateKeyHex);
  const d = bytesToBigInt(key);
  wipe(key);
  let point;
  try {
    point = secp256k1.Point.fromBytes(ephemeral);
  } catch {
    throw new FormatError('Invalid ephemeral public key');
  }
  let sharedX: Uint8Array;
  try {
    const shared = point.multiply(d);
    if (shared.is0()) throw new Error('infinity');
    // Fixed width matters: an x with leading zero bytes would otherwise hash to other keys.
    sharedX = bigIntTo32Bytes(shared.toAffine().x);
  } catch {
    throw new StateError('ECDH failed: shared point is null or infinity');
  }
  const keys = sha512(sharedX);
  // slice copies, so wiping keys below leaves both halves intact; subarray views would be zeroed
  // with it.
  const aesKey = keys.slice(0, 32);
  const macKey = keys.slice(32);
  wipe(sharedX, keys);
  try {
    const macInput = new Uint8Array(iv.length + ciphertext.length);
    macInput.set(iv);
    macInput.set(ciphertext, iv.length);
    if (!constantTimeEqual(hmac(sha256, macKey, macInput), mac)) {
      throw new StateError('ECIES MAC verification failed');
    }
    const plain = cbc(aesKey, iv).decrypt(ciphertext);
    try {
      // The string is built before the finally block clears the bytes.
      return utf8.decode(plain);
    } finally {
      wipe(plain);
    }
  } finally {
    wipe(aesKey, macKey);
  }
}
