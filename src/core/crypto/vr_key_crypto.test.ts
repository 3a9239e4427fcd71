/*
 * Checks VrKeyCrypto against stored fixtures and against envelopes built or opened with
 * node:crypto alone, so a mistake shared by its writer and its reader still shows. The cases cover
 * reading each stored form, size limits, the low-byte password fallback, refusal of malformed text
 * before key derivation, writing, wiping and the asynchronous door. Many cases spy on the
 * underscore-named static helpers, which works because the class calls them through its own name.
 * The platform channel and the background runner are static state shared by all tests, so both are
 * reset before each one and the spies are removed after it.
 */
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundJobs } from '../../app/background_jobs';
import { FormatError } from '../models/format_error';
import { InlineBackgroundRunner } from '../../platform/memory/inline_background_runner';
import { ArgumentError } from './crypto_errors';
import { VrKeyCrypto, VrWalletSecretBundle } from './vr_key_crypto';
import { asksAboveIterationCap } from './vrx3_envelope_format';
import { Vrx3PlatformCrypto } from './vrx3_platform_crypto';

/**
 * Shape of the JSON test data. The cast below checks nothing at run time, so a field missing from
 * the JSON surfaces only as undefined inside a test.
 */
interface Fixtures {
  privateKey: string;
  mnemonic: string;
  asciiPassword: string;
  nonAsciiPassword: string;
  vrx3PrivateKey120000: string;
  vrx3Mnemonic2: string;
  vrx3PrivateKey31Bytes: string;
  vrx3BadUtf8: string;
  vrx2PrivateKeyUtf8: string;
  vrx2MnemonicLowBytes: string;
  rawPrivateKeyUtf8: string;
  rawMnemonicLowBytes: string;
  oldNativeMnemonic: string;
  oldNativePrivateKey: string;
}
const fx = JSON.parse(
  readFileSync(new URL('./testdata/envelope_fixtures.json', import.meta.url), 'utf8'),
) as Fixtures;

const ASCII = fx.asciiPassword;
const WIDE = fx.nonAsciiPassword;

/** Counts every key derivation and CBC decryption the reader starts. */
function spyOnWork() {
  // The spies call through, so results stay real. A raw legacy key comes straight from SHA-256 and
  // passes neither derivation spy; only the CBC spy sees that path, while the old native form
  // shows up in the derivation spies alone.
  return {
    utf8: vi.spyOn(VrKeyCrypto, '_deriveKeyUtf8'),
    bytes: vi.spyOn(VrKeyCrypto, '_deriveKeyFromBytes'),
    cbc: vi.spyOn(VrKeyCrypto, '_tryAesCbcDecrypt'),
  };
}

/** Opens a written envelope with node:crypto alone, checking the MAC first. */
function openWithNode(envelope: string, password: string): Buffer {
  // Six dot-separated fields. The 64 derived bytes split in half: bytes 0 to 31 are the AES key
  // and bytes 32 to 63 the MAC key.
  const [tag, iterations, salt, iv, ciphertext, mac] = envelope.split('.');
  expect(tag).toBe('vrx3');
  const material = crypto.pbkdf2Sync(
    Buffer.from(password, 'utf8'),
    Buffer.from(salt!, 'hex'),
    Number(iterations),
    64,
    'sha256',
  );
  // The MAC covers the envelope's text, not its decoded bytes: everything before the last dot, tag
  // and iteration count included.
  const body = envelope.slice(0, envelope.lastIndexOf('.'));
  const expected = crypto.createHmac('sha256', material.subarray(32)).update(body).digest('hex');
  expect(mac).toBe(expected);
  const decipher = crypto.createDecipheriv(
    'aes-256-cbc',
    material.subarray(0, 32),
    Buffer.from(iv!, 'hex'),
  );
  return Buffer.concat([decipher.update(Buffer.from(ciphertext!, 'hex')), decipher.final()]);
}

// With no channel the asynchronous calls fall through to the in-process code, and with no runner
// that code runs on the test's own thread.
beforeEach(() => {
  Vrx3PlatformCrypto.configure({ channel: null });
  VrKeyCrypto.setBackgroundRunner(null);
});

