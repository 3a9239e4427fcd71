import { cbc } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import { nostrSharedSecret } from './nostr_ecdh';
import { drawRandom, secureRandomBytes, type RandomBytes } from './random_source';
import { utf8DecodeStrict, utf8Encode } from './utf8';

const IV_SEPARATOR = '?iv=';

/** Legacy NIP-04 direct-message encryption: AES-256-CBC keyed by the raw ECDH x coordinate. */
export const Nip04 = {
  /** base64(ciphertext) + "?iv=" + base64(iv). Fails with "ECDH failed" for unusable keys. */
  encrypt(
    privateKeyHex: string,
    peerPublicKeyHex: string,
    plaintext: string,
    random: RandomBytes = secureRandomBytes,
  ): string {
    const key = nostrSharedSecret(privateKeyHex, peerPublicKeyHex);
    try {
      const iv = drawRandom(random, 16);
      const ciphertext = cbc(key, iv).encrypt(utf8Encode(plaintext));
      return base64.encode(ciphertext) + IV_SEPARATOR + base64.encode(iv);
    } finally {
      key.fill(0);
    }
  },

  /** The plaintext, or null for a payload that is malformed, damaged or not for these keys. */
  decrypt(privateKeyHex: string, peerPublicKeyHex: string, payload: string): string | null {
    let key: Uint8Array | null = null;
    try {
      // Inside the guard: a payload read from outside may not even be text.
      const parts = payload.split(IV_SEPARATOR);
      if (parts.length !== 2) return null;
      const ciphertext = base64.decode(parts[0]!);
      const iv = base64.decode(parts[1]!);
      if (iv.length !== 16) return null;
      key = nostrSharedSecret(privateKeyHex, peerPublicKeyHex);
      return utf8DecodeStrict(cbc(key, iv).decrypt(ciphertext));
    } catch {
      return null;
    } finally {
      key?.fill(0);
    }
  },
} as const;
