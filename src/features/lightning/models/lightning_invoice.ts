/*
 * Turns the text of a BOLT-11 invoice into a frozen value object or refuses it with a FormatError.
 * Control runs once through parse: outer text, Bech32 checksum, network and amount from the
 * prefix, tagged fields, and last the payee key, recovered from the signature over prefix and
 * data. The costly curve arithmetic is thus reached only by well-formed input, and the order of
 * the checks decides which message a damaged invoice gets. tryParse runs the same path for
 * arbitrary text and answers null instead of throwing.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatError } from '../../../core/models/format_error';
import { VrBech32 } from '../../../core/crypto/vr_bech32';

export type LightningInvoiceNetwork = 'mainnet' | 'testnet' | 'signet' | 'regtest';

export const LIGHTNING_NETWORK_LABELS: ReadonlyMap<LightningInvoiceNetwork, string> = new Map([
  ['mainnet', 'Bitcoin'],
  ['testnet', 'Bitcoin testnet'],
  ['signet', 'Bitcoin signet'],
  ['regtest', 'Bitcoin regtest'],
]);

// Longer prefix of each pair first.
const PREFIXES: ReadonlyArray<readonly [string, LightningInvoiceNetwork]> = [
  ['lnbcrt', 'regtest'],
  ['lntbs', 'signet'],
  ['lntb', 'testnet'],
  ['lnbc', 'mainnet'],
];

/**
 * A character's position is its 5-bit value: q is 0, p is 1, l is 31. WORD_OF depends on this
 * order, and the numbers in TAG are the positions of their letters.
 */
const ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const WORD_OF: ReadonlyMap<string, number> = new Map([...ALPHABET].map((c, i) => [c, i]));
const TAG = { p: 1, x: 6, d: 13, s: 16, n: 19, h: 23 } as const;
const MAX_LENGTH = 8_192;
const MAX_INT64 = 9_223_372_036_854_775_807n;
const CURVE = secp256k1.Point.CURVE();
/**
 * fatal makes malformed bytes throw instead of turning into replacement characters; ignoreBOM
 * keeps a leading byte order mark in the text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

function fail(message: string): never {
  throw new FormatError(message);
}

/**
 * The % operator keeps the dividend's sign: -3n % 7n is -3n, which the correction turns into 4n.
 */
function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r >= 0n ? r : r + m;
}

/**
 * Square-and-multiply, one exponent bit per turn. For 3^5 mod 7, bit 1 gives result 3 and b 2, bit
 * 0 gives b 4, and bit 1 gives 12 mod 7 = 5.
 */
function powMod(base: bigint, exponent: bigint, m: bigint): bigint {
  let result = 1n;
  let b = mod(base, m);
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % m;
    b = (b * b) % m;
    e >>= 1n;
  }
  return result;
}

/**
 * Big-endian. Empty input is handled apart because BigInt refuses a bare 0x.
 */