// Spies left in place would be wrapped again by the next test's spies and would distort its call
// counts.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading every stored form', () => {
  it.each([
    ['vrx3 (120,000 iterations)', fx.vrx3PrivateKey120000, ASCII],
    ['vrx2, UTF-8 password', fx.vrx2PrivateKeyUtf8, ASCII],
    ['raw legacy, UTF-8 password', fx.rawPrivateKeyUtf8, ASCII],
    ['old native AES-GCM', fx.oldNativePrivateKey, ASCII],
  ])('opens a private key in the %s form', (_label, envelope, password) => {
    expect(VrKeyCrypto.decryptPrivateKey(envelope, password)).toBe(fx.privateKey);
    // A wrong password must give null rather than throw, whether the form detects it by MAC, by
    // GCM tag, or by padding and plaintext length.
    expect(VrKeyCrypto.decryptPrivateKey(envelope, `${password}x`)).toBeNull();
  });

  it.each([
    ['vrx3, non-ASCII password as UTF-8', fx.vrx3Mnemonic2],
    ['vrx2 written with the low-byte password', fx.vrx2MnemonicLowBytes],
    ['raw legacy written with the low-byte password', fx.rawMnemonicLowBytes],
    ['old native AES-GCM', fx.oldNativeMnemonic],
  ])('opens a mnemonic in the %s form', (_label, envelope) => {
    expect(VrKeyCrypto.decryptMnemonic(envelope, WIDE)).toBe(fx.mnemonic);
  });

  it('tries the low-byte password only when it differs from the UTF-8 bytes', () => {
    const work = spyOnWork();
    // An ASCII password has the same bytes in both encodings, so one derivation is enough and the
    // second attempt is skipped.
    expect(VrKeyCrypto.decryptMnemonic(fx.vrx2MnemonicLowBytes, 'wrong ascii')).toBeNull();
    expect(work.bytes).toHaveBeenCalledTimes(1);
    // Clears the count but keeps the spy; otherwise the next expectation would see 1 + 2 = 3
    // calls.
    work.bytes.mockClear();
    // The ö is the two bytes c3 b6 in UTF-8 but the single low byte f6, so the byte forms differ
    // (6 bytes against 5) and each gets its own derivation.
    expect(VrKeyCrypto.decryptMnemonic(fx.vrx2MnemonicLowBytes, 'wröng')).toBeNull();
    expect(work.bytes).toHaveBeenCalledTimes(2);
  });

  it('checks the plaintext of each kind', () => {
    // All three envelopes are vrx3, whose reader never calls the validator. The nulls therefore
    // come from the checks that decryptPrivateKey and decryptMnemonic make themselves: a phrase is
    // not 32 bytes, 31 bytes are one short, and bad UTF-8 does not decode.
    expect(VrKeyCrypto.decryptPrivateKey(fx.vrx3Mnemonic2, WIDE)).toBeNull();
    expect(VrKeyCrypto.decryptPrivateKey(fx.vrx3PrivateKey31Bytes, ASCII)).toBeNull();
    expect(VrKeyCrypto.decryptMnemonic(fx.vrx3BadUtf8, ASCII)).toBeNull();
  });
});

/** A raw legacy envelope: AES-256-CBC under SHA-256 of the password bytes, zero IV. */
function rawLegacy(plaintext: Buffer, passwordBytes: Buffer): string {
  // Node adds PKCS#7 padding by default, so a 32-byte key becomes 48 bytes of ciphertext and
  // 65,535 bytes become 65,536.
  const key = crypto.createHash('sha256').update(passwordBytes).digest();
  const cipher = crypto.createCipheriv('aes-256-cbc', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(plaintext), cipher.final()]).toString('hex');
}

/** An old native envelope: magic, salt, nonce, then AES-256-GCM ciphertext and tag. */
function oldNative(plaintext: Buffer, password: string): string {
  // A fixed salt and nonce make the envelope the same on every run. They also fix the overhead: 2
  // + 16 + 12 bytes in front and a 16-byte tag behind, 46 in all.
  const salt = Buffer.alloc(16, 7);
  const nonce = Buffer.alloc(12, 9);
  const key = crypto.pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100_000, 32, 'sha256');
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return Buffer.concat([Buffer.from([0x4e, 0x01]), salt, nonce, sealed]).toString('hex');
}

/** Whether a CBC text opens under a key with valid padding, and to what. */
function cbcOpen(text: string, passwordBytes: Buffer): Buffer | null {
  // Mirrors the raw legacy reader without its plaintext check, so tests can tell "padding happened
  // to fit" apart from "accepted".
  const key = crypto.createHash('sha256').update(passwordBytes).digest();
  const decipher = crypto.createDecipheriv('aes-256-cbc', key, Buffer.alloc(16));
  try {
    return Buffer.concat([decipher.update(Buffer.from(text, 'hex')), decipher.final()]);
  } catch {
    return null;
  }
}

