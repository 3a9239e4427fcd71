/*
 * Exercises the NostrCrypto entry points from the outside: event ids, key handling, seal
 * timestamps and both message encryptions. Many results are compared with nostr-tools over random
 * keys or generated text. Elsewhere the random source and clock are injected, so that exact draws,
 * redraws and results can be asserted. Encryption is expected to throw on bad keys or lengths,
 * decryption to return null.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import * as nip04 from 'nostr-tools/nip04';
import * as nip44 from 'nostr-tools/nip44';
import { generateSecretKey, getEventHash, getPublicKey } from 'nostr-tools/pure';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { NostrCrypto } from './nostr_crypto';
import { serializeNostrEvent } from './nostr_event_id';
import { NostrCurve } from './nostr_curve';

const hex = (b: Uint8Array) => NostrCurve.toHex(b);
const pubkey = '3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d';

/** Any UTF-16 code units, lone surrogates included. */
const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 40,
});

describe('NostrCrypto.eventId', () => {
  it('escapes only what NIP-01 escapes', () => {
    const content = 'line\nquote" back\\slash \u0001 tab\t / é 🦄 \u007f \u2028';
    const serialised = serializeNostrEvent(pubkey, 1700000000, 1, [['p', 'x/y']], content);
    // The doubled backslashes here produce the escapes expected in the output, while U+007F and
    // U+2028 are the characters themselves: they, the slash and non-ASCII text must stay
    // unescaped.
    expect(serialised).toBe(
      `[0,"${pubkey}",1700000000,1,[["p","x/y"]],"line\\nquote\\" back\\\\slash \\u0001 tab\\t / é 🦄 \u007f \u2028"]`,
    );
    const id = NostrCrypto.eventId({
      pubkey,
      created_at: 1700000000,
      kind: 1,
      tags: [['p', 'x/y']],
      content,
    });
    expect(id).toBe(hex(sha256(new TextEncoder().encode(serialised))));
  });

  it('writes \\b \\f \\r by name and other controls as lower-case \\u00xx', () => {
    expect(serializeNostrEvent('', 0, 0, [], '\b\f\r\u001f\u000b')).toBe(
      '[0,"",0,0,[],"\\b\\f\\r\\u001f\\u000b"]',
    );
  });

  it('agrees with the reference hash for any text, and lone surrogates never collide with U+FFFD', () => {
    fc.assert(
      fc.property(
        anyText,
        fc.array(fc.array(anyText, { maxLength: 3 }), { maxLength: 3 }),
        (content, tags) => {
          const event = { pubkey, created_at: 1, kind: 7, tags, content };
          expect(NostrCrypto.eventId(event)).toBe(getEventHash(event));
        },
      ),
      { numRuns: 300 },
    );
    // TextEncoder replaces a lone surrogate with U+FFFD, so if one reached the hash unescaped,
    // these two contents would share an id.
    const lone = NostrCrypto.eventId({
      pubkey,
      created_at: 1,
      kind: 1,
      tags: [],
      content: '\ud800',
    });
    const replaced = NostrCrypto.eventId({
      pubkey,
      created_at: 1,
      kind: 1,
      tags: [],
      content: '\ufffd',
    });
    expect(lone).not.toBe(replaced);
  });
});

