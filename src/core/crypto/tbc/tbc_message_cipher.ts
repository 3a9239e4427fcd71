/*
 * Encrypts text to a recipient's public key and opens such envelopes again. Both directions parse
 * the private key, prove that it belongs to the stated own public key and multiply the other
 * side's point by it, so sender and recipient arrive at the same 64 bytes of key material. Bytes
 * 0-15 of that material are the IV, 16-31 the AES key and 32-63 the HMAC key. Nothing is kept
 * between calls, and key bytes are wiped when a call ends. The preflight methods run the length
 * and shape checks without a private key.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { FormatError } from '../crypto_errors';
import { bytesToBigInt, concatBytes, hexToBytes, wipe } from '../crypto_bytes';

const MAGIC = Uint8Array.of(0x42, 0x49, 0x45, 0x31); // "BIE1"
const MAX_PLAINTEXT = 65_536;
/**
 * Counts characters and is checked before decoding. 131,072 bytes take 174,764 Base64 characters,
 * so MAX_ENVELOPE is the tighter of the two limits.
 */
const MAX_TEXT = 262_144;
const MAX_ENVELOPE = 131_072;
const N = secp256k1.Point.CURVE().n;
/**
 * With fatal set, malformed bytes throw instead of becoming U+FFFD; decrypt relies on that throw.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

type Point = ReturnType<typeof secp256k1.Point.fromHex>;

/**
 * The byte fields are views into one decoded buffer, and signed includes ciphertext, so writing to
 * one would change the other.
 */
interface Envelope {
  readonly senderKey: Point;
  readonly signed: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

const fail = (message: string): never => {
  throw new FormatError(message);
};

function stripKeyText(text: string): string {
  const t = text.trim().toLowerCase();
  return t.startsWith('0x') ? t.slice(2) : t;
}

/** Equal lengths and bytes; the time depends only on the lengths. */
function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let acc = a.length ^ b.length;
  const longest = Math.max(a.length, b.length);
  for (let i = 0; i < longest; i++) acc |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return acc === 0;
}

/**
 * Every failure inside the try, the shape error included, leaves as the same FormatError.
 */
function parsePublicKey(text: string): Point {
  const hex = stripKeyText(text);
  try {
    if (!/^0[23][0-9a-f]{64}$/.test(hex)) throw new Error('shape');
    const point = secp256k1.Point.fromHex(hex);
    point.assertValidity();
    return point;
  } catch {
    return fail('Invalid compressed TBC public key');
  }
}

/**
 * The caller owns the returned bytes and must wipe them. A value outside 1 to N - 1 is wiped here,
 * because the caller never receives it.
 */
function parsePrivateKey(text: string): Uint8Array {
  const hex = stripKeyText(text);
  if (!/^[0-9a-f]{64}$/.test(hex)) fail('Invalid TBC private key');
  const bytes = hexToBytes(hex);
  const d = bytesToBigInt(bytes);
  if (d <= 0n || d >= N) {
    wipe(bytes);
    fail('Invalid TBC private key');
  }
  return bytes;
}

/**
 * Returns the derived compressed key so that encrypt can place it in the envelope without parsing
 * again.
 */
function requireOwnership(privateKey: Uint8Array, ownPublicKeyHex: string): Uint8Array {
  const own = parsePublicKey(ownPublicKeyHex).toBytes(true);
  const derived = secp256k1.getPublicKey(privateKey, true);
  if (!constantTimeEquals(own, derived)) fail('TBC private key does not match wallet public key');
  return derived;
}

/**
 * Both sides get the same point because a times (b times G) equals b times (a times G). The hash
 * input is its 33-byte compressed form.
 */
function deriveKeyMaterial(point: Point, privateKey: Uint8Array): Uint8Array {
  let shared: Point;
  try {
    shared = point.multiply(bytesToBigInt(privateKey));
    if (shared.is0()) throw new Error('infinity');
  } catch {
    return fail('Invalid TBC ECDH shared point');
  }
  return sha512(shared.toBytes(true));
}

function encodePlaintext(plaintext: string): Uint8Array {
  const bytes = new TextEncoder().encode(plaintext);
  // The limit counts UTF-8 bytes, not characters: "é" takes two.
  if (bytes.length < 1 || bytes.length > MAX_PLAINTEXT) fail('Invalid TBC plaintext length');
  return bytes;
}

