/*
 * Checks AesGcmBatchKey against two outside references, the Wycheproof AES-256-GCM cases and
 * Node's own cipher. The sealed bytes that pass through seal and open are the ciphertext followed
 * by a 16-byte tag. Damaged input has to come back as null, while misuse, such as a nonce of the
 * wrong length or a destroyed key, has to throw.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { AesGcmBatchKey } from './aes_gcm_batch_key';
import { wycheproofAes256GcmCases } from '../../test_support/wycheproof_aes_gcm';

const cases = wycheproofAes256GcmCases();

describe('AesGcmBatchKey', () => {
  it.each(cases.map((c) => [c.tcId, c] as const))('Wycheproof case %i', (_id, c) => {
    const key = new AesGcmBatchKey(hexToBytes(c.key));
    const nonce = hexToBytes(c.iv);
    const aad = hexToBytes(c.aad);
    const opened = key.open(nonce, aad, hexToBytes(c.ct + c.tag));
    // An invalid case may carry a tag that no correct seal yields, so seal is compared only in the
    // other branch.
    if (c.result === 'invalid') {
      expect(opened).toBeNull();
    } else {
      expect(bytesToHex(opened!)).toBe(c.msg);
      expect(bytesToHex(key.seal(nonce, aad, hexToBytes(c.msg)))).toBe(c.ct + c.tag);
    }
  });

  it('agrees with node:crypto both ways across lengths, on one key for many messages', () => {
    const raw = randomBytes(32);
    const key = new AesGcmBatchKey(raw);
    // Lengths around the block size and past the sizes where one-shot GHASH changes tables.
    for (const textLength of [0, 1, 15, 16, 17, 255, 511, 513, 1000, 4099]) {
      for (const aadLength of [0, 1, 16, 33, 250, 600]) {
        const nonce = randomBytes(12);
        const aad = randomBytes(aadLength);
        const text = randomBytes(textLength);
        const cipher = createCipheriv('aes-256-gcm', raw, nonce);
        cipher.setAAD(aad);
        // Node has the tag ready only after final, so getAuthTag comes last, which also gives the
        // order seal returns.
        const expected = Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]);
        expect(Buffer.from(key.seal(nonce, aad, text)).equals(expected)).toBe(true);

        const opened = key.open(nonce, aad, expected);
        expect(opened && Buffer.from(opened).equals(text)).toBe(true);

        const ours = key.seal(nonce, aad, text);
        const decipher = createDecipheriv('aes-256-gcm', raw, nonce);
        decipher.setAAD(aad);
        // The tag has to be set before final, which throws when it does not match.
        decipher.setAuthTag(ours.subarray(textLength));
        const back = Buffer.concat([
          decipher.update(ours.subarray(0, textLength)),
          decipher.final(),
        ]);
        expect(back.equals(text)).toBe(true);
      }
    }
  });

  it('refuses a changed bit anywhere, a wrong nonce or associated data, and a short input', () => {
    const raw = randomBytes(32);
    const key = new AesGcmBatchKey(raw);
    const nonce = randomBytes(12);
    const aad = Buffer.from('["row",1]');
    const sealed = key.seal(nonce, aad, Buffer.from('{"id":"m1","content":"hello"}'));
    // A step of 7 is shorter than a byte, so each byte of text and tag is hit at least once, and
    // the position inside the byte shifts: bits 0, 7 and 14 are byte 0 bit 0, byte 0 bit 7 and
    // byte 1 bit 6.
    for (let bit = 0; bit < sealed.length * 8; bit += 7) {
      const bent = sealed.slice();
      bent[bit >> 3]! ^= 1 << (bit & 7);
      expect(key.open(nonce, aad, bent)).toBeNull();
    }
    const otherNonce = nonce.slice();
    otherNonce[11]! ^= 1;
    expect(key.open(otherNonce, aad, sealed)).toBeNull();
    expect(key.open(nonce, Buffer.from('["row",2]'), sealed)).toBeNull();
    // Fifteen bytes cannot hold a tag, so open gives null before computing one.
    expect(key.open(nonce, aad, sealed.subarray(0, 15))).toBeNull();
    expect(() => key.open(new Uint8Array(16), aad, sealed)).toThrow('12-byte nonce');
  });

  it('keeps its own copy of the key and is unusable once destroyed', () => {
    const raw = new Uint8Array(randomBytes(32));
    const key = new AesGcmBatchKey(raw);
    const nonce = randomBytes(12);
    const sealed = key.seal(nonce, new Uint8Array(0), Buffer.from('text'));
    // Open still has to work after this, because the constructor sliced this plain Uint8Array and
    // kept the copy.
    raw.fill(0);
    expect(Buffer.from(key.open(nonce, new Uint8Array(0), sealed)!).toString()).toBe('text');
    key.destroy();
    expect(() => key.open(nonce, new Uint8Array(0), sealed)).toThrow('destroyed');
  });
});
