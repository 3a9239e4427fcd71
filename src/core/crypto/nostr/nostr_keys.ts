import { NostrCurve } from './nostr_curve';
import { drawRandom, secureRandomBytes, type RandomBytes } from './random_source';

/** A secp256k1 key pair as hexadecimal texts. */
export interface NostrKeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/** Where the randomness of one operation comes from; tests replay vectors through it. */
export interface NostrRandomOptions {
  readonly random?: RandomBytes;
}

/**
 * Nostr key pairs, apart from the message ciphers of `NostrCrypto` (which
 * offers these too) and from signing (`NostrSignature`): an identity derives
 * its public key without loading either.
 */
export class NostrKeys {
  private constructor() {}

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
        return { privateKey, publicKey: NostrKeys.publicKeyFromPrivateKey(privateKey) };
      } catch {
        // Unreachable for an in-range scalar; drawing again is the documented answer.
      }
    }
  }
}