describe('NostrCrypto keys', () => {
  it('derives the x-only key whatever the parity of y, matching the reference', () => {
    // About half of all random keys give a point with odd y, so 20 keys all but surely cover both
    // parities.
    for (let i = 0; i < 20; i++) {
      const secret = generateSecretKey();
      expect(NostrCrypto.publicKeyFromPrivateKey(hex(secret))).toBe(getPublicKey(secret));
    }
  });

  it('draws again until the candidate is in 1 to n-1', () => {
    // Zero and 2^256 - 1 lie on either side of the valid range; the third draw is the first usable
    // one.
    const draws = [
      new Uint8Array(32),
      new Uint8Array(32).fill(0xff),
      new Uint8Array(32).fill(0x01),
    ];
    const pair = NostrCrypto.generateKeyPair({ random: () => draws.shift()! });
    expect(pair.privateKey).toBe('01'.repeat(32));
    expect(pair.publicKey).toBe(NostrCrypto.publicKeyFromPrivateKey('01'.repeat(32)));
    expect(draws).toHaveLength(0);
    expect(NostrCrypto.generateKeyPair().privateKey).toMatch(/^[0-9a-f]{64}$/);
  });

  // Read as numbers, some of these would be usable: the first is a valid 64-digit key with two
  // zeros in front, and 05 is simply 5. The digit count has to refuse them.
  it.each([
    ['66 digits with leading zeros', '00' + '01'.repeat(32)],
    ['63 digits', '1'.repeat(63)],
    ['65 digits', '1'.repeat(65)],
    ['2 digits', '05'],
  ])('refuses a private key of %s', (_name, key) => {
    expect(() => NostrCrypto.publicKeyFromPrivateKey(key)).toThrow('Invalid private key hex');
  });

  it('refuses a peer public key that is not exactly 64 digits', () => {
    const own = '01'.repeat(32);
    const peer = NostrCrypto.publicKeyFromPrivateKey('02'.repeat(32));
    expect(NostrCrypto.nip04Encrypt(own, peer, 'x')).not.toBe('');
    expect(() => NostrCrypto.nip04Encrypt(own, '00' + peer, 'x')).toThrow('ECDH failed');
  });

  it('pads short keys to 64 digits', () => {
    const pair = NostrCrypto.generateKeyPair({
      // The scalar 5 prints as one hex digit unless padded, and short keys are refused on input,
      // so 63 zeros must go in front.
      random: () => Uint8Array.from([...new Array(31).fill(0), 5]),
    });
    expect(pair.privateKey).toBe('0'.repeat(63) + '5');
  });
});

describe('NostrCrypto.randomSealTimestamp', () => {
  it('stays within the last 172,799 seconds and covers both ends', () => {
    // The clock counts milliseconds; the extra 500 must be dropped, leaving 1,700,000,000 seconds.
    const clock = new FakeClock(1_700_000_000_500);
    const now = 1_700_000_000;
    const at = (value: number) =>
      NostrCrypto.randomSealTimestamp({
        clock,
        // Writes the value as four big-endian bytes, so 172,799 becomes 0, 2, 0xa2, 0xff.
        random: () =>
          Uint8Array.from([value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255]),
      });
    expect(at(0)).toBe(now);
    expect(at(172_799)).toBe(now - 172_799);
    // 172,800 seconds are two days; the offset wraps at that number, so this draw counts as 0.
    expect(at(172_800)).toBe(now);
    for (let i = 0; i < 200; i++) {
      const t = NostrCrypto.randomSealTimestamp({ clock });
      expect(t).toBeLessThanOrEqual(now);
      expect(t).toBeGreaterThanOrEqual(now - 172_799);
    }
  });

  it('redraws values that would bias the offset', () => {
    // 2^32 leaves a remainder of 23,296 when divided by 172,800, so using the topmost values would
    // favour small offsets. 0xffffffff is among them and must be thrown away; the second draw
    // gives the offset 3.
    const draws = [Uint8Array.from([0xff, 0xff, 0xff, 0xff]), Uint8Array.from([0, 0, 0, 3])];
    const t = NostrCrypto.randomSealTimestamp({
      clock: new FakeClock(10_000_000),
      random: () => draws.shift()!,
    });
    expect(t).toBe(10_000 - 3);
  });
});