function bigFromBytes(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`);
}

/** A BOLT-11 payment request, checked strictly and with its signature verified. */
export class LightningInvoice {
  private constructor(
    /** Trimmed, without "lightning:", lower-cased. */
    readonly paymentRequest: string,
    readonly network: LightningInvoiceNetwork,
    readonly timestamp: Date,
    readonly expirySeconds: bigint,
    readonly amountMsat: bigint | null,
    readonly description: string | null,
    /** Compressed secp256k1 key, 66 lower-case hex characters. */
    readonly payeePubkey: string,
  ) {
    Object.freeze(this);
  }

  /** The invoice, or null for any text that is not a valid one. Never throws. */
  static tryParse(text: string): LightningInvoice | null {
    try {
      // A cheap prefix test turns away ordinary text before any decoding. lnbc and lntb also cover
      // lnbcrt and lntbs.
      let rest = text.trim().toLowerCase();
      if (rest.startsWith('lightning:')) rest = rest.slice(10);
      if (!rest.startsWith('lnbc') && !rest.startsWith('lntb')) return null;
      // Passes the original text, not the lower-cased copy, so that parse can still refuse mixed
      // case.
      return LightningInvoice.parse(text);
    } catch {
      return null;
    }
  }

  /** Throws a `FormatError` with a fixed message on the first broken rule. */
  static parse(text: string): LightningInvoice {
    let invoice = text.trim();
    // Removed before the case check, so a lower-case scheme may precede a capital invoice. Nothing
    // is trimmed afterwards: a space here fails the character check.
    if (invoice.toLowerCase().startsWith('lightning:')) invoice = invoice.slice(10);
    if (invoice.length < 1 || invoice.length > MAX_LENGTH)
      fail('Invalid Lightning invoice length.');
    if (invoice !== invoice.toLowerCase() && invoice !== invoice.toUpperCase()) {
      fail('Mixed-case Lightning invoice.');
    }
    invoice = invoice.toLowerCase();
    if (!/^[a-z0-9]+$/.test(invoice)) fail('Invalid Lightning invoice characters.');
    // The last 1 is the separator, because an amount may contain a 1, as in lnbc10p, while the
    // data alphabet has none.
    const separator = invoice.lastIndexOf('1');
    if (separator < 1 || invoice.length - separator - 1 < 6) fail('Invalid BOLT-11 separator.');
    const hrp = invoice.slice(0, separator);
    const words = LightningInvoice._decodeWords(invoice.slice(separator + 1));
    // A remainder of 1 marks a valid Bech32 checksum; the Bech32m variant uses another constant
    // and fails here.
    if (VrBech32._polymod([...LightningInvoice._expandHrp(hrp), ...words]) !== 1) {
      fail('Invalid BOLT-11 checksum.');
    }
    const prefix = LightningInvoice._networkPrefix(hrp);
    const amountMsat = LightningInvoice._amountMsat(hrp.slice(prefix.prefix.length));
    const data = words.slice(0, -6);
    // 7 timestamp words plus 104 signature words; with fewer, the slices below would overlap.
    if (data.length < 111) fail('Truncated BOLT-11 data.');
    const signature = LightningInvoice._convertBits(data.slice(-104), false);
    // The 65th byte is the recovery id. The fallback 255 is out of range, so a missing byte would
    // be refused too.
    const recovery = signature[64] ?? 255;
    if (signature.length !== 65 || recovery > 3) fail('Invalid BOLT-11 signature encoding.');
    const signed = data.slice(0, -104);
    let seconds = 0;
    for (const word of signed.slice(0, 7)) seconds = seconds * 32 + word;
    const fields = LightningInvoice._parseTaggedFields(signed.slice(7));
    const p = LightningInvoice._singleTag(fields, TAG.p);
    const s = LightningInvoice._singleTag(fields, TAG.s);
    // 52 words carry 260 bits: 32 bytes and 4 padding bits. The payee key below needs 53 words for
    // its 33 bytes.
    if (p.length !== 52 || s.length !== 52) fail('Invalid BOLT-11 payment fields.');
    const d = LightningInvoice._singleOptionalTag(fields, TAG.d);
    const h = LightningInvoice._singleOptionalTag(fields, TAG.h);
    if ((d === null) === (h === null)) fail('BOLT-11 requires exactly one description field.');
    const n = LightningInvoice._singleOptionalTag(fields, TAG.n);
    if (n !== null && n.length !== 53) fail('Invalid BOLT-11 payee key.');
    const x = LightningInvoice._singleOptionalTag(fields, TAG.x);
    const expiry = x === null ? 3600n : LightningInvoice._decodePositiveInteger(x);
    // Converted just for the checks: nonzero padding bits throw inside _convertBits, and the bytes
    // are not kept.
    if (LightningInvoice._convertBits(p, false).length !== 32)
      fail('Invalid BOLT-11 payment hash.');
    let description: string | null = null;
    if (d !== null) {
      try {
        description = strictUtf8.decode(LightningInvoice._convertBits(d, false));
      } catch (error) {
        // A padding error from _convertBits keeps its own message; the line below is for bytes the
        // decoder rejects.
        if (error instanceof FormatError) throw error;
        fail('Invalid BOLT-11 description encoding.');
      }
    }
    if (h !== null && LightningInvoice._convertBits(h, false).length !== 32) {
      fail('Invalid BOLT-11 description hash.');
    }
    const r = bigFromBytes(signature.subarray(0, 32));
    const sValue = bigFromBytes(signature.subarray(32, 64));
    // The signature covers the prefix, amount included, followed by the data words packed into
    // bytes with zero padding. The prefix must already be lower-case: capitals would give another
    // digest and so another key.
    const message = new Uint8Array([
      ...utf8.encode(hrp),
      ...LightningInvoice._convertBits(signed, true),
    ]);
    const payee = LightningInvoice._recoverPayee(r, sValue, recovery, sha256(message));
    // Without this field the recovered key is taken as the payee. With it, the key must match and
    // s must lie in the lower half of the curve order.
    if (n !== null) {
      if (LightningInvoice._hex(LightningInvoice._convertBits(n, false)) !== payee) {
        fail('BOLT-11 signature does not match payee.');
      }
      if (sValue > CURVE.n / 2n) fail('Non-canonical BOLT-11 signature.');
    }
    return new LightningInvoice(
      invoice,
      prefix.network,
      new Date(seconds * 1000),
      expiry,
      amountMsat,
      description,
      payee,
    );
  }

  private static _decodeWords(data: string): number[] {
    const words: number[] = [];
    for (const c of data) {
      const word = WORD_OF.get(c);
      if (word === undefined) fail('Invalid Bech32 character.');
      words.push(word);
    }
    if (words.length < 6) fail('Missing Bech32 checksum.');
    return words;
  }

  /**
   * Prepares the prefix for the checksum: the high bits of each character, a zero, then the low
   * five bits. For l, code 108, these are 3 and 12.
   */
  private static _expandHrp(hrp: string): number[] {
    const out: number[] = [];
    for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) >> 5);
    out.push(0);
    for (let i = 0; i < hrp.length; i++) out.push(hrp.charCodeAt(i) & 31);
    return out;
  }

  /**
   * Regroups 5-bit words into bytes. Words 12, 15, 31, 16 hold 20 bits: the bytes 63 and ff in
   * hex, and four zero bits left over. With pad, leftover bits go into one more byte; without it
   * they must be zero and fewer than five, so a surplus word or stray bits are refused.
   */
  private static _convertBits(words: readonly number[], pad: boolean): Uint8Array {
    let acc = 0;
    let bits = 0;
    const out: number[] = [];
    for (const word of words) {
      if (word < 0 || word > 31 || !Number.isInteger(word)) fail('Invalid Bech32 data word.');
      // At most 7 bits are waiting and 5 arrive, so 12 bits are enough.
      acc = ((acc << 5) | word) & 0xfff;
      bits += 5;
      while (bits >= 8) {
        bits -= 8;
        out.push((acc >> bits) & 0xff);
      }
    }
    if (pad) {
      if (bits > 0) out.push((acc << (8 - bits)) & 0xff);
    } else if (bits >= 5 || ((acc << (8 - bits)) & 0xff) !== 0) {
      fail('Invalid Bech32 padding.');
    }
    return new Uint8Array(out);
  }

  private static _parseTaggedFields(words: readonly number[]): Map<number, number[][]> {
    const fields = new Map<number, number[][]>();
    let at = 0;
    while (at < words.length) {
      if (words.length - at < 3) fail('Truncated BOLT-11 tagged field.');
      const type = words[at] as number;
      const length = (words[at + 1] as number) * 32 + (words[at + 2] as number);
      at += 3;
      // Needed because slice would quietly return fewer words than the field claims.
      if (length > words.length - at) fail('Invalid BOLT-11 tagged field length.');
      // Repeats are kept side by side so that the lookups can refuse them. Types that are not
      // looked up do no harm here.
      const list = fields.get(type) ?? [];
      list.push(words.slice(at, at + length));
      fields.set(type, list);
      at += length;
    }
    return fields;
  }

  private static _singleTag(fields: Map<number, number[][]>, type: number): number[] {
    const list = fields.get(type) ?? [];
    if (list.length !== 1) fail('Missing or repeated BOLT-11 field.');
    return list[0] as number[];
  }

  private static _singleOptionalTag(
    fields: Map<number, number[][]>,
    type: number,
  ): number[] | null {
    const list = fields.get(type) ?? [];
    if (list.length > 1) fail('Repeated BOLT-11 field.');
    // A field that is present but empty gives an empty array, not null, so parse still counts it
    // as present.
    return list[0] ?? null;
  }

  private static _networkPrefix(hrp: string): {
    prefix: string;
    network: LightningInvoiceNetwork;
  } {
    for (const [prefix, network] of PREFIXES) {
      if (hrp.startsWith(prefix)) return { prefix, network };
    }
    return fail('Unsupported Lightning invoice network.');
  }

  private static _amountMsat(text: string): bigint | null {
    if (text === '') return null;
    const match = /^([0-9]+)([munp]?)$/.exec(text);
    if (match === null) fail('Invalid BOLT-11 amount.');
    const digits = match[1] as string;
    if (digits.length > 1 && digits.startsWith('0')) fail('BOLT-11 amount has a leading zero.');
    const value = BigInt(digits);
    if (value <= 0n) fail('BOLT-11 amount must be positive.');
    // One bitcoin is 100,000,000,000 millisatoshis and the units divide that: 2500u is 2500 *
    // 100,000 = 250,000,000. A p is a tenth of a millisatoshi, so 10p gives 1, while 15p is
    // refused rather than rounded.
    switch (match[2]) {
      case 'm':
        return value * 100_000_000n;
      case 'u':
        return value * 100_000n;
      case 'n':
        return value * 100n;
      case 'p':
        if (value % 10n !== 0n) fail('BOLT-11 pico amount is below one millisatoshi.');
        return value / 10n;
      default:
        return value * 100_000_000_000n;
    }
  }

  private static _decodePositiveInteger(words: readonly number[]): bigint {
    // Leading zero words are refused so that a value has one spelling; a single 0 fails the range
    // check after the loop. Words 1 and 28 give 1 * 32 + 28 = 60.
    if (words.length === 0 || (words.length >= 2 && words[0] === 0))
      fail('Invalid BOLT-11 expiry.');
    let value = 0n;
    for (const word of words) value = value * 32n + BigInt(word);
    if (value <= 0n || value > MAX_INT64) fail('Invalid BOLT-11 expiry.');
    return value;
  }

  /**
   * Computes the key as r^-1 * (s * R - e * G), where R is the curve point rebuilt from r and the
   * recovery id, and e is the digest as a number.
   */
  private static _recoverPayee(r: bigint, s: bigint, recovery: number, digest: Uint8Array): string {
    const { p, n, a, b } = CURVE;
    if (r <= 0n || r >= n || s <= 0n || s >= n) fail('Invalid BOLT-11 signature values.');
    // r is the point's x reduced modulo n, so bit 1 of the recovery id tells whether n must be
    // added back. Bit 0 gives the parity of y, used below.
    const x = r + BigInt(recovery >> 1) * n;
    if (x >= p) fail('Invalid BOLT-11 recovery id.');
    const alpha = mod(x * x * x + a * x + b, p);
    // p mod 4 is 3 on this curve, so this power is a square root if one exists; the next line
    // refuses an alpha that has none.
    let beta = powMod(alpha, (p + 1n) / 4n, p);
    if ((beta * beta) % p !== alpha) fail('Invalid BOLT-11 recovery point.');
    if ((beta & 1n) !== BigInt(recovery & 1)) beta = p - beta;
    let point;
    try {
      // The group has cofactor 1: a point on the curve has order n.
      point = secp256k1.Point.fromAffine({ x, y: beta });
      point.assertValidity();
    } catch {
      fail('Invalid BOLT-11 recovery point.');
    }
    const e = mod(bigFromBytes(digest), n);
    // n is prime, so r^(n-2) is the inverse of r. The range check above has ruled out r = 0, which
    // has no inverse.
    const rInverse = powMod(r, n - 2n, n);
    const G = secp256k1.Point.BASE;
    const eNeg = mod(n - e, n);
    const sum = point
      .multiplyUnsafe(s)
      .add(eNeg === 0n ? secp256k1.Point.ZERO : G.multiplyUnsafe(eNeg));
    let key: Uint8Array;
    try {
      const q = sum.multiplyUnsafe(rInverse);
      key = q.toBytes(true);
      const compact = new Uint8Array(64);
      compact.set(signatureBytes(r), 0);
      compact.set(signatureBytes(s), 32);
      // Confirms the recovered key with the library's own verification. The digest is already
      // hashed, hence no prehash. A high s passes here because parse applies that rule itself when
      // the payee is named.
      if (!secp256k1.verify(compact, digest, key, { prehash: false, lowS: false }))
        throw new Error();
    } catch {
      fail('Invalid BOLT-11 signature.');
    }
    return LightningInvoice._hex(key);
  }

  private static _hex(bytes: Uint8Array): string {
    return bytesToHex(bytes);
  }
}

function signatureBytes(value: bigint): Uint8Array {
  // Left padding matters: 1n must become 31 zero bytes and a 1. The values passed in are below the
  // curve order, so they fit.
  const hex = value.toString(16).padStart(64, '0');
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
