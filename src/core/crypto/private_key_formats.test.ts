/*
 * Checks that the pasted key forms are told apart and converted back to the same 64 hex digits.
 * One fixed key is exported through `VrAddressUtils` to a compressed WIF and a Solana secret key,
 * and those texts go through the classifiers and converters of `PrivateKeyFormats`. Bent, foreign
 * and oversized variants of them must give false or null, never an exception.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PASTED_KEY_BASE58_CHARS, PrivateKeyFormats } from './private_key_formats';
import { VrAddressUtils } from './vr_address_utils';
import { VrBase58 } from './vr_base58';

const KEY = '0c28fca386c7a227600b2fe50b7cae11ec86d3bf1fbe471be89827e19d72aa1d';
// The uncompressed WIF of the same key (Bitcoin wiki's worked example).
const UNCOMPRESSED_WIF = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ';
const COMPRESSED_WIF = VrAddressUtils.evmPrivateKeyToBtcWif(KEY);
const SOLANA_SECRET = VrAddressUtils.solanaSecretKeyBase58FromEvmPrivateKey(KEY);

function changeOneChar(text: string): string {
  // Index 10 gets another letter that is still in the Base58 alphabet, so the text decodes and it
  // is the checksum that has to refuse it.
  const i = 10;
  return text.slice(0, i) + (text[i] === 'a' ? 'b' : 'a') + text.slice(i + 1);
}

describe('PrivateKeyFormats', () => {
  // The text is lower-cased before "0x" is removed, so an upper-case prefix passes too; 63 and 65
  // digits both miss the exact length of 64.
  it.each([
    [`0X${KEY.toUpperCase()}`, true],
    [KEY.slice(1), false],
    [`${KEY}a`, false],
  ])('isHexPrivateKey(%s) is %s', (text, expected) => {
    expect(PrivateKeyFormats.isHexPrivateKey(text)).toBe(expected);
  });

  it('converts both WIF forms of one key to the same 64 digits', () => {
    expect(COMPRESSED_WIF).toHaveLength(52);
    for (const wif of [COMPRESSED_WIF, UNCOMPRESSED_WIF]) {
      expect(PrivateKeyFormats.isBtcWifPrivateKey(wif)).toBe(true);
      expect(PrivateKeyFormats.isSolPrivateKey(wif)).toBe(false);
      // The two forms decode to 38 and 37 bytes. Bytes 1 to 32 are the key in both, so the
      // trailing 0x01 of the compressed form never reaches the result.
      expect(PrivateKeyFormats.wifToEvmHex(wif)).toBe(KEY);
    }
  });

  it('refuses a WIF with a bad checksum or another version byte', () => {
    expect(PrivateKeyFormats.wifToEvmHex(changeOneChar(COMPRESSED_WIF))).toBeNull();
    // encodeCheck adds a matching checksum, so only the first byte, 0xef instead of 0x80, can
    // cause the null.
    const body = Uint8Array.from([0xef, ...Buffer.from(KEY, 'hex'), 0x01]);
    expect(PrivateKeyFormats.wifToEvmHex(VrBase58.encodeCheck(body))).toBeNull();
  });

  it('treats a Solana address (32 bytes) as a WIF candidate that converts to null', () => {
    const address = VrAddressUtils.solanaAddressFromEvmPrivateKey(KEY);
    // 32 bytes are neither empty nor 64, which is all the candidate check asks; the conversion
    // then wants at least 37.
    expect(PrivateKeyFormats.isBtcWifPrivateKey(address)).toBe(true);
    expect(PrivateKeyFormats.wifToEvmHex(address)).toBeNull();
  });

  it('round-trips the Solana secret key export', () => {
    expect(PrivateKeyFormats.isSolPrivateKey(SOLANA_SECRET)).toBe(true);
    expect(PrivateKeyFormats.isBtcWifPrivateKey(SOLANA_SECRET)).toBe(false);
    expect(PrivateKeyFormats.solKeyToEvmHex(SOLANA_SECRET)).toBe(KEY);
    expect(PrivateKeyFormats.solKeyToEvmHex(COMPRESSED_WIF)).toBeNull();
  });

  it.each(['0', 'O', 'I', 'l'])('rejects text with "%s" outside the alphabet', (bad) => {
    // The bad character replaces the first one, so the length stays 52 and the alphabet alone
    // decides.
    const text = `${bad}${COMPRESSED_WIF.slice(1)}`;
    expect(PrivateKeyFormats.isBtcWifPrivateKey(text)).toBe(false);
    expect(PrivateKeyFormats.isSolPrivateKey(text)).toBe(false);
    expect(PrivateKeyFormats.wifToEvmHex(text)).toBeNull();
    expect(PrivateKeyFormats.solKeyToEvmHex(text)).toBeNull();
  });

  it('takes the longest 64-byte key and refuses longer pasted text before decoding it', () => {
    // 64 bytes of 0xff are the largest 64-byte number, so no other key of that size needs more
    // digits than its 88.
    const longest = VrBase58.encode(new Uint8Array(64).fill(0xff));
    expect(longest).toHaveLength(MAX_PASTED_KEY_BASE58_CHARS);
    expect(PrivateKeyFormats.isSolPrivateKey(longest)).toBe(true);
    // A leading "1" stands for a zero byte in Base58, so this is well-formed text whose length
    // alone must refuse it.
    const padded = '1'.repeat(40_000) + longest;
    for (const text of [`1${longest}`, padded, 'z'.repeat(40_000)]) {
      expect(PrivateKeyFormats.isBtcWifPrivateKey(text)).toBe(false);
      expect(PrivateKeyFormats.isSolPrivateKey(text)).toBe(false);
      expect(PrivateKeyFormats.wifToEvmHex(text)).toBeNull();
      expect(PrivateKeyFormats.solKeyToEvmHex(text)).toBeNull();
    }
  });

  it('does not take a hex key for a Base58 form', () => {
    // A hex key without the digit 0 is also valid Base58 text, so both classifiers test for hex
    // first.
    expect(PrivateKeyFormats.isBtcWifPrivateKey(KEY)).toBe(false);
    expect(PrivateKeyFormats.isSolPrivateKey(KEY)).toBe(false);
    expect(PrivateKeyFormats.isBtcWifPrivateKey('')).toBe(false);
  });
});
