import { sha256 } from '@noble/hashes/sha2.js';
import { SystemClock, type Clock } from '../../platform/clock';
import { Bip340 } from './bip340';
import { NostrCurve } from './nostr_curve';
import { Nip04 } from './nip04';
import { Nip44 } from './nip44';
import { drawRandom, secureRandomBytes, type RandomBytes } from './random_source';
import { utf8Encode } from './utf8';

/** The five signed fields of a Nostr event, as `eventId` reads them. */
export interface NostrEventIdFields {
  readonly pubkey: string;
  readonly created_at: number;
  readonly kind: number;
  readonly tags: readonly (readonly string[])[];
  readonly content: string;
}

/** A secp256k1 key pair as hexadecimal texts. */
export interface NostrKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** Where the randomness of one operation comes from; tests replay vectors through it. */
export interface NostrRandomOptions {
  readonly random?: RandomBytes;
}

const SEAL_WINDOW_SECONDS = 172_800;

/**
 * The NIP-01 serialisation [0, pubkey, created_at, kind, tags, content] as
 * compact JSON. The platform encoder escapes the quotation mark, the backslash
 * and control characters (\b \t \n \f \r by name, the rest as \u00xx) and writes
 * every other character as itself. A lone surrogate, which has no UTF-8 form,
 * is written as its \uXXXX escape so that distinct contents never share an id.
 */
export function serializeNostrEvent(
  pubkey: string,
  createdAt: number,
  kind: number,
  tags: readonly (readonly string[])[],
  content: string,
): string {
  return JSON.stringify([0, pubkey, createdAt, kind, tags, content]);
}

/** SHA-256 of the UTF-8 serialisation, as 64 lower-case hexadecimal digits. */
export function computeNostrEventId(
  pubkey: string,
  createdAt: number,
  kind: number,
  tags: readonly (readonly string[])[],
  content: string,
): string {
  return NostrCurve.toHex(
    sha256(utf8Encode(serializeNostrEvent(pubkey, createdAt, kind, tags, content))),
  );
}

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
    const auxRand = drawRandom(options.random ?? secureRandomBytes, 32);
    return NostrCurve.toHex(Bip340.sign(privateKeyHex, message, auxRand));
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
    const d = NostrCurve.privateKeyScalar(privateKeyHex);
    const point = NostrCurve.G.multiply(d);
    return NostrCurve.toHex(NostrCurve.bigIntToBytes(point.toAffine().x));
  }

  /** A fresh key pair; candidates outside 1 to n-1 are drawn again. */
  static generateKeyPair(options: NostrRandomOptions = {}): NostrKeyPair {
    const random = options.random ?? secureRandomBytes;
    for (;;) {
      const candidate = drawRandom(random, 32);
      const k = NostrCurve.bytesToBigInt(candidate);
      candidate.fill(0);
      if (k <= 0n || k >= NostrCurve.n) continue;
      const privateKey = k.toString(16).padStart(64, '0');
      try {
        return { privateKey, publicKey: NostrCrypto.publicKeyFromPrivateKey(privateKey) };
      } catch {
        // Unreachable for an in-range scalar; drawing again is the documented answer.
      }
    }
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
