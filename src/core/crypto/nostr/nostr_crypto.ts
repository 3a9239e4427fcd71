import { SystemClock, type Clock } from '../../platform/clock';
import { computeNostrEventId, type NostrEventIdFields } from './nostr_event_id';
import { NostrKeys, type NostrKeyPair, type NostrRandomOptions } from './nostr_keys';
import { NostrSignature } from './nostr_signature';
import { Nip04 } from './nip04';
import { Nip44 } from './nip44';
import { drawRandom, secureRandomBytes } from './random_source';

const SEAL_WINDOW_SECONDS = 172_800;

/**
 * Static helpers for Nostr signing, hashing and encryption over secp256k1.
 * Keys travel as hexadecimal text. Decryption never throws: a payload that is
 * not for the key, or is damaged, gives null.
 */
export class NostrCrypto {
  private constructor() {}

  /** BIP-340 signature of `message` (an event id's 32 bytes) as 128 lower-case hex digits. */
  static schnorrSign(
    privateKeyHex: string,
    message: Uint8Array,
    options: NostrRandomOptions = {},
  ): string {
    return NostrSignature.sign(privateKeyHex, message, options);
  }

  /** The NIP-01 event id of the five signed fields. */
  static eventId(fields: NostrEventIdFields): string {
    return computeNostrEventId(
      fields.pubkey,
      fields.created_at,
      fields.kind,
      fields.tags,
      fields.content,
    );
  }

  /** The x-only public key (64 lower-case hex digits) of a private key. */
  static publicKeyFromPrivateKey(privateKeyHex: string): string {
    return NostrKeys.publicKeyFromPrivateKey(privateKeyHex);
  }

  /** A fresh key pair; candidates outside 1 to n-1 are drawn again. */
  static generateKeyPair(options: NostrRandomOptions = {}): NostrKeyPair {
    return NostrKeys.generateKeyPair(options);
  }

  /** NIP-04: base64(AES-256-CBC ciphertext) + "?iv=" + base64(iv). */
  static nip04Encrypt(
    privateKeyHex: string,
    peerPublicKeyHex: string,
    plaintext: string,
    options: NostrRandomOptions = {},
  ): string {
    return Nip04.encrypt(privateKeyHex, peerPublicKeyHex, plaintext, options.random);
  }

  /** NIP-04 plaintext, or null on any fault. */
  static nip04Decrypt(
    privateKeyHex: string,
    peerPublicKeyHex: string,
    payload: string,
  ): string | null {
    return Nip04.decrypt(privateKeyHex, peerPublicKeyHex, payload);
  }

  /** NIP-44 v2 payload (base64). Fails for a plaintext of 0 or over 65,535 UTF-8 bytes. */
  static nip44Encrypt(
    privateKeyHex: string,
    peerPublicKeyHex: string,
    plaintext: string,
    options: NostrRandomOptions = {},
  ): string {
    return Nip44.encrypt(privateKeyHex, peerPublicKeyHex, plaintext, options.random);
  }

  /** NIP-44 v2 plaintext, or null on any fault. */
  static nip44Decrypt(
    privateKeyHex: string,
    peerPublicKeyHex: string,
    payload: string,
  ): string | null {
    return Nip44.decrypt(privateKeyHex, peerPublicKeyHex, payload);
  }

  /**
   * A seal or gift-wrap time: now in whole seconds minus a uniform draw from
   * 0 to 172,799, so never in the future and under two days in the past.
   */
  static randomSealTimestamp(
    options: NostrRandomOptions & { readonly clock?: Clock } = {},
  ): number {
    const random = options.random ?? secureRandomBytes;
    const now = Math.floor((options.clock ?? SystemClock.instance).nowMs() / 1000);
    // Rejection sampling over 32-bit draws keeps the offset exactly uniform.
    const limit = Math.floor(0x1_0000_0000 / SEAL_WINDOW_SECONDS) * SEAL_WINDOW_SECONDS;
    for (;;) {
      const bytes = drawRandom(random, 4);
      const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
      if (value < limit) return now - (value % SEAL_WINDOW_SECONDS);
    }
  }
}