function decodeEnvelope(text: string): Envelope {
  if (text.length < 1 || text.length > MAX_TEXT) fail('Invalid TBC ciphertext length');
  let bytes: Uint8Array;
  try {
    bytes = base64.decode(text);
  } catch {
    return fail('Invalid TBC ciphertext Base64');
  }
  const length = bytes.length;
  // The fixed parts are 4 bytes of magic, 33 of key and 32 of tag, 69 in all; the rest must be
  // whole AES blocks, at least one. A length of 101 leaves 32, two blocks; 85 is the shortest
  // accepted.
  if (
    length > MAX_ENVELOPE ||
    length - 69 < 16 ||
    (length - 69) % 16 !== 0 ||
    !constantTimeEquals(bytes.subarray(0, 4), MAGIC)
  ) {
    fail('Invalid TBC BIE1 envelope');
  }
  // Going back through hex puts the embedded sender key through the same checks as a typed one.
  const hex = Array.from(bytes.subarray(4, 37), (b) => b.toString(16).padStart(2, '0')).join('');
  return {
    senderKey: parsePublicKey(hex),
    signed: bytes.subarray(0, length - 32),
    ciphertext: bytes.subarray(37, length - 32),
    tag: bytes.subarray(length - 32),
  };
}

/**
 * The "BIE1" envelope of TBC DApps: ECIES with the sender's static key,
 * SHA-512 key material, AES-128-CBC and an HMAC-SHA256 tag over magic, key
 * and ciphertext. The tag is checked before anything is decrypted.
 */
export class TbcMessageCipher {
  private constructor() {}

  static readonly _hex = /^[0-9a-fA-F]+$/;

  static preflightEncrypt(plaintext: string, recipientPublicKeyHex: string): void {
    encodePlaintext(plaintext);
    parsePublicKey(recipientPublicKeyHex);
  }

  /**
   * The tag is not checked here, since that needs the private key.
   */
  static preflightDecrypt(envelopeText: string): void {
    decodeEnvelope(envelopeText);
  }

  static encrypt(
    ownPublicKeyHex: string,
    plaintext: string,
    privateKeyHex: string,
    recipientPublicKeyHex: string,
  ): string {
    const bytes = encodePlaintext(plaintext);
    const key = parsePrivateKey(privateKeyHex);
    let material: Uint8Array | null = null;
    try {
      const recipient = parsePublicKey(recipientPublicKeyHex);
      const own = requireOwnership(key, ownPublicKeyHex);
      material = deriveKeyMaterial(recipient, key);
      // Padding adds 1 to 16 bytes, so 16 bytes of plaintext give 32 of ciphertext.
      const ciphertext = cbc(material.subarray(16, 32), material.subarray(0, 16)).encrypt(bytes);
      const body = concatBytes(MAGIC, own, ciphertext);
      return base64.encode(concatBytes(body, hmac(sha256, material.subarray(32), body)));
    } finally {
      wipe(key, material, bytes);
    }
  }

  static decrypt(envelopeText: string, ownPublicKeyHex: string, privateKeyHex: string): string {
    const envelope = decodeEnvelope(envelopeText);
    const key = parsePrivateKey(privateKeyHex);
    let material: Uint8Array | null = null;
    let plain: Uint8Array | null = null;
    try {
      requireOwnership(key, ownPublicKeyHex);
      material = deriveKeyMaterial(envelope.senderKey, key);
      if (!constantTimeEquals(hmac(sha256, material.subarray(32), envelope.signed), envelope.tag)) {
        fail('Invalid TBC ciphertext checksum');
      }
      try {
        // Padding is left on so that the code below can check it and report it with its own
        // message.
        plain = cbc(material.subarray(16, 32), material.subarray(0, 16), {
          disablePadding: true,
        }).decrypt(envelope.ciphertext);
      } catch {
        return fail('Invalid TBC ciphertext padding');
      }
      const m = plain[plain.length - 1] ?? 0;
      // The last byte gives the padding length m, and each of the last m bytes must equal it. For
      // "abc" the block ends in thirteen bytes of 13, so m is 13 and 3 bytes remain. Mismatches
      // gather in bad and the loop runs on rather than stopping at the first one.
      let bad = plain.length === 0 || m < 1 || m > 16 || m > plain.length ? 1 : 0;
      for (let i = 0; i < 16 && i < plain.length; i++) {
        if (i < m) bad |= plain[plain.length - 1 - i]! ^ m;
      }
      if (bad !== 0) fail('Invalid TBC ciphertext padding');
      try {
        return utf8.decode(plain.subarray(0, plain.length - m));
      } catch {
        return fail('TBC ciphertext is not valid UTF-8');
      }
    } finally {
      // The returned string is separate from plain, so wiping the bytes does not touch it.
      wipe(key, material, plain);
    }
  }
}
