import { Bip340 } from './bip340';
import { NostrCurve } from './nostr_curve';
import type { NostrRandomOptions } from './nostr_keys';
import { drawRandom, secureRandomBytes } from './random_source';

/**
 * BIP-340 signing of Nostr events, apart from the message ciphers of
 * `NostrCrypto` (which offers it too), so events sign without NIP-04/NIP-44.
 */
export class NostrSignature {
  private constructor() {}

  /** BIP-340 signature of `message` (an event id's 32 bytes) as 128 lower-case hex digits. */
  static sign(
    privateKeyHex: string,
    message: Uint8Array,
    options: NostrRandomOptions = {},
  ): string {
    const auxRand = drawRandom(options.random ?? secureRandomBytes, 32);
    return NostrCurve.toHex(Bip340.sign(privateKeyHex, message, auxRand));
  }
}
