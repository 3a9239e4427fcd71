/*
 * Checks the rules that decide whether an update may be offered and installed: the signature over
 * the APK digest, digest and DER parsing, the identity comparison and the URL checks. Signatures
 * come from the openssl command line, so the verifier is measured against an independent
 * implementation. A throwaway key is made when the module loads, before the tests run, and sign()
 * uses it; der() re-encodes a decoded signature in shapes openssl does not emit. The remaining
 * tests are tables of inputs with the expected outcome.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  decodeDerEcdsaSignature,
  TovuApkDigest,
  verifySignedTovuApkDigest,
  verifyTovuApkMetadataSignature,
  constantTimeHexEquals,
  isSecureTovuApkUrl,
  isTrustedAndroidStoreUrl,
  TovuApkIdentity,
  validateTovuApkIdentity,
} from './tovu_apk_metadata_verifier';

// openssl signs the raw digest bytes (pkeyutl takes its input as the hash value).
const dir = mkdtempSync(join(tmpdir(), 'vorla-update-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const keyFile = join(dir, 'key.pem');
execFileSync('openssl', ['ecparam', '-name', 'secp256k1', '-genkey', '-noout', '-out', keyFile]);
const publicDer = execFileSync(
  'openssl',
  ['ec', '-in', keyFile, '-pubout', '-conv_form', 'compressed', '-outform', 'DER'],
  {
    stdio: ['ignore', 'pipe', 'ignore'],
  },
);
/**
 * The DER public key ends with the point itself, in compressed form one prefix byte and the
 * 32-byte x coordinate. The verifier takes just these 33 bytes and refuses a key of another
 * length.
 */
const PUBLIC_KEY = Buffer.from(publicDer.subarray(publicDer.length - 33)).toString('hex');
/**
 * The order of the secp256k1 group. When (r, s) is a valid signature, (r, N - s) is valid too,
 * which the high-S case below uses.
 */
const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');

/**
 * The digest goes in as it is, without another hash, matching prehash: false in the verifier. Both
 * file names are reused, which works because each call finishes before the next starts.
 */
function sign(digest: Buffer): Buffer {
  const input = join(dir, 'digest.bin');
  writeFileSync(input, digest);
  const out = join(dir, 'sig.der');
  execFileSync('openssl', ['pkeyutl', '-sign', '-inkey', keyFile, '-in', input, '-out', out]);
  return readFileSync(out);
}

/**
 * Encodes r and s as a DER sequence of two integers. With longForm the length takes an extra 0x81
 * byte: a 70-byte body starts 30 81 46 instead of 30 46, longer than needed but accepted by
 * readDerLength.
 */