describe('NIP-04', () => {
  const alice = hex(generateSecretKey());
  const bob = hex(generateSecretKey());
  const alicePub = NostrCrypto.publicKeyFromPrivateKey(alice);
  const bobPub = NostrCrypto.publicKeyFromPrivateKey(bob);

  it('decrypts both ways with the reference implementation', () => {
    const text = 'call offer ✓ \u0000 🦄';
    const ours = NostrCrypto.nip04Encrypt(alice, bobPub, text);
    expect(ours).toMatch(/^[A-Za-z0-9+/=]+\?iv=[A-Za-z0-9+/=]{24}$/);
    expect(nip04.decrypt(bob, alicePub, ours)).toBe(text);
    expect(NostrCrypto.nip04Decrypt(bob, alicePub, ours)).toBe(text);
    expect(NostrCrypto.nip04Decrypt(alice, bobPub, nip04.encrypt(bob, alicePub, text))).toBe(text);
  });

  it('gives absent for every malformed or foreign payload', () => {
    const good = NostrCrypto.nip04Encrypt(alice, bobPub, 'hi');
    const [ct, iv] = good.split('?iv=') as [string, string];
    const carol = hex(generateSecretKey());
    // In turn: no separator, a second separator, an IV of 3 bytes, a character outside base64, no
    // ciphertext block to hold padding, and 13 bytes of ciphertext, which is not a multiple of 16.
    for (const payload of [
      ct,
      `${good}?iv=${iv}`,
      `${ct}?iv=AAAA`,
      `${ct}!?iv=${iv}`,
      `?iv=${iv}`,
      `${ct.slice(4)}?iv=${iv}`,
    ]) {
      expect(NostrCrypto.nip04Decrypt(bob, alicePub, payload)).toBeNull();
    }
    // Wrong key: bad padding or garbage, never an error.
    const wrong = NostrCrypto.nip04Decrypt(carol, alicePub, good);
    // CBC has no authentication tag, so a wrong key can by chance yield valid padding and
    // decodable text; the test can only demand that it is not the original.
    expect(wrong === null || wrong !== 'hi').toBe(true);
    expect(NostrCrypto.nip04Decrypt('', alicePub, good)).toBeNull();
    expect(NostrCrypto.nip04Decrypt(bob, 'ff'.repeat(32), good)).toBeNull();
    // Payloads read from outside may not be text at all; still absent, never an error.
    for (const payload of [undefined, null, 42, { ct, iv }]) {
      // The cast gets past the compiler; at run time, splitting or decoding a non-string throws,
      // and that has to happen where the error is turned into null.
      expect(NostrCrypto.nip04Decrypt(bob, alicePub, payload as unknown as string)).toBeNull();
      expect(NostrCrypto.nip44Decrypt(bob, alicePub, payload as unknown as string)).toBeNull();
    }
  });

  it('refuses to encrypt to a key that is not an x coordinate', () => {
    // 2^256 - 1 exceeds the field prime, so it cannot be an x coordinate. Decryption above answers
    // the same key with null, while encryption throws.
    expect(() => NostrCrypto.nip04Encrypt(alice, 'ff'.repeat(32), 'x')).toThrow('ECDH failed');
    expect(() => NostrCrypto.nip04Encrypt('', bobPub, 'x')).toThrow('ECDH failed');
  });
});

describe('NIP-44 against the reference implementation', () => {
  it('decrypts both ways', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 300 }), (text) => {
        // These keys do not come from fast-check, so replaying a failing seed repeats the text but
        // not the keys.
        const a = generateSecretKey();
        const b = generateSecretKey();
        const ours = NostrCrypto.nip44Encrypt(hex(a), getPublicKey(b), text);
        expect(nip44.decrypt(ours, nip44.getConversationKey(b, getPublicKey(a)))).toBe(text);
        const theirs = nip44.encrypt(text, nip44.getConversationKey(a, getPublicKey(b)));
        expect(NostrCrypto.nip44Decrypt(hex(b), getPublicKey(a), theirs)).toBe(text);
      }),
      { numRuns: 40 },
    );
  });

  it('fails encryption with fixed texts, reporting unusable keys before a bad length', () => {
    const a = hex(generateSecretKey());
    const bPub = NostrCrypto.publicKeyFromPrivateKey(hex(generateSecretKey()));
    // Both the peer key and the empty text are wrong here; the key error wins because the
    // conversation key is derived before the length is checked.
    expect(() => NostrCrypto.nip44Encrypt(a, 'ff'.repeat(32), '')).toThrow('ECDH failed');
    expect(() => NostrCrypto.nip44Encrypt('', bPub, '')).toThrow('ECDH failed');
    // One byte outside each end of the 1 to 65,535 range.
    for (const text of ['', 'x'.repeat(65_536)]) {
      expect(() => NostrCrypto.nip44Encrypt(a, bPub, text)).toThrow(
        'Invalid NIP-44 plaintext length',
      );
    }
  });

  it('gives absent for another key pair, an empty private key and a bad peer key', () => {
    const a = hex(generateSecretKey());
    const bPub = NostrCrypto.publicKeyFromPrivateKey(hex(generateSecretKey()));
    const payload = NostrCrypto.nip44Encrypt(a, bPub, 'secret');
    // Another private key leads to another HMAC key, so the tag check refuses the payload and null
    // can be demanded outright, unlike NIP-04 above.
    expect(NostrCrypto.nip44Decrypt(hex(generateSecretKey()), bPub, payload)).toBeNull();
    expect(NostrCrypto.nip44Decrypt('', bPub, payload)).toBeNull();
    expect(NostrCrypto.nip44Decrypt(a, 'zz', payload)).toBeNull();
  });
});
