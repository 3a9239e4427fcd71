import { hexToBytes } from '../crypto/crypto_bytes';
import { Bech32 } from '../crypto/nostr/bech32';
import { NostrCryptoError, NostrCryptoFailure } from '../crypto/nostr/nostr_crypto_error';
import { NostrKeys } from '../crypto/nostr/nostr_keys';

const PUBKEY_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * A Nostr key pair. The private key is 64 lower-case hex digits, or empty for a
 * public-only identity (which can show and read but not sign or decrypt). The
 * public key is the x-only (BIP-340) key in lower-case hex.
 *
 * The private key is kept out of enumerable fields so that logging, JSON
 * encoding or inspecting an identity never prints it.
 */
export class NostrIdentity {
  readonly #privateKey: string;
  readonly pubkey: string;

  constructor(privateKey: string, pubkey: string) {
    this.#privateKey = privateKey;
    this.pubkey = pubkey;
    Object.freeze(this);
  }

  /** A public-only identity for a known public key. */
  static publicOnly(pubkey: string): NostrIdentity {
    return new NostrIdentity('', pubkey);
  }

  /**
   * The full identity of a private key given as hex (either case, optional
   * leading "0x"). Fails for a key that is not hexadecimal or not in 1 to n-1.
   */
  static fromPrivateKeyHex(hex: string): NostrIdentity {
    const lower = hex.toLowerCase();
    const privateKey = lower.startsWith('0x') ? lower.slice(2) : lower;
    return new NostrIdentity(privateKey, NostrKeys.publicKeyFromPrivateKey(privateKey));
  }

  get privateKey(): string {
    return this.#privateKey;
  }

  /** True when the identity holds a private key and so can sign and decrypt. */
  get canSign(): boolean {
    return this.#privateKey.length > 0;
  }

  /** The npub text of the public key; fails when the public key is not 64 hex digits. */
  get npubDisplay(): string {
    if (!PUBKEY_HEX.test(this.pubkey)) {
      throw new NostrCryptoError(NostrCryptoFailure.keyFormat, 'Invalid public key hex');
    }
    return Bech32.encode(hexToBytes(this.pubkey));
  }

  toString(): string {
    return `NostrIdentity(pubkey: ${this.pubkey.slice(0, 8)}…, canSign: ${this.canSign})`;
  }
}
