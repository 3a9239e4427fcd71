/*
 * Checks the AES-256-GCM helpers against outside references: the Wycheproof vectors and direct
 * calls to noble's gcm. The vector cases run once per backend, and stubbing the global crypto
 * object is what switches the helpers from WebCrypto to noble. The remaining tests cover the
 * streaming tag check, which has its own GHASH loop and so must agree with one-pass GCM at block
 * and chunk edges.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gcmDecrypt, gcmEncrypt, gcmTagMatches } from './private_media_gcm';
import { wycheproofAes256GcmCases } from '../../../test_support/wycheproof_aes_gcm';

const cases = wycheproofAes256GcmCases();

/**
 * An empty crypto object has no subtle, so the helpers take their noble branch. The stub is set
 * inside each case because afterEach removes it again.
 */
const backends = [
  ['WebCrypto', () => {}],
  ['noble', () => vi.stubGlobal('crypto', {})],
] as const;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('AES-256-GCM against the Wycheproof cases', () => {
  it('has the 66 cases of a 256-bit key and 96-bit nonce', () => {
    // These cases drive it.each below, so a shorter list would quietly test less without this
    // count.
    expect(cases).toHaveLength(66);
  });

  describe.each(backends)('%s', (_, setUp) => {
    it.each(cases.map((c) => [c.tcId, c] as const))('case %i', async (_id, c) => {
      setUp();
      const key = hexToBytes(c.key);
      const iv = hexToBytes(c.iv);
      const aad = hexToBytes(c.aad);
      const sealed = hexToBytes(c.ct + c.tag);
      const valid = c.result === 'valid';
      const opened = await gcmDecrypt(key, iv, aad, sealed);
      // An empty message opens to '', which stays distinct from the null of a refused case.
      expect(opened === null ? null : bytesToHex(opened)).toBe(valid ? c.msg : null);
      expect(gcmTagMatches(key, iv, aad, sealed)).toBe(valid);
      if (valid) {
        expect(bytesToHex(await gcmEncrypt(key, iv, aad, hexToBytes(c.msg)))).toBe(c.ct + c.tag);
      }
    });
  });
});

describe('streaming tag check', () => {
  it('agrees with a one-pass decryption across chunk boundaries, and any flipped bit fails it', () => {
    // Sizes sit around the 16-byte block and the 65,536-byte step; 131,077 bytes take three steps,
    // the last of 5 bytes.
    const sizes = fc.constantFrom(1, 15, 16, 17, 65_535, 65_536, 65_537, 131_072 + 5);
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc.uint8Array({ minLength: 12, maxLength: 12 }),
        fc.uint8Array({ maxLength: 40 }),
        sizes,
        fc.nat(),
        (key, nonce, aad, size, flipAt) => {
          const plain = new Uint8Array(size).map((_, i) => i * 7);
          const sealed = gcm(key, nonce, aad).encrypt(plain);
          expect(gcmTagMatches(key, nonce, aad, sealed)).toBe(true);
          // Any bit may flip, the 16 tag bytes included. Bit 21, for example, is byte 2 (21 >> 3)
          // with mask 32 (1 << 5).
          const bit = flipAt % (sealed.length * 8);
          sealed[bit >> 3] = (sealed[bit >> 3] ?? 0) ^ (1 << (bit & 7));
          expect(gcmTagMatches(key, nonce, aad, sealed)).toBe(false);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('WebCrypto and noble open each other’s output', async () => {
    const key = new Uint8Array(32).fill(3);
    const nonce = new Uint8Array(12).fill(9);
    const aad = new TextEncoder().encode('vorla.private-media.v1|file|a.bin|application/pdf|5|');
    const plain = new Uint8Array([1, 2, 3, 4, 5]);
    const fromWeb = await gcmEncrypt(key, nonce, aad, plain);
    expect(gcm(key, nonce, aad).decrypt(fromWeb)).toEqual(plain);
    vi.stubGlobal('crypto', {});
    const fromNoble = await gcmEncrypt(key, nonce, aad, plain);
    // The stub goes before decrypting, so that WebCrypto is what opens noble's output.
    vi.unstubAllGlobals();
    expect(await gcmDecrypt(key, nonce, aad, fromNoble)).toEqual(plain);
    // GCM is deterministic for a fixed key, nonce, AAD and plaintext, so both outputs must match
    // byte for byte.
    expect(fromNoble).toEqual(fromWeb);
  });

  it('stops when asked between steps, and refuses short input and other nonce sizes', () => {
    const key = new Uint8Array(32);
    const sealed = gcm(key, new Uint8Array(12), new Uint8Array()).encrypt(new Uint8Array(70_000));
    let steps = 0;
    // 70,000 bytes make two steps. The callback allows the first (1 < 2) and stops the second (2 <
    // 2), so the answer is false although the tag is valid.
    expect(
      gcmTagMatches(key, new Uint8Array(12), new Uint8Array(), sealed, () => ++steps < 2),
    ).toBe(false);
    expect(steps).toBe(2);
    expect(gcmTagMatches(key, new Uint8Array(12), new Uint8Array(), sealed.subarray(0, 15))).toBe(
      false,
    );
    expect(gcmTagMatches(key, new Uint8Array(16), new Uint8Array(), sealed)).toBe(false);
  });
});
