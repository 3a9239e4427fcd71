/*
 * Times sealing and opening the same 1 MiB payload in two ways. The reference agrees an X25519
 * secret, derives an AES-256-GCM key from it with HKDF, then encrypts and decrypts synchronously;
 * the other task drives a receiver session from its QR text through sealing to the opened
 * plaintext. Both create their key material inside the timed body, and both throw if the opened
 * length differs from the input.
 */
import {
  createCipheriv,
  createDecipheriv,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { bench, describe } from 'vitest';
import { AccountMigrationCrypto } from '../src/core/migration/account_migration_crypto';

// Sealing and opening the largest transfer the receiver accepts (1 MiB), each
// round on a fresh pairing since a session opens one envelope; the reference
// is the same primitives done by node:crypto in one piece.
const PLAINTEXT = new Uint8Array(randomBytes(1_048_576));

describe('account transfer envelope: seal + open 1 MiB', () => {
  bench(
    'node:crypto X25519 + HKDF + AES-256-GCM (reference)',
    () => {
      const receiver = generateKeyPairSync('x25519');
      const sender = generateKeyPairSync('x25519');
      const shared = diffieHellman({
        privateKey: sender.privateKey,
        publicKey: receiver.publicKey,
      });
      // hkdfSync returns an ArrayBuffer, hence the wrap; 32 bytes is the AES-256 key size. The
      // random salt need not be kept, because this one key serves both directions.
      const key = Buffer.from(hkdfSync('sha256', shared, randomBytes(16), 'bench', 32));
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([cipher.update(PLAINTEXT), cipher.final()]);
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      // The tag exists only once cipher.final() has run, and it must be set before
      // decipher.final(), which throws on a mismatch.
      decipher.setAuthTag(cipher.getAuthTag());
      const opened = Buffer.concat([decipher.update(sealed), decipher.final()]);
      if (opened.length !== PLAINTEXT.length) throw new Error('round trip failed');
    },
    { iterations: 20, warmupIterations: 2, time: 0 },
  );

  bench(
    'AccountMigrationCrypto (pairing, seal, open)',
    async () => {
      const session = await AccountMigrationCrypto.createReceiverSession();
      const sealed = await AccountMigrationCrypto.sealForRequestQr(PLAINTEXT, session.qrText);
      const opened = await session.openEnvelopeBytes(sealed.envelopeBytes);
      if (opened.plaintextBytes.length !== PLAINTEXT.length) throw new Error('round trip failed');
      opened.dispose();
      session.dispose();
    },
    { iterations: 5, warmupIterations: 1, time: 0 },
  );
});
