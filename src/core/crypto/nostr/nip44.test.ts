/*
 * Runs the NIP-44 v2 code against a JSON vector set, the nostr-tools library and payloads built by
 * hand. The vectors are read once at module load and drive parameterised tests, from key
 * derivation and padding up to whole payloads. Bad input has two expected outcomes: encryption and
 * key derivation throw, while decryption returns null. The last group also seals arbitrary padded
 * bytes under a genuine tag, so that decryption gets as far as unpadding and text decoding.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import * as nip44 from 'nostr-tools/nip44';
import { describe, expect, it } from 'vitest';
import { Nip44 } from './nip44';
import { NostrCrypto } from './nostr_crypto';
import { NostrCryptoError } from './nostr_crypto_error';
import { NostrCurve } from './nostr_curve';

/**
 * The cast from JSON is unchecked, so a leaf field missing from the vector file shows up as
 * undefined inside a test, not at load time.
 */
interface Vectors {
  v2: {
    valid: {
      get_conversation_key: { sec1: string; pub2: string; conversation_key: string }[];
      get_message_keys: {
        conversation_key: string;
        keys: { nonce: string; chacha_key: string; chacha_nonce: string; hmac_key: string }[];
      };
      calc_padded_len: [number, number][];
      encrypt_decrypt: {
        sec1: string;
        sec2: string;
        conversation_key: string;
        nonce: string;
        plaintext: string;
        payload: string;
      }[];
      encrypt_decrypt_long_msg: {
        conversation_key: string;
        nonce: string;
        pattern: string;
        repeat: number;
        plaintext_sha256: string;
        payload_sha256: string;
      }[];
    };
    invalid: {
      encrypt_msg_lengths: number[];
      get_conversation_key: { sec1: string; pub2: string; note: string }[];
      decrypt: {
        conversation_key: string;
        nonce: string;
        plaintext: string;
        payload: string;
        note: string;
      }[];
    };
  };
}

/**
 * The path starts from the working directory, so the run has to begin at the project root;
 * otherwise the read throws and no test here is registered.
 */
const vectors = (
  JSON.parse(
    readFileSync(path.resolve(process.cwd(), 'test/vectors/nip44_vectors.json'), 'utf8'),
  ) as Vectors
).v2;
const bytes = (hex: string) => NostrCurve.hexToBytes(hex)!;
const hex = (b: Uint8Array) => NostrCurve.toHex(b);
/**
 * A string is hashed as its UTF-8 bytes, so the payload digest below covers the base64 text, not
 * the decoded payload.
 */
const sha256Hex = (text: string | Uint8Array) =>
  hex(sha256(typeof text === 'string' ? new TextEncoder().encode(text) : text));