describe('legacy forms at their size limits', () => {
  it.each([
    ['an old native text of 47 bytes, the smallest', 1],
    ['an old native text of 65,582 bytes, the largest', 65_536],
  ])('opens %s', (_label, size) => {
    const phrase = 'a'.repeat(size);
    const envelope = oldNative(Buffer.from(phrase), ASCII);
    // The 46 bytes of overhead turn 1 byte of text into 47 and 65,536 into 65,582, exactly the two
    // limits the reader accepts.
    expect(envelope.length / 2).toBe(size + 46);
    expect(VrKeyCrypto.decryptMnemonic(envelope, ASCII)).toBe(phrase);
  });

  it.each([
    ['begins with 4e but not 4e01', (b: Buffer) => b[0] === 0x4e && b[1] !== 0x01],
    [
      'has 01 as its second byte after another first byte',
      (b: Buffer) => b[0] !== 0x4e && b[1] === 0x01,
    ],
  ])('opens a raw legacy text that %s', (_label, wanted) => {
    // The reader chooses between old native and raw legacy by both leading bytes, so a match on
    // one alone must still go to raw legacy. About one ciphertext in 257 has the wanted start;
    // hashing a counter makes the search find the same one each run.
    for (let n = 0; ; n++) {
      const key = crypto.createHash('sha256').update(`raw ${n}`).digest();
      const envelope = rawLegacy(key, Buffer.from(ASCII, 'utf8'));
      // Goes on to the next counter until the ciphertext starts as wanted; the loop has no other
      // bound.
      if (!wanted(Buffer.from(envelope, 'hex'))) continue;
      expect(VrKeyCrypto.decryptPrivateKey(envelope, ASCII)).toBe(key.toString('hex'));
      return;
    }
  });

  it('opens a raw legacy text of 65,536 bytes, the largest', () => {
    // One byte below the limit, because padding adds at least one: 65,535 + 1 = 65,536. A phrase
    // of 65,536 bytes would gain a whole block and be refused.
    const phrase = 'b'.repeat(65_535);
    const envelope = rawLegacy(Buffer.from(phrase), Buffer.from(ASCII, 'utf8'));
    expect(envelope.length / 2).toBe(65_536);
    // Guards the premise of the test, since a text starting with 4e01 would be sent to the old
    // native reader instead.
    expect(envelope.startsWith('4e01')).toBe(false);
    expect(VrKeyCrypto.decryptMnemonic(envelope, ASCII)).toBe(phrase);
  });
});

describe('the low-byte password fallback', () => {
  const utf8 = Buffer.from(WIDE, 'utf8');
  // Spreading walks by code point while the reader walks by UTF-16 unit. The two agree as long as
  // the fixture password has no character outside the Basic Multilingual Plane.
  const lowBytes = Buffer.from([...WIDE].map((c) => c.charCodeAt(0) & 0xff));

  it('goes on to the low-byte password when the UTF-8 one opens to text that is no UTF-8', () => {
    // A phrase written under the low-byte password whose text also opens,
    // padding and all, under the UTF-8 password: to bytes that are no text.
    let envelope = '';
    let phrase = '';
    // A wrong key yields valid padding by chance about once in 256 tries, so the loop varies the
    // phrase until one text opens under both passwords. The candidates are fixed, hence the result
    // repeats.
    for (let n = 0; envelope === ''; n++) {
      const candidate = `${fx.mnemonic} ${n}`;
      const text = rawLegacy(Buffer.from(candidate), lowBytes);
      const underUtf8 = cbcOpen(text, utf8);
      // A null means the UTF-8 attempt fails at the padding already, which would not exercise the
      // validator; a 4e01 start would pick another reader.
      if (underUtf8 === null || text.startsWith('4e01')) continue;
      // The accidental plaintext must be invalid UTF-8, or the reader would rightly stop at its
      // first attempt and never reach the low-byte password.
      expect(() => new TextDecoder('utf-8', { fatal: true }).decode(underUtf8)).toThrow();
      [envelope, phrase] = [text, candidate];
    }
    // Passes only if the validator's refusal of the first plaintext leads on to the second attempt
    // instead of ending in null.
    expect(VrKeyCrypto.decryptMnemonic(envelope, WIDE)).toBe(phrase);
  });

  it('goes on to the low-byte password when the UTF-8 one opens a key text to the wrong length', () => {
    // A key written under the low-byte password whose text also opens, padding
    // and all, under the UTF-8 password: to some length other than 32 bytes.
    let envelope = '';
    let key = '';
    // Same search for a key. The 48-byte ciphertext usually opens to 47 bytes by accident (a final
    // 01), and gives 32 only if the whole last block reads as sixteen bytes of 10 hex.
    for (let n = 0; envelope === ''; n++) {
      const candidate = crypto.createHash('sha256').update(`key ${n}`).digest();
      const text = rawLegacy(candidate, lowBytes);
      const underUtf8 = cbcOpen(text, utf8);
      if (underUtf8 === null || text.startsWith('4e01')) continue;
      expect(underUtf8.length).not.toBe(32);
      [envelope, key] = [text, candidate.toString('hex')];
    }
    expect(VrKeyCrypto.decryptPrivateKey(envelope, WIDE)).toBe(key);
  });

  it('gives nothing for a private key when neither password opens the text', () => {
    const envelope = rawLegacy(Buffer.alloc(32, 5), Buffer.from('another password'));
    // Confirms that the low-byte attempt fails at its padding, so the null below is the reader's
    // last exit and not a rejected plaintext of the second attempt.
    expect(cbcOpen(envelope, lowBytes)).toBeNull();
    expect(VrKeyCrypto.decryptPrivateKey(envelope, WIDE)).toBeNull();
  });
});

