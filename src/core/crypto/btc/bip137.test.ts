/*
 * Checks message signing against two independent readers: the bitcoinjs-message library, which
 * verifies against a P2PKH address, and the module's own key recovery. One fixed key and message
 * are signed in each header and prefix case, and the same signature bytes then go through both
 * readers. The cases vary key compression and the magic prefix.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { NETWORK, p2pkh } from '@scure/btc-signer';
import bitcoinMessage from 'bitcoinjs-message';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, utf8Bytes } from '../crypto_bytes';
import { recoverBip137PublicKey, signBip137Message } from './bip137';

const key = hexToBytes('5d'.repeat(31) + '11');
const message = utf8Bytes('one signer for every Bitcoin-family chain');

describe('signed messages', () => {
  it.each([
    [false, undefined, 27],
    [true, undefined, 31],
  ])(
    'compressed %s keys verify with the reference and a header from %i',
    (compressed, magic, low) => {
      const pub = secp256k1.getPublicKey(key, compressed);
      const address = p2pkh(pub, NETWORK).address!;
      const signature = signBip137Message(key, message, { compressed, magic });
      // Taking off the base leaves the recovery id, 0 to 3. The base is 27 for an uncompressed key
      // and 27 + 4 = 31 for a compressed one, so the header also tells a verifier which form of
      // the key to hash.
      expect(signature[0]! - low).toBeGreaterThanOrEqual(0);
      expect(signature[0]! - low).toBeLessThan(4);
      expect(bitcoinMessage.verify(Buffer.from(message), address, Buffer.from(signature))).toBe(
        true,
      );
      const recovered = recoverBip137PublicKey(signature, message);
      expect(bytesToHex(recovered.publicKey)).toBe(bytesToHex(pub));
      expect(recovered.compressed).toBe(compressed);
    },
  );

  it('takes another chain prefix', () => {
    const magic = 'Litecoin Signed Message:\n';
    const pub = secp256k1.getPublicKey(key, true);
    const address = p2pkh(pub, NETWORK).address!;
    const signature = signBip137Message(key, message, { compressed: true, magic });
    // The reference wants the length byte in front of the prefix, while the signer adds it itself:
    // this magic is 25 bytes long, hence 0x19.
    const prefix = `\u0019${magic}`;
    expect(
      bitcoinMessage.verify(Buffer.from(message), address, Buffer.from(signature), prefix),
    ).toBe(true);
    // Without the prefix the reference hashes its default magic, so the digest differs and the
    // signature must fail.
    expect(bitcoinMessage.verify(Buffer.from(message), address, Buffer.from(signature))).toBe(
      false,
    );
    expect(bytesToHex(recoverBip137PublicKey(signature, message, magic).publicKey)).toBe(
      bytesToHex(pub),
    );
  });

  it('refuses malformed signatures and offsets', () => {
    expect(() => recoverBip137PublicKey(new Uint8Array(64), message)).toThrow(
      'Invalid message signature length',
    );
    expect(() => recoverBip137PublicKey(new Uint8Array(65).fill(26, 0, 1), message)).toThrow(
      'Invalid message signature header',
    );
    expect(() =>
      signBip137Message(key, message, { compressed: false, headerOffset: 12 }),
    ).toThrow();
  });
});