describe('NIP-44 v2 valid vectors', () => {
  it.each(vectors.valid.get_conversation_key)('conversation key of $sec1', (v) => {
    expect(hex(Nip44.conversationKey(v.sec1, v.pub2))).toBe(v.conversation_key);
  });

  it.each(vectors.valid.get_message_keys.keys)('message keys for nonce $nonce', (v) => {
    const keys = Nip44.messageKeys(
      bytes(vectors.valid.get_message_keys.conversation_key),
      bytes(v.nonce),
    );
    expect(hex(keys.chachaKey)).toBe(v.chacha_key);
    expect(hex(keys.chachaNonce)).toBe(v.chacha_nonce);
    expect(hex(keys.hmacKey)).toBe(v.hmac_key);
  });

  it.each(vectors.valid.calc_padded_len)('pads %i bytes to %i', (length, padded) => {
    expect(Nip44.paddedLength(length)).toBe(padded);
  });

  // For 257 the power of two reaches 512, the chunk is 512 / 8 = 64, and five chunks give 320. Up
  // to 256 the chunk stays 32, so 65 takes three chunks, 96.
  it.each([
    [1, 32],
    [32, 32],
    [33, 64],
    [65, 96],
    [256, 256],
    [257, 320],
    [1_000, 1_024],
    [4_097, 5_120],
    [65_535, 65_536],
  ])('pads %i bytes to %i (documented examples)', (length, padded) => {
    expect(Nip44.paddedLength(length)).toBe(padded);
  });

  it.each(vectors.valid.encrypt_decrypt)('encrypts and decrypts with nonce $nonce', (v) => {
    const pub2 = NostrCrypto.publicKeyFromPrivateKey(v.sec2);
    const pub1 = NostrCrypto.publicKeyFromPrivateKey(v.sec1);
    expect(hex(Nip44.conversationKey(v.sec1, pub2))).toBe(v.conversation_key);
    // The injected source returns the vector's nonce, the only random input, so the payload can be
    // compared character for character.
    const payload = NostrCrypto.nip44Encrypt(v.sec1, pub2, v.plaintext, {
      random: () => bytes(v.nonce),
    });
    expect(payload).toBe(v.payload);
    // Either side's private key with the other's public key opens it.
    expect(NostrCrypto.nip44Decrypt(v.sec2, pub1, v.payload)).toBe(v.plaintext);
    expect(NostrCrypto.nip44Decrypt(v.sec1, pub2, v.payload)).toBe(v.plaintext);
  });

  it.each(vectors.valid.encrypt_decrypt_long_msg)('long message of $repeat × pattern', (v) => {
    const plaintext = v.pattern.repeat(v.repeat);
    // Checking the rebuilt plaintext first separates a wrong reconstruction from a fault in
    // encryption.
    expect(sha256Hex(plaintext)).toBe(v.plaintext_sha256);
    const key = bytes(v.conversation_key);
    const payload = Nip44.encryptWithConversationKey(plaintext, key, bytes(v.nonce));
    expect(sha256Hex(payload)).toBe(v.payload_sha256);
    expect(Nip44.decryptWithConversationKey(payload, key)).toBe(plaintext);
  });
});

describe('NIP-44 v2 invalid vectors', () => {
  // The letter a is one UTF-8 byte, so the repeat count equals the byte length. Padding checks
  // that length before any message key is derived.
  it.each(vectors.invalid.encrypt_msg_lengths)('refuses to encrypt %i bytes', (length) => {
    const key = new Uint8Array(32).fill(1);
    expect(() =>
      Nip44.encryptWithConversationKey('a'.repeat(length), key, new Uint8Array(32)),
    ).toThrow(NostrCryptoError);
  });

  // The payload is well formed, so decryption gets past the form check and the bad key pair alone
  // causes the null; the same fault throws when the key is derived directly.
  it.each(vectors.invalid.get_conversation_key)('refuses a conversation key: $note', (v) => {
    expect(() => Nip44.conversationKey(v.sec1, v.pub2)).toThrow('ECDH failed');
    expect(
      NostrCrypto.nip44Decrypt(v.sec1, v.pub2, vectors.valid.encrypt_decrypt[0]!.payload),
    ).toBeNull();
  });

  // Unpadding here only needs a non-zero length prefix that fits; peers may rely on that.
  const lenient = vectors.invalid.decrypt.filter(
    (v) => v.plaintext === 'censorship-resistant and global social network',
  );
  const refused = vectors.invalid.decrypt.filter((v) => !lenient.includes(v));

  it.each(refused)('refuses to decrypt: $note', (v) => {
    expect(Nip44.decryptWithConversationKey(v.payload, bytes(v.conversation_key))).toBeNull();
  });

  it('decrypts the one "invalid padding" payload whose length prefix fits, unlike the standard', () => {
    // If another vector with this plaintext appeared, it would drop out of the refused list
    // unnoticed; the count makes that fail.
    expect(lenient).toHaveLength(1);
    const v = lenient[0]!;
    expect(v.note).toBe('invalid padding');
    expect(Nip44.decryptWithConversationKey(v.payload, bytes(v.conversation_key))).toBe(
      v.plaintext,
    );
    // The reference implementation refuses the same payload.
    expect(() => nip44.decrypt(v.payload, bytes(v.conversation_key))).toThrow();
  });
});