describe('refusing malformed input before any key derivation', () => {
  // Skips the tag and the iteration count and reuses the other fields of a good envelope, so that
  // each malformed case below differs from a valid one in a known place.
  const [, , salt, iv, ct, mac] = fx.vrx3Mnemonic2.split('.') as string[];
  const vrx3 = (fields: string[]) => ['vrx3', ...fields].join('.');
  // Counts in bytes: hex(17) is 34 characters that decode well but are no multiple of the 16-byte
  // block.
  const hex = (bytes: number) => 'ab'.repeat(bytes);

  // Several cases sit just past a limit: 5 + 131,196 = 131,201 characters, 1,000,001 iterations, 2
  // + 44 = 46 old native bytes. The raw legacy text of 65,552 bytes still fits the 65,582-byte hex
  // limit and is stopped by the reader's own 65,536-byte check.
  it.each([
    ['oversized text (131,201 characters)', `vrx3.${'a'.repeat(131_196)}`],
    ['iterations 0', vrx3(['0', salt!, iv!, ct!, mac!])],
    ['iterations 1,000,001', vrx3(['1000001', salt!, iv!, ct!, mac!])],
    ['iterations with a sign', vrx3(['+2', salt!, iv!, ct!, mac!])],
    ['iterations in exponent form', vrx3(['2e0', salt!, iv!, ct!, mac!])],
    ['seven fields', `${fx.vrx3Mnemonic2}.00`],
    ['five fields', vrx3(['2', salt!, iv!, ct!])],
    ['bad hex in the salt', vrx3(['2', `${salt!.slice(2)}zz`, iv!, ct!, mac!])],
    ['odd-length IV', vrx3(['2', salt!, iv!.slice(1), ct!, mac!])],
    ['15-byte salt', vrx3(['2', hex(15), iv!, ct!, mac!])],
    ['31-byte MAC', vrx3(['2', salt!, iv!, ct!, hex(31)])],
    ['empty ciphertext', vrx3(['2', salt!, iv!, '', mac!])],
    ['ciphertext over 65,536 bytes', vrx3(['2', salt!, iv!, hex(65_537), mac!])],
    ['vrx2 ciphertext not a multiple of 16', `vrx2.2.${salt}.${iv}.${hex(17)}`],
    ['vrx2 with six fields', `vrx2.2.${salt}.${iv}.${hex(16)}.00`],
    ['vrx2 with four fields', `vrx2.2.${salt}.${iv}`],
    ['vrx2 iterations 0', `vrx2.0.${salt}.${iv}.${hex(16)}`],
    ['vrx2 15-byte salt', `vrx2.2.${hex(15)}.${iv}.${hex(16)}`],
    ['vrx2 15-byte IV', `vrx2.2.${salt}.${hex(15)}.${hex(16)}`],
    ['vrx2 salt of bad hex', `vrx2.2.${'zz'.repeat(16)}.${iv}.${hex(16)}`],
    ['vrx2 odd-length IV', `vrx2.2.${salt}.${iv!.slice(1)}.${hex(16)}`],
    ['vrx2 ciphertext of odd hex', `vrx2.2.${salt}.${iv}.${hex(16)}a`],
    ['raw legacy of 17 bytes', hex(17)],
    ['raw legacy of 65,552 bytes', hex(65_552)],
    ['text that is no hex', 'not an envelope'],
    ['empty text', ''],
    ['old native form under 47 bytes', `4e01${hex(44)}`],
  ])('%s gives nothing', (_label, envelope) => {
    // Null results alone would not prove an early refusal, since a failed decryption is null as
    // well; the untouched spies show that no key was derived and nothing was decrypted.
    const work = spyOnWork();
    expect(VrKeyCrypto.decryptPrivateKey(envelope, ASCII)).toBeNull();
    expect(VrKeyCrypto.decryptMnemonic(envelope, ASCII)).toBeNull();
    expect(work.utf8).not.toHaveBeenCalled();
    expect(work.bytes).not.toHaveBeenCalled();
    expect(work.cbc).not.toHaveBeenCalled();
  });

  it('refuses an oversized vrx2 text before splitting it into fields', () => {
    const text = `vrx2.${'.'.repeat(131_196)}`;
    // Splitting 131,196 dots would build a huge array before the field count could refuse it.
    // Other code may split short strings meanwhile, so the test looks at the length of each string
    // split, not at the number of calls.
    const split = vi.spyOn(String.prototype, 'split');
    expect(VrKeyCrypto.decryptMnemonic(text, ASCII)).toBeNull();
    expect(split.mock.contexts.some((self) => String(self).length > 131_200)).toBe(false);
  });

  // The cap of 1,000,000 itself is allowed. A 30-digit count is far beyond exact number range yet
  // must still be reported as above, whereas 2e9 is not written in plain digits and so counts as
  // malformed, not as too large.
  it.each([
    ['vrx3 at the cap', false, vrx3(['1000000', salt!, iv!, ct!, mac!])],
    ['vrx3 one above the cap', true, vrx3(['1000001', salt!, iv!, ct!, mac!])],
    ['vrx3 with a 30-digit count', true, vrx3(['9'.repeat(30), salt!, iv!, ct!, mac!])],
    ['vrx2 one above the cap', true, `vrx2.1000001.${salt}.${iv}.${hex(16)}`],
    ['a count that is no number', false, vrx3(['2e9', salt!, iv!, ct!, mac!])],
    ['raw legacy hex', false, hex(32)],
  ])('%s: above the iteration cap is %s', (_label, above, envelope) => {
    expect(asksAboveIterationCap(envelope)).toBe(above);
  });

  // Each change edits the field array in place: index 1 is the iteration count, 2 the salt, 4 the
  // ciphertext and 5 the MAC.
  it.each([
    ['another iteration count in range', (f: string[]) => (f[1] = '3')],
    ['an upper-case hex digit in the ciphertext', (f: string[]) => (f[4] = f[4]!.toUpperCase())],
    ['one changed salt digit', (f: string[]) => (f[2] = `1${f[2]!.slice(1)}`)],
    ['one changed MAC digit', (f: string[]) => (f[5] = `${f[5]!.slice(0, -1)}0`)],
  ])('a MAC mismatch from %s gives nothing and never decrypts', (_label, change) => {
    const fields = fx.vrx3Mnemonic2.split('.');
    change(fields);
    const tampered = fields.join('.');
    // Guards against a change that changes nothing, for instance a MAC that already ended in 0,
    // which would leave a valid envelope.
    expect(tampered).not.toBe(fx.vrx3Mnemonic2);
    const work = spyOnWork();
    expect(VrKeyCrypto.decryptMnemonic(tampered, WIDE)).toBeNull();
    // Derivation is expected here, because the MAC key comes from it; what must not happen is
    // decryption after the mismatch.
    expect(work.cbc).not.toHaveBeenCalled();
  });
});

