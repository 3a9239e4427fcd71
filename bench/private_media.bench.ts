/*
 * Encrypts one attachment at module load and puts its ciphertext straight into the dev server's
 * blob map, so no upload is involved. The four benches then share that attachment, the cache and
 * the HTTP client. What a body clears before `loadBytes` decides whether the bytes come from disk
 * or over the network.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { BlossomServer } from '../dev/blossom/blossom_server';
import { loopbackCertificate } from '../dev/loopback_certificate';
import { backgroundJobs } from '../src/app/background_jobs';
import {
  PrivateMediaAttachment,
  privateMediaAad,
} from '../src/features/chat/models/private_media_attachment';
import { PrivateMediaCache } from '../src/features/chat/services/private_media_cache';
import { SystemClock } from '../src/core/platform/clock';
import { InlineBackgroundRunner } from '../src/platform/memory/inline_background_runner';
import { NodeFileStore } from '../src/platform/node/node_file_store';
import { trustingHttpClient } from '../src/test_support/trusting_http_client';

// A 25 MiB private attachment: loaded from the disk store (read, check,
// decrypt in a job, copy out) against one raw WebCrypto decrypt of the same
// ciphertext; and downloaded from the TLS dev Blossom server and decrypted
// against a raw fetch of the same blob.
const SIZE = 25 << 20;
const dir = mkdtempSync(join(tmpdir(), 'vorla-bench-media-'));
const tls = loopbackCertificate(dir);
const client = trustingHttpClient(tls.cert, 60_000);
const server = await BlossomServer.start({ tls });
const runner = new InlineBackgroundRunner(backgroundJobs);
/**
 * Gives a fixed pattern that repeats every 256 bytes: index 36 holds 252, and index 37 holds 259 &
 * 255 = 3.
 */
const plain = new Uint8Array(SIZE).map((_, i) => (i * 7) & 0xff);
const upload = await PrivateMediaAttachment.encryptAsync(
  runner,
  plain,
  'v.mp4',
  'video/mp4',
  'video',
);
const ciphertext = upload.ciphertextCopy();
/**
 * The blob's name is the hash of the ciphertext, not of the plaintext, and the same hash ends the
 * URL given to the attachment.
 */
const hash = createHash('sha256').update(ciphertext).digest('hex');
server.blobs.set(hash, Buffer.from(ciphertext));
const attachment = PrivateMediaAttachment.tryParse(upload.contentForUrl(`${server.url}/${hash}`))!;
const cache = new PrivateMediaCache({
  files: new NodeFileStore(join(dir, 'files')),
  http: client.http,
  runner,
  clock: SystemClock.instance,
});
// This untimed load fetches the blob once, so that the disk bench starts with the ciphertext
// already stored.
await cache.loadBytes(attachment);
const key = await crypto.subtle.importKey(
  'raw',
  new Uint8Array(attachment.copyKey()),
  'AES-GCM',
  false,
  ['decrypt'],
);
const nonce = new Uint8Array(attachment.copyNonce());
const sealed = new Uint8Array(ciphertext);
/**
 * AES-GCM authenticates this data too: if it differed by one byte from what was used to encrypt,
 * the reference decrypt would reject.
 */
const aad = new Uint8Array(privateMediaAad(attachment));

// The cache closes before the server and client it loads through, and the directory goes last
// because the file store lives in it.
afterAll(async () => {
  await cache.close();
  await server.close();
  await client.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('private media, 25 MiB', () => {
  bench('loadBytes from the disk store', async () => {
    // Without this the second and later iterations could be answered from memory instead of the
    // disk.
    await cache.clearSession();
    (await cache.loadBytes(attachment))?.fill(0);
  });
  bench('raw WebCrypto decrypt (reference)', async () => {
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad }, key, sealed);
  });
  bench('download and decrypt from dev Blossom', async () => {
    // Both layers have to go: ciphertext left on disk would spare the download this bench is meant
    // to time.
    await cache.clearCiphertextCache();
    await cache.clearSession();
    (await cache.loadBytes(attachment))?.fill(0);
  });
  bench('raw fetch of the blob (reference)', async () => {
    await client.http.send({ url: attachment.url, timeoutMs: 60_000 });
  });
});
