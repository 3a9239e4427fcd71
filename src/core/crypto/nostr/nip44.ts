import { chacha20 } from '@noble/ciphers/chacha.js';
import { expand } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { NostrCryptoError, NostrCryptoFailure } from './nostr_crypto_error';
import { nostrSharedSecret } from './nostr_ecdh';
import { drawRandom, secureRandomBytes, type RandomBytes } from './random_source';
import { utf8DecodeStrict, utf8Encode } from './utf8';

const VERSION = 2;
const SALT = utf8Encode('nip44-v2');
const MIN_PAYLOAD_BYTES = 65;

/** The three per-message keys NIP-44 derives from the conversation key and nonce. */
export interface Nip44MessageKeys {
  readonly chachaKey: Uint8Array;
  readonly chachaNonce: Uint8Array;
  readonly hmacKey: Uint8Array;
}

function authTag(hmacKey: Uint8Array, nonce: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return hmac.create(sha256, hmacKey).update(nonce).update(ciphertext).digest();
}

/** Compares two 32-byte tags over their whole length, whatever the first difference. */
function tagsEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

function assertPlaintextLength(length: number): void {
  if (length < 1 || length > 65_535) {
    throw new NostrCryptoError(
      NostrCryptoFailure.plaintextLength,
      'Invalid NIP-44 plaintext length',
    );
  }
}

/** The raw payload bytes when the base64 is valid, the version is 2 and 65 bytes are present. */
function decodePayload(payload: string): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(payload);
  } catch {
    return null;
  }
  if (bytes.length < MIN_PAYLOAD_BYTES || bytes[0] !== VERSION) return null;
  return bytes;
}

function decryptPayloadBytes(bytes: Uint8Array, conversationKey: Uint8Array): string | null {
  const nonce = bytes.subarray(1, 33);
  const ciphertext = bytes.subarray(33, bytes.length - 32);
  const tag = bytes.subarray(bytes.length - 32);
  let keys: Nip44MessageKeys;
  try {
    keys = Nip44.messageKeys(conversationKey, nonce);
  } catch {
    return null;
  }
  try {
    if (!tagsEqual(authTag(keys.hmacKey, nonce, ciphertext), tag)) return null;
    const padded = chacha20(keys.chachaKey, keys.chachaNonce, ciphertext);
    const plaintext = Nip44.unpad(padded);
    const text = plaintext === null ? null : utf8DecodeStrict(plaintext);
    padded.fill(0);
    return text;
  } finally {
    wipe(keys);
  }
}

function wipe(keys: Nip44MessageKeys): void {
  keys.chachaKey.fill(0);
  keys.chachaNonce.fill(0);
  keys.hmacKey.fill(0);
}

/**
 * NIP-44 version 2 encryption. Decryption is deliberately more lenient than
 * the standard in two ways that peers may depend on: no payload size bounds
 * beyond the 65-byte minimum, and unpadding only requires a non-zero length
 * prefix that fits in the decrypted bytes (padding length and bytes are not
 * checked).
 */
export const Nip44 = {
  /** HKDF-Extract(salt "nip44-v2", raw shared secret). Fails with "ECDH failed". */
  conversationKey(privateKeyHex: string, peerPublicKeyHex: string): Uint8Array {
    const shared = nostrSharedSecret(privateKeyHex, peerPublicKeyHex);
    try {
      return hmac(sha256, SALT, shared);
    } finally {
      shared.fill(0);
    }
  },

  /** HKDF-Expand(conversation key, nonce, 76) split into ChaCha20 key, nonce and HMAC key. */
  messageKeys(conversationKey: Uint8Array, nonce: Uint8Array): Nip44MessageKeys {
    if (conversationKey.length !== 32) throw new RangeError('Conversation key must be 32 bytes');
    if (nonce.length !== 32) throw new RangeError('Nonce must be 32 bytes');
    const keys = expand(sha256, conversationKey, nonce, 76);
    const result = {
      chachaKey: keys.slice(0, 32),
      chachaNonce: keys.slice(32, 44),
      hmacKey: keys.slice(44, 76),
    };
    keys.fill(0);
    return result;
  },

  /** The padded plaintext length for a plaintext of `length` bytes (1 to 65,535). */
  paddedLength(length: number): number {
    if (length <= 32) return 32;
    let q = 1;
    while (q < length) q *= 2;
    const chunk = q <= 256 ? 32 : q / 8;
    return chunk * Math.ceil(length / chunk);
  },

  /** Two length bytes, the plaintext, then zeros up to the padded length. */
  pad(plaintext: Uint8Array): Uint8Array {
    const length = plaintext.length;
    assertPlaintextLength(length);
    const out = new Uint8Array(2 + Nip44.paddedLength(length));
    out[0] = length >> 8;
    out[1] = length & 0xff;
    out.set(plaintext, 2);
    return out;
  },

  /** The plaintext bytes of a padded buffer, or null; see the leniency note above. */
  unpad(padded: Uint8Array): Uint8Array | null {
    if (padded.length < 2) return null;
    const length = (padded[0]! << 8) | padded[1]!;
    if (length === 0 || padded.length < length + 2) return null;
    return padded.subarray(2, 2 + length);
  },

  /** Encrypts with an explicit conversation key and nonce (the nonce must never repeat). */
  encryptWithConversationKey(
    plaintext: string,
    conversationKey: Uint8Array,
    nonce: Uint8Array,
  ): string {
    const padded = Nip44.pad(utf8Encode(plaintext));
    const keys = Nip44.messageKeys(conversationKey, nonce);
    try {
      const ciphertext = chacha20(keys.chachaKey, keys.chachaNonce, padded);
      const tag = authTag(keys.hmacKey, nonce, ciphertext);
      const payload = new Uint8Array(1 + 32 + ciphertext.length + 32);
      payload[0] = VERSION;
      payload.set(nonce, 1);
      payload.set(ciphertext, 33);
      payload.set(tag, 33 + ciphertext.length);
      return base64.encode(payload);
    } finally {
      padded.fill(0);
      wipe(keys);
    }
  },

  /** Decrypts with an explicit conversation key; null on any fault, never an error. */
  decryptWithConversationKey(payload: string, conversationKey: Uint8Array): string | null {
    const bytes = decodePayload(payload);
    return bytes === null ? null : decryptPayloadBytes(bytes, conversationKey);
  },

  /** Encrypts from own private key to the peer's x-only key with a fresh random nonce. */
  encrypt(
    privateKeyHex: string,
    peerPublicKeyHex: string,
    plaintext: string,
    random: RandomBytes = secureRandomBytes,
  ): string {
    // Unusable keys are reported before a bad length; no nonce is drawn for either.
    const conversationKey = Nip44.conversationKey(privateKeyHex, peerPublicKeyHex);
    try {
      assertPlaintextLength(utf8Encode(plaintext).length);
      return Nip44.encryptWithConversationKey(plaintext, conversationKey, drawRandom(random, 32));
    } finally {
      conversationKey.fill(0);
    }
  },

  /** The plaintext, or null for a payload that is malformed, damaged or not for these keys. */
  decrypt(privateKeyHex: string, peerPublicKeyHex: string, payload: string): string | null {
    // The payload's form is checked before any curve arithmetic is spent on it.
    const bytes = decodePayload(payload);
    if (bytes === null) return null;
    let conversationKey: Uint8Array;
    try {
      conversationKey = Nip44.conversationKey(privateKeyHex, peerPublicKeyHex);
    } catch {
      return null;
    }
    try {
      return decryptPayloadBytes(bytes, conversationKey);
    } finally {
      conversationKey.fill(0);
    }
  },
} as const;
