/*
 * Pins the byte format of NULS and NERVE transactions from single fields up to signed bodies. The
 * first group covers integers, amounts, addresses and hex text with their limits; the second
 * assembles coin data and bodies, signs them and splits them again. Expected values are mostly hex
 * written out by hand, so a change of width, order or endianness shows up at once.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import {
  bigIntTo32BytesLE,
  buildCoinData,
  buildTxBody,
  decodeHexMaybe0x,
  decodeNulsAddress,
  derEncodeSignature,
  encodeVarInt,
  int64LE,
  NO_LOCK,
  parseAmount,
  signBody,
  signDer,
  unsignedBodyOf,
} from './nuls_tx_codec';

/**
 * Upper case and 0x are deliberate variety: the helpers that take this text must normalise it to
 * the same key as plain lower-case digits.
 */
const KEY = '0x' + 'A1'.repeat(32);
const NULS_ADDRESS = VrAddressUtils.nulsAddressFromPrivateKey(KEY);
const NERVE_ADDRESS = VrAddressUtils.nerveAddressFromPrivateKey(KEY);
const N = secp256k1.Point.CURVE().n;

describe('NULS/NERVE field encodings', () => {
  // Values sit on both sides of each width change: one byte up to 252, fd with two little-endian
  // bytes up to 65,535, then fe with four.
  it.each([
    [0, '00'],
    [252, 'fc'],
    [253, 'fdfd00'],
    [65_535, 'fdffff'],
    [65_536, 'fe00000100'],
  ])('VarInt %i is %s', (value, hex) => {
    expect(bytesToHex(encodeVarInt(value))).toBe(hex);
  });

  // Extra digits are cut, never rounded: the ninth decimal of the first case is dropped and 7.9
  // with no decimals is 7. Missing digits are padded, so .5 becomes 50,000,000.
  it.each([
    ['1.234567891', 8, 123_456_789n],
    ['.5', 8, 50_000_000n],
    ['2.', 8, 200_000_000n],
    ['7', 0, 7n],
    ['7.9', 0, 7n],
    ['0.00000001', 8, 1n],
  ])('amount %s with %i decimals is %s', (text, decimals, value) => {
    expect(parseAmount(text, decimals)).toBe(value);
  });

  // The empty text and the lone point have no digit at all; forms such as 1e5 and 0x10, which
  // JavaScript's Number would accept, fail the digits-only test.
  it.each(['1.2.3', '-1', '+1', '1e5', ' 1', '', '.', '0x10', '1,5'])(
    'refuses the amount text %j',
    (text) => {
      expect(() => parseAmount(text, 8)).toThrow();
    },
  );

  it('holds amounts up to 2^256 - 1 in 32 little-endian bytes and refuses more', () => {
    expect(bytesToHex(bigIntTo32BytesLE(1n))).toBe('01' + '00'.repeat(31));
    expect(bytesToHex(bigIntTo32BytesLE((1n << 256n) - 1n))).toBe('ff'.repeat(32));
    expect(() => bigIntTo32BytesLE(1n << 256n)).toThrow('Amount does not fit in 32 bytes');
    // The limit applies to the scaled value, so parsing refuses it before any encoding.
    expect(() => parseAmount((1n << 256n).toString(), 0)).toThrow('Amount does not fit');
    expect(() => bigIntTo32BytesLE(-1n)).toThrow('negative');
    expect(bytesToHex(int64LE(-1n))).toBe('ff'.repeat(8));
    expect(bytesToHex(int64LE(200_000n))).toBe('400d030000000000');
  });

  it('decodes the 23 address bytes and checks check byte and chain', () => {
    const bytes = decodeNulsAddress(NULS_ADDRESS, 1);
    const hash160 = bytesToHex(
      VrAddressUtils._hash160(hexToBytes(VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY))),
    );
    // Chain id 1 in two little-endian bytes, type byte 01, then the hash of the compressed public
    // key.
    expect(bytesToHex(bytes)).toBe('010001' + hash160);
    expect(NULS_ADDRESS.startsWith('NULSd')).toBe(true);
    expect(bytesToHex(decodeNulsAddress(NERVE_ADDRESS, 9)).slice(0, 6)).toBe('090001');

    // The check byte of this address is right, so the chain comparison is what refuses it.
    expect(() => decodeNulsAddress(NERVE_ADDRESS, 1)).toThrow(
      'Invalid NULS/NERVE address: chain id 9 does not match 1',
    );
    const raw = VrBase58.decode(NULS_ADDRESS.slice(5));
    // Index 23 is the check byte, the last of the 24 decoded bytes.
    raw[23]! ^= 1;
    expect(() => decodeNulsAddress('NULSd' + VrBase58.encode(raw), 1)).toThrow(
      'Invalid NULS/NERVE address: checksum mismatch',
    );
    // 23 bytes pass the minimum length but leave no check byte to compare, hence a mismatch; 22
    // bytes fail the minimum itself.
    expect(() => decodeNulsAddress('NULSd' + VrBase58.encode(raw.subarray(0, 23)), 1)).toThrow(
      'checksum mismatch',
    );
    expect(() => decodeNulsAddress('NULSd' + VrBase58.encode(raw.subarray(0, 22)), 1)).toThrow(
      'Invalid NULS/NERVE address: too short after decode',
    );
    // Base58 leaves out these four characters because they are easily confused, and the decoder
    // names the one it met.
    for (const bad of ['0', 'O', 'I', 'l']) {
      expect(() => decodeNulsAddress(NULS_ADDRESS.slice(0, 8) + bad, 1)).toThrow(
        `Invalid Base58 character: ${bad}`,
      );
    }
  });

  it('decodes contract code hex loosely but refuses other characters', () => {
    expect(bytesToHex(decodeHexMaybe0x('0xABC'))).toBe('0abc');
    expect(decodeHexMaybe0x(' ').length).toBe(0);
    expect(() => decodeHexMaybe0x('0x12g4')).toThrow('Invalid hex string');
  });
});

