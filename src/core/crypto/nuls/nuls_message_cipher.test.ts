/*
 * Checks message decryption against messages sealed with Node's own crypto module, so an error
 * shared by both directions cannot hide. Valid messages must come back as the same text; the
 * others are valid messages with one region changed, or sealed to another key, and each must fail
 * at the expected stage. The ephemeral key and IV are random, so the tests compare results and
 * never fixed ciphertext.
 */
import { createCipheriv, createECDH, createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../vr_address_utils';
import { VrNulsNerveSigner } from './vr_nuls_nerve_signer';

const KEY = 'e5'.repeat(32);
const OTHER_KEY = 'f6'.repeat(31) + '01';

/** A sealed message built with the platform's own primitives, independent of ours. */
function seal(plaintext: Buffer, recipientKeyHex: string): Buffer {
  const ephemeral = createECDH('secp256k1');
  ephemeral.generateKeys();
  const recipient = Buffer.from(
    VrAddressUtils.compressedPublicKeyHexFromPrivateKey(recipientKeyHex),
    'hex',
  );
  // Node returns only the x coordinate, 32 bytes wide, which is what the decrypting side hashes.
  const sharedX = ephemeral.computeSecret(recipient);
  const keys = createHash('sha512').update(sharedX).digest();
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', keys.subarray(0, 32), iv);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  const mac = createHmac('sha256', keys.subarray(32)).update(iv).update(ciphertext).digest();
  return Buffer.concat([ephemeral.getPublicKey(null, 'compressed'), iv, ciphertext, mac]);
}

const decrypt = (data: Buffer | string, key = KEY) =>
  VrNulsNerveSigner.decryptMessage(typeof data === 'string' ? data : data.toString('hex'), key);

describe('VrNulsNerveSigner.decryptMessage', () => {
  it('opens messages sealed to the account key, any length and key spelling', () => {
    // Padding turns the empty text into one full block, so that message has 33 + 16 + 16 + 32 = 97
    // bytes; the last text is 80 bytes of UTF-8.
    for (const text of ['', 'hello', 'π'.repeat(40)]) {
      const sealed = seal(Buffer.from(text, 'utf8'), KEY);
      expect(decrypt(sealed)).toBe(text);
      expect(decrypt('0x' + sealed.toString('hex'), '0x' + KEY.toUpperCase())).toBe(text);
    }
  });

  it('checks the length before anything else', () => {
    expect(() => decrypt(Buffer.alloc(81))).toThrow('Encrypted message too short: 81 bytes');
    // 82 bytes pass the length check and fail later.
    expect(() => decrypt(Buffer.alloc(82))).toThrow('Invalid ephemeral public key');
  });

  it('refuses tampered, foreign and re-keyed messages before decrypting', () => {
    const sealed = seal(Buffer.from('secret'), KEY);
    const tampered = Buffer.from(sealed);
    // Ciphertext starts at offset 49, so this flips one bit in its second byte.
    tampered[50]! ^= 1;
    expect(() => decrypt(tampered)).toThrow('ECIES MAC verification failed');
    expect(() => decrypt(seal(Buffer.from('secret'), OTHER_KEY))).toThrow(
      'ECIES MAC verification failed',
    );
    const rekeyed = Buffer.from(sealed);
    // The replacement is a valid point, so key agreement succeeds but yields other keys, and the
    // MAC is what fails.
    rekeyed.set(
      Buffer.from(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(OTHER_KEY), 'hex'),
      0,
    );
    expect(() => decrypt(rekeyed)).toThrow('ECIES MAC verification failed');
    const offCurve = Buffer.from(sealed);
    // A compressed point starts with 02 or 03, so parsing stops before any key agreement.
    offCurve[0] = 0x05;
    expect(() => decrypt(offCurve)).toThrow('Invalid ephemeral public key');
  });

  it('fails on text that is not hex and on plaintext that is not UTF-8', () => {
    expect(() => decrypt('zz'.repeat(90))).toThrow();
    // The MAC and padding are right here; only the strict text decoding can throw.
    expect(() => decrypt(seal(Buffer.from([0xff, 0xfe]), KEY))).toThrow();
  });
});
