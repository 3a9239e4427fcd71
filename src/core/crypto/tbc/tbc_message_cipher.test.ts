import { ECIES, PrivateKey } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../vr_address_utils';
import { TbcMessageCipher } from './tbc_message_cipher';

const KEY = '5e'.repeat(32);
const OWN = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const OTHER_KEY = '6f'.repeat(32);
const OTHER = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(OTHER_KEY);
const reference = PrivateKey.fromHex(KEY);

/**
 * The same key is sender and recipient, matching the OWN, KEY and OWN arguments passed to the
 * cipher.
 */
const referenceEnvelope = (bytes: readonly number[]): string =>
  Buffer.from(ECIES.electrumEncrypt([...bytes], reference.toPublicKey(), reference)).toString(
    'base64',
  );

describe('TbcMessageCipher', () => {
  it('writes the reference envelope and reads it, both ways', () => {
    for (const text of ['hi', 'x'.repeat(16), 'ünïcödé '.repeat(50)]) {
      const ours = TbcMessageCipher.encrypt(OWN, text, KEY, OWN);
      const bytes = [...new TextEncoder().encode(text)];
      expect(ours).toBe(referenceEnvelope(bytes));
      // A repeated call must give the same text, so no random value may enter the envelope.
      expect(TbcMessageCipher.encrypt(OWN, text, KEY, OWN)).toBe(ours);
      const opened = ECIES.electrumDecrypt([...Buffer.from(ours, 'base64')], reference);
      expect(Buffer.from(opened).toString('utf8')).toBe(text);
      expect(TbcMessageCipher.decrypt(referenceEnvelope(bytes), OWN, KEY)).toBe(text);
    }
    const sixteen = Buffer.from(TbcMessageCipher.encrypt(OWN, 'x'.repeat(16), KEY, OWN), 'base64');
    // 69 is 4 magic bytes, a 33-byte public key and a 32-byte checksum. Sixteen plaintext bytes
    // fill a block, so padding adds another and the ciphertext is 32.
    expect(sixteen.length).toBe(69 + 32);
  });

  it('accepts loosely written keys and the largest plaintext', () => {
    const loose = `  0x${OWN.toUpperCase()} `;
    const text = 'a'.repeat(65_536);
    expect(
      TbcMessageCipher.decrypt(TbcMessageCipher.encrypt(loose, text, KEY, loose), OWN, KEY),
    ).toBe(text);
    expect(() => TbcMessageCipher.preflightEncrypt('a'.repeat(65_537), OWN)).toThrow(
      'Invalid TBC plaintext length',
    );
    expect(() => TbcMessageCipher.preflightEncrypt('', OWN)).toThrow(
      'Invalid TBC plaintext length',
    );
  });

  it('checks the envelope shape before any key is used', () => {
    const withMagic = (length: number) =>
      Buffer.concat([
        Buffer.from('BIE1'),
        Buffer.from(OWN, 'hex'),
        Buffer.alloc(length - 37),
      ]).toString('base64');
    // 85 leaves one 16-byte block after the fixed 69 bytes, while 84 and 86 below leave a partial
    // one.
    expect(() => TbcMessageCipher.preflightDecrypt(withMagic(85))).not.toThrow();
    for (const [text, message] of [
      [withMagic(84), 'Invalid TBC BIE1 envelope'],
      [withMagic(86), 'Invalid TBC BIE1 envelope'],
      [withMagic(85).replace(/^QklF/, 'QklG'), 'Invalid TBC BIE1 envelope'],
      ['', 'Invalid TBC ciphertext length'],
      ['A'.repeat(262_145), 'Invalid TBC ciphertext length'],
      ['%%%%', 'Invalid TBC ciphertext Base64'],
    ]) {
      expect(() => TbcMessageCipher.preflightDecrypt(text!), message).toThrow(message);
    }
  });

  it('refuses damaged envelopes, foreign keys and non-UTF-8 plaintext', () => {
    const envelope = Buffer.from(TbcMessageCipher.encrypt(OWN, 'secret', KEY, OWN), 'base64');
    // Ciphertext starts at byte 37, after the magic and the public key, so this flips a bit inside
    // it and the checksum must catch it.
    envelope[40]! ^= 1;
    expect(() => TbcMessageCipher.decrypt(envelope.toString('base64'), OWN, KEY)).toThrow(
      'Invalid TBC ciphertext checksum',
    );
    const ours = TbcMessageCipher.encrypt(OWN, 'secret', KEY, OWN);
    expect(() => TbcMessageCipher.decrypt(ours, OWN, OTHER_KEY)).toThrow(
      'TBC private key does not match wallet public key',
    );
    // Here the private and public keys agree, so the mismatch test above does not apply and the
    // checksum has to reject the envelope.
    expect(() => TbcMessageCipher.decrypt(ours, OTHER, OTHER_KEY)).toThrow(
      'Invalid TBC ciphertext checksum',
    );
    // The envelope itself is valid, so the failure comes only when the decrypted bytes are turned
    // into text.
    expect(() => TbcMessageCipher.decrypt(referenceEnvelope([0xff, 0xfe]), OWN, KEY)).toThrow(
      'TBC ciphertext is not valid UTF-8',
    );
    expect(() => TbcMessageCipher.encrypt(OWN, 'x', KEY, '04' + OWN.slice(2))).toThrow(
      'Invalid compressed TBC public key',
    );
    expect(() => TbcMessageCipher.encrypt(OWN, 'x', '00'.repeat(32), OWN)).toThrow(
      'Invalid TBC private key',
    );
  });
});