describe('writing envelopes', () => {
  it('writes the vrx3 layout that an independent implementation opens', () => {
    // The 0X prefix and capital digits check that the key is normalised before decoding, as the
    // opened bytes must match the lower-case fixture.
    const envelope = VrKeyCrypto.encryptPrivateKey(`0X${fx.privateKey.toUpperCase()}`, ASCII);
    const fields = envelope.split('.');
    expect(fields).toHaveLength(6);
    expect(fields[1]).toBe('120000');
    expect(fields[2]).toMatch(/^[0-9a-f]{32}$/);
    expect(fields[3]).toMatch(/^[0-9a-f]{32}$/);
    // 96 digits are 48 bytes: the 32-byte key plus a full block of padding.
    expect(fields[4]).toMatch(/^[0-9a-f]{96}$/);
    expect(fields[5]).toMatch(/^[0-9a-f]{64}$/);
    expect(openWithNode(envelope, ASCII).toString('hex')).toBe(fx.privateKey);
    expect(VrKeyCrypto.decryptPrivateKey(envelope, ASCII)).toBe(fx.privateKey);
  });

  it('draws a fresh salt and IV for every envelope and wipes the key copy', () => {
    const wiped: Uint8Array[] = [];
    // Bound before the spy replaces it, so the mock reaches the real method and not itself.
    const original = VrKeyCrypto._privateKeyBytes.bind(VrKeyCrypto);
    vi.spyOn(VrKeyCrypto, '_privateKeyBytes').mockImplementation((text) => {
      const bytes = original(text);
      // Keeps a reference to the very array the writer uses, which lets the test see it zeroed
      // after the call returns.
      wiped.push(bytes);
      return bytes;
    });
    const a = VrKeyCrypto.encryptMnemonic(fx.mnemonic, '');
    const b = VrKeyCrypto.encryptPrivateKey(fx.privateKey, '');
    expect(a.split('.')[2]).not.toBe(b.split('.')[2]);
    expect(wiped[0]!.every((x) => x === 0)).toBe(true);
    expect(VrKeyCrypto.decryptMnemonic(a, '')).toBe(fx.mnemonic);
  });

  it('writes a bundle under one salt and one derivation, each envelope with its own IV', () => {
    // Unlike the fixture key, so an envelope stored in the wrong bundle field would show when each
    // one is opened below.
    const tronKey = 'ff'.repeat(32);
    const derive = vi.spyOn(VrKeyCrypto, '_deriveKeyUtf8');
    const bundle = VrKeyCrypto.encryptWalletSecrets(fx.mnemonic, WIDE, fx.privateKey, tronKey);
    expect(derive).toHaveBeenCalledTimes(1);
    const envelopes = [
      bundle.encryptedPrivateKey,
      bundle.encryptedMnemonic,
      bundle.encryptedTronPrivateKey,
    ].map((e) => e.split('.'));
    // Iteration count and salt are compared together: one distinct pair for the three envelopes,
    // but three distinct IVs.
    expect(new Set(envelopes.map((f) => `${f[1]}.${f[2]}`)).size).toBe(1);
    expect(new Set(envelopes.map((f) => f[3])).size).toBe(3);
    expect(openWithNode(bundle.encryptedMnemonic, WIDE).toString('utf8')).toBe(fx.mnemonic);
    expect(openWithNode(bundle.encryptedTronPrivateKey, WIDE).toString('hex')).toBe(tronKey);
    expect(openWithNode(bundle.encryptedPrivateKey, WIDE).toString('hex')).toBe(fx.privateKey);
  });

  it('keeps every envelope of a bundle through its record form, and refuses one missing', () => {
    // Placeholder strings suffice because the bundle only carries its strings and does not parse
    // them.
    const bundle = new VrWalletSecretBundle('vrx3.a', 'vrx3.b', 'vrx3.c');
    expect(VrWalletSecretBundle.fromJson(bundle.toJson())).toEqual(bundle);
    expect(bundle.copyWith({ encryptedMnemonic: 'vrx3.d' })).toEqual(
      new VrWalletSecretBundle('vrx3.a', 'vrx3.d', 'vrx3.c'),
    );
    expect(() =>
      VrWalletSecretBundle.fromJson({ ...bundle.toJson(), encryptedMnemonic: null }),
    ).toThrow('Missing encryptedMnemonic');
  });

  // An odd digit count fails in the hex decoder with its own error type; 62 and 66 digits decode
  // well and are stopped by the length check that follows.
  it.each([
    ['63 digits', 'a'.repeat(63), FormatError, 'Invalid hex: odd length'],
    ['31 bytes', 'a'.repeat(62), ArgumentError, 'Private key must be 32 bytes'],
    ['33 bytes', 'a'.repeat(66), ArgumentError, 'Private key must be 32 bytes'],
  ])('refuses a private key of %s', (_label, key, type, message) => {
    expect(() => VrKeyCrypto.encryptPrivateKey(key, ASCII)).toThrow(type);
    expect(() => VrKeyCrypto.encryptPrivateKey(key, ASCII)).toThrow(message);
  });

  // Each case breaks one size and keeps the other valid, so both halves of the guard are tested.
  it.each([
    ['a 15-byte salt', 15, 64],
    ['63 bytes of key material', 16, 63],
  ])('refuses %s', (_label, saltBytes, materialBytes) => {
    expect(() =>
      VrKeyCrypto._encryptV3BytesWithKeyMaterial(
        new Uint8Array(1),
        new Uint8Array(saltBytes),
        new Uint8Array(materialBytes).fill(1),
      ),
    ).toThrow('Invalid vrx3 encryption material');
  });
});

