import { NostrCryptoError, NostrCryptoFailure } from './nostr_crypto_error';
import { NostrCurve } from './nostr_curve';

/**
 * The raw shared secret of NIP-04 and NIP-44: the 32-byte x coordinate of
 * own private key times the peer's lifted x-only key, not hashed.
 */
export function nostrSharedSecret(privateKeyHex: string, peerPublicKeyHex: string): Uint8Array {
  try {
    const d = NostrCurve.privateKeyScalar(privateKeyHex);
    const x = NostrCurve.keyHexToBigInt(peerPublicKeyHex);
    const peer = x === null ? null : NostrCurve.liftX(x);
    if (!peer) throw new Error('peer key is not an x coordinate');
    // Constant-time multiplication: the scalar is the user's secret key.
    const shared = peer.multiply(d);
    if (shared.is0()) throw new Error('shared point at infinity');
    return NostrCurve.bigIntToBytes(shared.toAffine().x);
  } catch {
    throw new NostrCryptoError(NostrCryptoFailure.ecdhFailed, 'ECDH failed');
  }
}
