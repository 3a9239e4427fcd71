/** Why a Nostr key, signing or encryption operation was refused. */
export const NostrCryptoFailure = {
  /** Key text that is not hexadecimal. */
  keyFormat: 'key_format',
  /** A private key outside 1 to n-1. */
  invalidPrivateKey: 'invalid_private_key',
  /** The BIP-340 nonce came out as zero. */
  zeroNonce: 'zero_nonce',
  /** The BIP-340 nonce point is the point at infinity. */
  nullNoncePoint: 'null_nonce_point',
  /** The shared secret between two keys could not be formed. */
  ecdhFailed: 'ecdh_failed',
  /** A NIP-44 plaintext of 0 or more than 65,535 UTF-8 bytes. */
  plaintextLength: 'plaintext_length',
  /** Malformed bech32 text. */
  bech32Format: 'bech32_format',
} as const;
export type NostrCryptoFailure = (typeof NostrCryptoFailure)[keyof typeof NostrCryptoFailure];

/** A refused Nostr key, signing or encryption operation; the message is fixed English text. */
export class NostrCryptoError extends Error {
  readonly reason: NostrCryptoFailure;

  constructor(reason: NostrCryptoFailure, message: string) {
    super(message);
    this.name = 'NostrCryptoError';
    this.reason = reason;
  }
}