/**
 * Records every copy of a password, key material, MAC and plaintext that the
 * helpers are handed or return; each must be zero-filled once the call is over.
 */
function recordSecretCopies(): Uint8Array[] {
  const seen: Uint8Array[] = [];
  // Every original is bound before its spy is installed; otherwise the wrapper would call itself
  // without end. The list holds references, not copies, so it shows the arrays as they are after
  // the operation.
  const derive = VrKeyCrypto._deriveKeyFromBytes.bind(VrKeyCrypto);
  vi.spyOn(VrKeyCrypto, '_deriveKeyFromBytes').mockImplementation((password, salt, c, length) => {
    const key = derive(password, salt, c, length);
    seen.push(password, key);
    return key;
  });
  const decrypt = VrKeyCrypto._aesCbcDecrypt.bind(VrKeyCrypto);
  vi.spyOn(VrKeyCrypto, '_aesCbcDecrypt').mockImplementation((ciphertext, key, iv) => {
    // Recorded before the call, so a key is listed even when decryption throws. This is also where
    // the SHA-256 key of the raw legacy form is caught, since it bypasses the derivation helper.
    seen.push(key);
    return decrypt(ciphertext, key, iv);
  });
  const encrypt = VrKeyCrypto._aesCbcEncrypt.bind(VrKeyCrypto);
  vi.spyOn(VrKeyCrypto, '_aesCbcEncrypt').mockImplementation((plaintext, key, iv) => {
    seen.push(key);
    return encrypt(plaintext, key, iv);
  });
  const mac = VrKeyCrypto._hmacSha256.bind(VrKeyCrypto);
  vi.spyOn(VrKeyCrypto, '_hmacSha256').mockImplementation((key, data) => {
    // The MAC has to be computed first, as there is no array to record until then.
    const tag = mac(key, data);
    seen.push(key, tag);
    return tag;
  });
  const seal = VrKeyCrypto._encryptV3BytesWithKeyMaterial.bind(VrKeyCrypto);
  vi.spyOn(VrKeyCrypto, '_encryptV3BytesWithKeyMaterial').mockImplementation(
    (plaintext, salt, material) => {
      seen.push(plaintext, material);
      return seal(plaintext, salt, material);
    },
  );
  const open = VrKeyCrypto._decryptBytes.bind(VrKeyCrypto);
  vi.spyOn(VrKeyCrypto, '_decryptBytes').mockImplementation((text, password, validator) => {
    const plaintext = open(text, password, validator);
    // A successful plaintext is handed to the decrypt method, which must wipe it after turning it
    // into a string.
    if (plaintext !== null) seen.push(plaintext);
    return plaintext;
  });
  return seen;
}