function der(r: bigint, s: bigint, longForm = false): string {
  const int = (v: bigint): Buffer => {
    let hex = v.toString(16);
    if (hex.length % 2) hex = `0${hex}`;
    let bytes = Buffer.from(hex, 'hex');
    // DER integers are signed, so a leading byte of 0x80 or more needs a zero before it: 0x80
    // becomes 02 02 00 80, while 5 is 02 01 05.
    if (bytes[0]! & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
    return Buffer.concat([Buffer.from([0x02, bytes.length]), bytes]);
  };
  const body = Buffer.concat([int(r), int(s)]);
  const head = longForm ? Buffer.from([0x30, 0x81, body.length]) : Buffer.from([0x30, body.length]);
  return Buffer.concat([head, body]).toString('hex');
}

const apk = Buffer.from('an apk body');
const sha = createHash('sha256').update(apk).digest();
const md5 = createHash('md5').update(apk).digest();

describe('update metadata signature', () => {
  it.each([
    ['SHA-256', sha],
    ['MD5', md5],
  ])(
    'an openssl signature of the raw %s digest verifies, also in high-S and long-form DER',
    (_name, digest) => {
      const signature = sign(digest);
      expect(
        verifySignedTovuApkDigest(PUBLIC_KEY, digest.toString('hex'), signature.toString('hex')),
      ).toBe(true);
      const { r, s } = decodeDerEcdsaSignature(signature);
      // Takes whichever of the two equivalent values lies in the upper half, so the high-S path is
      // tested whichever one openssl returned.
      const high = s > N / 2n ? s : N - s;
      expect(verifyTovuApkMetadataSignature(PUBLIC_KEY, digest.toString('hex'), der(r, high))).toBe(
        true,
      );
      expect(
        verifyTovuApkMetadataSignature(PUBLIC_KEY, digest.toString('hex'), der(r, s, true)),
      ).toBe(true);
    },
  );

  it('refuses what must not open an update offer', () => {
    const signature = sign(sha).toString('hex');
    // A signature of the digest must not pass for the hash of that digest, which pins down that
    // the signed bytes are not hashed a second time.
    const rehashed = createHash('sha256').update(sha).digest().toString('hex');
    const otherKey = `02${'11'.repeat(32)}`;
    // The extra byte lies past the end of the sequence, so decoding throws and the verifier turns
    // that into false.
    expect(verifySignedTovuApkDigest(PUBLIC_KEY, sha.toString('hex'), `${signature}00`)).toBe(
      false,
    );
    expect(verifySignedTovuApkDigest(PUBLIC_KEY, rehashed, signature)).toBe(false);
    expect(verifySignedTovuApkDigest(otherKey, sha.toString('hex'), signature)).toBe(false);
    expect(verifySignedTovuApkDigest(PUBLIC_KEY, sha.toString('hex'), '   ')).toBe(false);
    expect(verifySignedTovuApkDigest(PUBLIC_KEY, sha.toString('hex'), 'zz')).toBe(false);
    expect(verifySignedTovuApkDigest('', sha.toString('hex'), signature)).toBe(false);
  });

  // Length picks the algorithm: 32 digits mean MD5 and 64 SHA-256. 31 and 33 fail as odd, 40 is
  // even but matches neither, and the last row has 64 once its prefix is dropped.
  it.each([
    ['a'.repeat(31), null],
    ['a'.repeat(33), null],
    ['a'.repeat(40), null],
    ['a'.repeat(32), 'md5'],
    [`0X${'AB'.repeat(32)}`, 'sha256'],
  ])('digest text %s reads as %s', (text, algorithm) => {
    expect(TovuApkDigest.tryParse(text)?.algorithm ?? null).toBe(algorithm);
  });

  // Each row breaks one step, in parsing order. In the second, 0x10 announces 16 bytes from
  // position 2, but the array ends at 3. In the fifth, the sequence ends at 8 of 9 bytes. A length
  // byte of 0x80 names no length bytes at all.
  it.each([
    [[], 'Invalid DER: expected SEQUENCE'],
    [[0x30, 0x10, 0x02], 'Invalid DER: SEQUENCE overrun'],
    [[0x30, 0x03, 0x04, 0x01, 0x01], 'Invalid DER: expected INTEGER r'],
    [[0x30, 0x06, 0x02, 0x01, 0x01, 0x03, 0x01, 0x01], 'Invalid DER: expected INTEGER s'],
    [[0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00], 'Invalid DER: trailing data'],
    [[0x30, 0x80], 'Invalid DER: bad length'],
  ])('DER %j fails with "%s"', (bytes, message) => {
    expect(() => decodeDerEcdsaSignature(Uint8Array.from(bytes))).toThrow(message);
  });
});

describe('APK identity and URL rules', () => {
  const a = 'aa'.repeat(32);
  const b = 'bb'.repeat(32);
  const base = {
    archivePackageName: 'vez.azodez.vorla',
    archiveVersionCode: 300,
    archiveCurrentSigners: [a],
    archiveSignerHistory: [] as unknown[],
    installedPackageName: 'vez.azodez.vorla',
    installedVersionCode: 299,
    installedCurrentSigners: [a],
  };
  const colons = (hex: string): string => hex.toUpperCase().match(/../g)!.join(':');

  // The rules run in the order package, version, signers, and the first one broken is reported.
  // Unusable fingerprints are dropped, so a list of nothing else counts as no signers. One
  // installed signer may be found in the archive's history; two must equal the archive's current
  // set, in whatever order.
  it.each([
    ['valid', {}, null],
    ['another package', { archivePackageName: 'x' }, 'package_mismatch'],
    ['no installed package', { installedPackageName: undefined }, 'package_mismatch'],
    ['the installed version', { installedVersionCode: 300 }, 'version_mismatch'],
    ['another build code', { archiveVersionCode: '301' }, 'version_mismatch'],
    ['no signers', { archiveCurrentSigners: ['not a fingerprint', 7] }, 'signer_missing'],
    ['a foreign signer', { archiveCurrentSigners: [b] }, 'signer_mismatch'],
    ['a rotated key with history', { archiveCurrentSigners: [b], archiveSignerHistory: [a] }, null],
    ['fingerprints with colons', { installedCurrentSigners: [colons(a)] }, null],
    [
      'two installed signers, equal sets',
      { installedCurrentSigners: [a, b], archiveCurrentSigners: [b, a] },
      null,
    ],
    ['two installed signers, one missing', { installedCurrentSigners: [a, b] }, 'signer_mismatch'],
  ])('%s', (_name, overrides, outcome) => {
    const identity = TovuApkIdentity.fromPlatformMap({ ...base, ...overrides });
    expect(validateTovuApkIdentity(identity, 300)).toBe(outcome);
  });

  // Equal texts are not enough: 'abc' against itself is false because an odd number of digits is
  // not valid hex.
  it.each([
    [`0X${'AB'.repeat(16)}`, 'ab'.repeat(16), true],
    [' abcd ', '0xABCD', true],
    ['abcd', 'abce', false],
    ['abc', 'abc', false],
    ['abcd', 'abcdab', false],
  ])('constantTimeHexEquals(%j, %j) is %s', (x, y, equal) => {
    expect(constantTimeHexEquals(x, y)).toBe(equal);
  });

  // A store URL must first pass the download rule, then match host, path and id exactly, so an
  // extra path segment or another id fails only the second check.
  it.each([
    ['HTTPS://cdn.example.org/v.apk', true, false],
    ['http://cdn.example.org/v.apk', false, false],
    ['https://user@cdn.example.org/v.apk', false, false],
    ['https:///v.apk', false, false],
    ['https://play.google.com/store/apps/details?id=vez.azodez.vorla', true, true],
    ['https://play.google.com/store/apps/details/x?id=vez.azodez.vorla', true, false],
    ['https://play.google.com/store/apps/details?id=other.app', true, false],
  ])('%s: download %s, store %s', (url, download, store) => {
    expect(isSecureTovuApkUrl(url)).toBe(download);
    expect(isTrustedAndroidStoreUrl(url)).toBe(store);
  });
});