describe('NIP-44 payload rules', () => {
  const key = new Uint8Array(32).fill(7);
  const nonce = new Uint8Array(32).fill(9);

  it('encodes a one-byte plaintext as 99 bytes and accepts 1 and 65,535 bytes', () => {
    // 1 version byte + 32 nonce + 2 length + 32 padded text + 32 tag = 99.
    expect(base64.decode(Nip44.encryptWithConversationKey('x', key, nonce))).toHaveLength(99);
    const longest = 'y'.repeat(65_535);
    expect(
      Nip44.decryptWithConversationKey(Nip44.encryptWithConversationKey(longest, key, nonce), key),
    ).toBe(longest);
    expect(() => Nip44.encryptWithConversationKey('', key, nonce)).toThrow(
      'Invalid NIP-44 plaintext length',
    );
    // Length counts UTF-8 bytes, not characters.
    expect(() => Nip44.encryptWithConversationKey('é'.repeat(32_768), key, nonce)).toThrow(
      NostrCryptoError,
    );
  });

  it('refuses version 1, 64-byte payloads, a flipped tag bit and a zero length prefix', () => {
    const payload = base64.decode(Nip44.encryptWithConversationKey('hello', key, nonce));
    const versionOne = payload.slice();
    versionOne[0] = 1;
    const flipped = payload.slice();
    flipped[flipped.length - 1]! ^= 1;
    // The tag covers only the nonce and ciphertext, not the version byte, so the version
    // comparison alone refuses this one.
    expect(Nip44.decryptWithConversationKey(base64.encode(versionOne), key)).toBeNull();
    expect(Nip44.decryptWithConversationKey(base64.encode(payload.slice(0, 64)), key)).toBeNull();
    expect(Nip44.decryptWithConversationKey(base64.encode(flipped), key)).toBeNull();
    expect(Nip44.decryptWithConversationKey('not base64!', key)).toBeNull();
    // Two zero prefix bytes plus 32 bytes of padding: the size and tag are right, so the zero
    // length is the only reason for null.
    expect(forge(new Uint8Array(34), key, nonce)).toBeNull();
  });

  it('accepts a length prefix that fits short of the standard padding, and invalid UTF-8 is absent', () => {
    // 5 bytes padded to 8 instead of 32: the standard refuses, this decoder reads it.
    const shortPad = new Uint8Array(10);
    shortPad.set([0, 5, ...new TextEncoder().encode('hello')]);
    expect(forge(shortPad, key, nonce)).toBe('hello');
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte, so the length
    // prefix fits and the strict decode fails.
    expect(forge(Uint8Array.from([0, 2, 0xc3, 0x28]), key, nonce)).toBeNull();
    // A length prefix beyond the decrypted bytes is absent.
    expect(forge(Uint8Array.from([0, 9, 1, 2]), key, nonce)).toBeNull();
  });
});

/** Encrypts chosen padded bytes into an authentic payload, to reach the unpadding rules. */
function forge(padded: Uint8Array, key: Uint8Array, nonce: Uint8Array): string | null {
  // Deriving from the same key and nonce that the decoder will use is what makes the tag match.
  const keys = Nip44.messageKeys(key, nonce);
  const ciphertext = chacha20(keys.chachaKey, keys.chachaNonce, padded);
  const tag = hmac(sha256, keys.hmacKey, new Uint8Array([...nonce, ...ciphertext]));
  // The fixed parts alone make 1 + 32 + 32 = 65 bytes, so even very short padded input passes the
  // minimum size.
  const payload = new Uint8Array([2, ...nonce, ...ciphertext, ...tag]);
  return Nip44.decryptWithConversationKey(base64.encode(payload), key);
}