describe('zero-filling every copy of a secret', () => {
  const tronKey = 'ff'.repeat(32);
  // Each operation is a function so that it runs inside the test, after the recording spies are in
  // place, and not while the table is built.
  it.each<[string, () => unknown, unknown]>([
    [
      'writing a key',
      () =>
        VrKeyCrypto.decryptPrivateKey(VrKeyCrypto.encryptPrivateKey(fx.privateKey, ASCII), ASCII),
      fx.privateKey,
    ],
    [
      'writing a phrase',
      () => VrKeyCrypto.decryptMnemonic(VrKeyCrypto.encryptMnemonic(fx.mnemonic, WIDE), WIDE),
      fx.mnemonic,
    ],
    [
      'writing a bundle',
      () =>
        VrKeyCrypto.encryptWalletSecrets(
          fx.mnemonic,
          WIDE,
          fx.privateKey,
          tronKey,
        ).encryptedTronPrivateKey.split('.').length,
      6,
    ],
    ['opening vrx3', () => VrKeyCrypto.decryptMnemonic(fx.vrx3Mnemonic2, WIDE), fx.mnemonic],
    ['a vrx3 MAC mismatch', () => VrKeyCrypto.decryptMnemonic(fx.vrx3Mnemonic2, ASCII), null],
    [
      'opening vrx2',
      () => VrKeyCrypto.decryptPrivateKey(fx.vrx2PrivateKeyUtf8, ASCII),
      fx.privateKey,
    ],
    [
      'opening vrx2 with the low-byte password',
      () => VrKeyCrypto.decryptMnemonic(fx.vrx2MnemonicLowBytes, WIDE),
      fx.mnemonic,
    ],
    [
      'opening raw legacy',
      () => VrKeyCrypto.decryptMnemonic(fx.rawMnemonicLowBytes, WIDE),
      fx.mnemonic,
    ],
    [
      'opening the old native form',
      () => VrKeyCrypto.decryptPrivateKey(fx.oldNativePrivateKey, ASCII),
      fx.privateKey,
    ],
  ])('%s', (_label, run, result) => {
    const seen = recordSecretCopies();
    // Also checks the result, which shows that nothing was wiped too early to be used.
    expect(run()).toBe(result);
    // Keeps the next check from passing on an empty list if a helper were renamed or bypassed.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.filter((bytes) => bytes.some((x) => x !== 0))).toEqual([]);
  });
});

