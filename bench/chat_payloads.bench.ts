/*
 * Measures chat payload work in pairs, so that each figure is read against the bench beside it.
 * Module load seals the 25 MiB plaintext once through WebCrypto; the tag check and the decrypt
 * then reuse that result with the same key, nonce and aad, so these constants have to change
 * together. The last two groups feed parsers repetitive text and plain text of equal length, where
 * a wide gap would show time growing faster than length.
 */
import { bench, describe } from 'vitest';
import { backgroundJobs } from '../src/app/background_jobs';
import { PrivateMediaAttachment } from '../src/features/chat/models/private_media_attachment';
import { gcmTagMatches } from '../src/features/chat/models/private_media_gcm';
import { ChatMediaHelper } from '../src/features/chat/utils/chat_media_helper';
import { GroupInviteParser } from '../src/features/chat/utils/group_invite';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';

const runner = new InlineBackgroundRunner(backgroundJobs);
const SIZE = 25 * 1024 * 1024;
const plaintext = new Uint8Array(SIZE).fill(0x5a);
const key = new Uint8Array(32).fill(1);
const nonce = new Uint8Array(12).fill(2);
/**
 * The fifth field is SIZE in decimal, 25 × 1024 × 1024 = 26214400, so a new SIZE needs a new
 * string here.
 */
const aad = new TextEncoder().encode('vorla.private-media.v1|file|a.bin|application/pdf|26214400|');
const heavy = { time: 2_000, iterations: 3 };

async function webCryptoEncrypt(): Promise<Uint8Array<ArrayBuffer>> {
  const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const out = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: aad },
    k,
    plaintext,
  );
  return new Uint8Array(out);
}
/**
 * WebCrypto appends its 16-byte tag to the ciphertext, which makes this 26,214,416 bytes.
 */
const sealed = await webCryptoEncrypt();

describe('private media, 25 MiB', () => {
  bench(
    'encrypt through the job (checks, copy, wipes)',
    async () => {
      const upload = await PrivateMediaAttachment.encryptAsync(
        runner,
        plaintext,
        'a.bin',
        'application/pdf',
        'file',
      );
      // Disposal sits inside the timed body, so its cost counts in the figure.
      upload.dispose();
    },
    heavy,
  );
  bench('raw WebCrypto encrypt', async () => void (await webCryptoEncrypt()), heavy);
});

describe('restored upload check, 25 MiB', () => {
  bench(
    'tag check without plaintext',
    () => {
      // Throwing on a mismatch keeps an early rejection from passing as a fast check.
      if (!gcmTagMatches(key, nonce, aad, sealed)) throw new Error('tag check failed');
    },
    heavy,
  );
  bench(
    'WebCrypto decrypt',
    async () => {
      const k = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, k, sealed);
    },
    heavy,
  );
});

// Texts that made the former patterns backtrack, against plain text of equal length.
const repeatedLinks = 'http://'.repeat(40_000);
/**
 * Seven characters times 40,000 gives 280,000 in both texts.
 */
const plainLinks = 'a'.repeat(repeatedLinks.length);
const lineFeeds = `Join my NIP-29 group "g" on Vorla!${'\n'.repeat(3_000)}Group ID: x`;
const plainFeeds = 'b'.repeat(lineFeeds.length);

describe('markers on 280 KB of repeated "http://"', () => {
  bench('adversarial', () => void ChatMediaHelper.isVideoContent(repeatedLinks));
  bench('plain text', () => void ChatMediaHelper.isVideoContent(plainLinks));
});

describe('invites on 3,000 line feeds', () => {
  bench('adversarial', () => void GroupInviteParser.tryParse(lineFeeds));
  bench('plain text', () => void GroupInviteParser.tryParse(plainFeeds));
});
