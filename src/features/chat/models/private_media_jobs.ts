/*
 * Runs the background side of private media: encrypting, verifying, decrypting and hashing, each
 * looked up by job name in the table at the end. A request arrives untyped, so its buffers are
 * read first and its metadata is checked before any cipher work. The metadata then becomes the
 * AAD, which ties kind, name, type, size and duration to the tag. Buffers are read outside the try
 * blocks so that the finally blocks can zero-fill them on success and failure alike.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { BackgroundJob } from '../../../core/platform/background_runner';
import {
  DECRYPT_PRIVATE_MEDIA_JOB,
  ENCRYPT_PRIVATE_UPLOAD_JOB,
  PrivateMediaKinds,
  privateMediaAad,
  VERIFY_PRIVATE_UPLOAD_JOB,
  type PrivateMediaMeta,
} from './private_media_attachment';
import { GCM_TAG_BYTES, gcmDecrypt, gcmEncrypt, gcmTagMatches } from './private_media_gcm';

/** The metadata of a request, checked: a worker takes nothing for granted. */
function readMeta(input: Record<string, unknown>): PrivateMediaMeta {
  const { kind, name, mime, size, duration } = input;
  // byName is given 'file' as its fallback, so comparing its result with the input refuses a kind
  // that merely fell back. A missing duration is refused too: only null or a safe integer passes.
  if (
    typeof kind !== 'string' ||
    PrivateMediaKinds.byName(kind, 'file') !== kind ||
    typeof name !== 'string' ||
    typeof mime !== 'string' ||
    !Number.isSafeInteger(size) ||
    (duration !== null && !Number.isSafeInteger(duration))
  ) {
    throw new TypeError('Malformed private media request');
  }
  return {
    kind: kind as PrivateMediaMeta['kind'],
    name,
    mime,
    size: size as number,
    duration: duration as number | null,
  };
}

/**
 * Wraps without copying, so the zero-fill in each job clears the memory the request handed in. Any
 * other value becomes an empty array, which the key length checks then refuse.
 */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(0);
}

/** Encrypts the plaintext in one pass; answers the GCM output (ciphertext and tag). */
async function encryptPrivateMediaWorker(input: unknown): Promise<Uint8Array> {
  const request = (input ?? {}) as Record<string, unknown>;
  const plaintext = bytesOf(request['plaintext']);
  const key = bytesOf(request['key']);
  const nonce = bytesOf(request['nonce']);
  try {
    const meta = readMeta(request);
    if (plaintext.length !== meta.size || key.length !== 32 || nonce.length !== 12) {
      throw new TypeError('Malformed private media request');
    }
    // The await matters: returning the bare promise would run the finally block first and wipe the
    // buffers while encryption still needs them.
    return await gcmEncrypt(key, nonce, privateMediaAad(meta), plaintext);
  } finally {
    plaintext.fill(0);
    key.fill(0);
    nonce.fill(0);
  }
}

/** Whether the ciphertext copy opens under the request; the plaintext is never formed. */
function verifyPrivateMediaUpload(input: unknown): boolean {
  const request = (input ?? {}) as Record<string, unknown>;
  const ciphertext = bytesOf(request['ciphertext']);
  const key = bytesOf(request['key']);
  const nonce = bytesOf(request['nonce']);
  try {
    const meta = readMeta(request);
    // A size of 5 needs exactly 21 bytes here. The nonce length is left to gcmTagMatches, which
    // answers false for anything but 12 bytes.
    if (ciphertext.length !== meta.size + GCM_TAG_BYTES || key.length !== 32) return false;
    return gcmTagMatches(key, nonce, privateMediaAad(meta), ciphertext);
  } catch {
    // Malformed metadata counts as a failed check here, whereas the encryption job lets its
    // TypeError reach the caller.
    return false;
  } finally {
    ciphertext.fill(0);
    key.fill(0);
    nonce.fill(0);
  }
}

/**
 * Opens a downloaded or stored ciphertext; answers exactly `size` plaintext
 * bytes or null. The worker's copies are zero-filled whatever the outcome.
 */
async function decryptPrivateMediaWorker(input: unknown): Promise<Uint8Array | null> {
  const request = (input ?? {}) as Record<string, unknown>;
  const ciphertext = bytesOf(request['ciphertext']);
  const key = bytesOf(request['key']);
  const nonce = bytesOf(request['nonce']);
  try {
    const meta = readMeta(request);
    if (ciphertext.length !== meta.size + GCM_TAG_BYTES || key.length !== 32) return null;
    // WebCrypto accepts other nonce lengths for GCM, so the 12-byte rule has to be enforced here.
    if (nonce.length !== 12) return null;
    // Awaited inside the try so that ciphertext, key and nonce stay intact until decryption has
    // settled.
    const plain = await gcmDecrypt(key, nonce, privateMediaAad(meta), ciphertext);
    if (plain === null) return null;
    if (plain.length !== meta.size) {
      plain.fill(0);
      return null;
    }
    return plain;
  } catch {
    return null;
  } finally {
    ciphertext.fill(0);
    key.fill(0);
    nonce.fill(0);
  }
}

export const PRIVATE_UPLOAD_HASH_JOB = 'chat_private_upload_hash';
export const PUBLIC_UPLOAD_HASH_JOB = 'chat_public_upload_hash';

/** Lower-case hex SHA-256 of an upload's bytes; the worker's copy is wiped after. */
function hashUpload(input: unknown): string {
  // A null input or missing member reads as zero bytes, which gives the digest of empty data and
  // no error.
  const bytes = bytesOf((input as Record<string, unknown> | null)?.['bytes']);
  try {
    return bytesToHex(sha256(bytes));
  } finally {
    bytes.fill(0);
  }
}

/**
 * Keys must equal the names passed to the runner. Both upload hash names share one function, as
 * the digest does not depend on the kind of upload.
 */
export const privateMediaJobs: Readonly<Record<string, BackgroundJob>> = {
  [ENCRYPT_PRIVATE_UPLOAD_JOB]: encryptPrivateMediaWorker,
  [VERIFY_PRIVATE_UPLOAD_JOB]: verifyPrivateMediaUpload,
  [DECRYPT_PRIVATE_MEDIA_JOB]: decryptPrivateMediaWorker,
  [PRIVATE_UPLOAD_HASH_JOB]: hashUpload,
  [PUBLIC_UPLOAD_HASH_JOB]: hashUpload,
};