describe('asynchronous front door without a platform side', () => {
  it('runs the fallbacks as background jobs and reads every form', async () => {
    const runner = new InlineBackgroundRunner(backgroundJobs);
    const run = vi.spyOn(runner, 'run');
    VrKeyCrypto.setBackgroundRunner(runner);
    await expect(VrKeyCrypto.decryptPrivateKeyAsync(fx.rawPrivateKeyUtf8, ASCII)).resolves.toBe(
      fx.privateKey,
    );
    await expect(VrKeyCrypto.decryptMnemonicAsync(fx.vrx3Mnemonic2, WIDE)).resolves.toBe(
      fx.mnemonic,
    );
    // A wrong password resolves to null across the job boundary as well; it does not reject.
    await expect(VrKeyCrypto.decryptMnemonicAsync(fx.vrx3Mnemonic2, ASCII)).resolves.toBeNull();
    const phrase = await VrKeyCrypto.encryptMnemonicAsync(fx.mnemonic, ASCII);
    expect(openWithNode(phrase, ASCII).toString('utf8')).toBe(fx.mnemonic);
    const key = await VrKeyCrypto.encryptPrivateKeyAsync(fx.privateKey, ASCII);
    await expect(VrKeyCrypto.decryptPrivateKeyAsync(key, ASCII)).resolves.toBe(fx.privateKey);
    // The job names are spelled out here, so a change in the name table shows. The order follows
    // the six calls above, the wrong-password attempt included.
    expect(run.mock.calls.map(([job]) => job)).toEqual([
      'vr_key_crypto.decrypt_private_key',
      'vr_key_crypto.decrypt_mnemonic',
      'vr_key_crypto.decrypt_mnemonic',
      'vr_key_crypto.encrypt_mnemonic',
      'vr_key_crypto.encrypt_private_key',
      'vr_key_crypto.decrypt_private_key',
    ]);
    expect(run).toHaveBeenCalledWith('vr_key_crypto.decrypt_private_key', [
      fx.rawPrivateKeyUtf8,
      ASCII,
    ]);
    // Comes after the call list is compared, because this call goes through the same spy. A job
    // takes exactly two strings and rejects other input.
    await expect(runner.run('vr_key_crypto.decrypt_mnemonic', ['only one'])).rejects.toThrow(
      'Envelope job input must be [text, password]',
    );
  });

  it('uses the runner the start-up set before its code loaded', async () => {
    // Empties the module registry, so the imports below create new copies. The settings are loaded
    // and given the runner first, and the class loaded afterwards shares that new settings copy.
    vi.resetModules();
    const { VrKeyCryptoSettings } = await import('./vr_key_crypto_settings');
    const runner = new InlineBackgroundRunner(backgroundJobs);
    const run = vi.spyOn(runner, 'run');
    VrKeyCryptoSettings.setBackgroundRunner(runner);
    try {
      const loaded = (await import('./vr_key_crypto')).VrKeyCrypto;
      // If the registry still returned the old class, the test would not show that a runner set
      // earlier is picked up.
      expect(loaded).not.toBe(VrKeyCrypto);
      await expect(loaded.decryptPrivateKeyAsync(fx.rawPrivateKeyUtf8, ASCII)).resolves.toBe(
        fx.privateKey,
      );
      expect(run).toHaveBeenCalledWith('vr_key_crypto.decrypt_private_key', [
        fx.rawPrivateKeyUtf8,
        ASCII,
      ]);
    } finally {
      // beforeEach resets only the settings behind the statically imported class, so this separate
      // copy is cleared by hand.
      VrKeyCryptoSettings.setBackgroundRunner(null);
    }
  });

  it('passes encryption errors of the fallback on', async () => {
    // "abcd" decodes to 2 bytes. No runner is set, so the synchronous error arises on this thread
    // and must arrive as a rejection, not as a throw from the call.
    await expect(VrKeyCrypto.encryptPrivateKeyAsync('abcd', ASCII)).rejects.toThrow(
      'Private key must be 32 bytes',
    );
  });
});