describe('NULS/NERVE transaction body', () => {
  const from = decodeNulsAddress(NULS_ADDRESS, 1);

  it('lays out a transfer field by field', () => {
    const coinData = buildCoinData(
      [
        {
          address: from,
          assetChainId: 1,
          assetId: 1,
          amount: 1n,
          nonce: hexToBytes('000000000000001a'),
          locked: 0,
        },
      ],
      [{ address: from, assetChainId: 1, assetId: 1, amount: 1n, lockTime: NO_LOCK }],
    );
    const body = buildTxBody({
      type: 2,
      time: 0x5f5e1000,
      remark: 'ab',
      txData: new Uint8Array(0),
      coinData,
    });
    const address = '17' + bytesToHex(from);
    const amount1 = '01' + '00'.repeat(31);
    const coinHex =
      '01' +
      address +
      '0100' +
      '0100' +
      amount1 +
      '08' +
      '000000000000001a' +
      '00' +
      '01' +
      address +
      '0100' +
      '0100' +
      amount1 +
      '0000000000000000';
    // 140 bytes: two counts of 1, a source of 24 + 2 + 2 + 32 + 9 + 1 = 70 and a destination of 24
    // + 2 + 2 + 32 + 8 = 68. The lock time has no length byte, unlike the nonce.
    expect(coinHex.length / 2).toBe(0x8c);
    expect(bytesToHex(body)).toBe('0200' + '00105e5f' + '026162' + '00' + '8c' + coinHex);
    const empty = buildTxBody({
      type: 2,
      time: 1,
      remark: '',
      txData: new Uint8Array(0),
      coinData,
    });
    // Type and time fill the first 6 bytes, so hex digits 12 to 15 are the empty remark and the
    // empty transaction data, one 00 each.
    expect(bytesToHex(empty).slice(12, 16)).toBe('0000');
  });

  it('signs low-s DER over the double SHA-256 of the body, deterministically', () => {
    const key = hexToBytes('a1'.repeat(32));
    const publicKey = secp256k1.getPublicKey(key, true);
    // Several hashes are tried because a single signature could have a low s by chance.
    for (let i = 0; i < 16; i++) {
      const hash = VrAddressUtils._doubleSha256(Uint8Array.of(i));
      const der = signDer(hash, key);
      expect(signDer(hash, key)).toEqual(der);
      const sig = secp256k1.Signature.fromBytes(der, 'der');
      expect(sig.s <= N / 2n).toBe(true);
      // The hash is already the digest; with prehash on, the library would hash it once more and
      // the check would fail.
      expect(secp256k1.verify(der, hash, publicKey, { prehash: false, format: 'der' })).toBe(true);
    }
  });

  it('writes DER integers minimally, with a 00 before a set top bit', () => {
    const r = 0x80n << 248n;
    // r fills 32 bytes with its top bit set, so it takes 33 (0x21) with the leading 00; the whole
    // is 35 + 3 = 38 bytes, 0x26.
    expect(bytesToHex(derEncodeSignature(r, 1n))).toBe('302602210080' + '00'.repeat(31) + '020101');
    // 0x7f has a clear top bit and stays one byte, while 0x0100 needs two.
    expect(bytesToHex(derEncodeSignature(0x7fn, 0x0100n))).toBe('300702017f02020100');
  });

  it('completes only unsigned bodies, read by their field lengths', () => {
    // Creation coin data ends in the destination count 00, so the text ends in "0000".
    const coinData = buildCoinData(
      [{ address: from, assetChainId: 1, assetId: 1, amount: 5n, nonce: NO_LOCK, locked: 0 }],
      [],
    );
    const body = buildTxBody({ type: 15, time: 7, remark: '', txData: Uint8Array.of(1), coinData });
    const signed = bytesToHex(signBody(body, KEY));
    expect(bytesToHex(body) + '00').toMatch(/0000$/);
    // Only the final 00, an empty signature field, is removed; the destination count before it
    // belongs to the body.
    expect(bytesToHex(unsignedBodyOf(hexToBytes(bytesToHex(body) + '00')))).toBe(bytesToHex(body));
    expect(bytesToHex(unsignedBodyOf(body))).toBe(bytesToHex(body));
    expect(signed.startsWith(bytesToHex(body))).toBe(true);
    // What follows the body is exactly one length-prefixed field, which is how a signature is
    // recognised.
    expect(() => unsignedBodyOf(hexToBytes(signed))).toThrow(
      'Invalid NULS/NERVE transaction: already signed',
    );
    // The first 00 is a complete empty field, yet one more byte remains, so this is neither
    // unsigned nor signed.
    expect(() => unsignedBodyOf(hexToBytes(bytesToHex(body) + '0000'))).toThrow(
      'Invalid NULS/NERVE transaction: unexpected trailing bytes',
    );
    // With the last byte gone, the coin data's stated length runs past the end.
    expect(() => unsignedBodyOf(body.subarray(0, body.length - 1))).toThrow(
      'Invalid NULS/NERVE transaction: malformed body',
    );
  });
});
