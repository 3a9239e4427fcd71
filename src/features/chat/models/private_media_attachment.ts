import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { PRIVATE_MEDIA_PENDING_HOST } from '../../../core/config/private_media_config';
import { ArgumentError, FormatError, StateError } from '../../../core/crypto/crypto_errors';
import { secureRandomBytes } from '../../../core/crypto/nostr/random_source';
import { textForm, type JsonMap } from '../../../core/models/json_value';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import {
  base64UrlPadded,
  decodeBase64JsonObject,
  decodeBase64Tolerant,
  encodeBase64Text,
  httpsUriParts,
  normalizeAttachmentName,
  normalizeMediaType,
  readPositiveInt,
  reserializeUrl,
  tryRule,
} from './attachment_rules';
import { NamedEnum, safeInteger } from './chat_json';
import { GCM_TAG_BYTES, gcmDecrypt, zeroFill } from './private_media_gcm';

export type PrivateMediaKind = 'image' | 'audio' | 'video' | 'file';
export const PrivateMediaKinds = new NamedEnum<PrivateMediaKind>('PrivateMediaKind', [
  'image',
  'audio',
  'video',
  'file',
]);

export const PRIVATE_MEDIA_PREFIX = 'vrx:private-media:v1:';
export const PRIVATE_MEDIA_MAX_BYTES = 26_214_400;
export const PRIVATE_MEDIA_MAX_DURATION_MS = 14_400_000;
/** Longest descriptor read at all: a valid one stays far below, and every view parses. */
export const PRIVATE_MEDIA_MAX_DESCRIPTOR = 16_384;
const RESTORE_MAX_DESCRIPTOR = 4_096;
export const PRIVATE_MEDIA_MAX_URL = 4_096;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

export const ENCRYPT_PRIVATE_UPLOAD_JOB = 'chat_encrypt_private_upload';
export const VERIFY_PRIVATE_UPLOAD_JOB = 'chat_verify_private_upload';
export const DECRYPT_PRIVATE_MEDIA_JOB = 'chat_decrypt_private_media';

const INVALID_PENDING = 'Invalid pending private media upload.';
const DESCRIPTOR_MEMBERS = ['v', 'kind', 'url', 'name', 'mime', 'size', 'duration', 'key', 'nonce'];
const PENDING_URL = new RegExp(
  '^https://' +
    PRIVATE_MEDIA_PENDING_HOST.replace(/\./g, '\\.') +
    '/[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}\\.vrx$',
);
const utf8 = new TextEncoder();
const INSPECT = Symbol.for('nodejs.util.inspect.custom');

/** The placeholder URL of a message's attachment while it waits in the outbox. */
export function pendingPrivateMediaUrl(messageId: string): string {
  return `https://${PRIVATE_MEDIA_PENDING_HOST}/${messageId}.vrx`;
}

/** Whether a kind takes a (normalised) media type. */
export function kindAcceptsMime(kind: PrivateMediaKind, mime: string): boolean {
  return kind === 'file' || mime.startsWith(`${kind}/`);
}

/** What the tag authenticates besides the bytes: everything but URL, key and nonce. */
export interface PrivateMediaMeta {
  readonly kind: PrivateMediaKind;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly duration: number | null;
}

/** The additional authenticated data of an attachment. */
export function privateMediaAad(meta: PrivateMediaMeta): Uint8Array {
  const duration = meta.duration === null ? '' : String(meta.duration);
  return utf8.encode(
    `vorla.private-media.v1|${meta.kind}|${meta.name}|${meta.mime}|${meta.size}|${duration}`,
  );
}

function readDescriptorMap(text: string): JsonMap | null {
  if (!text.startsWith(PRIVATE_MEDIA_PREFIX) || text.length > PRIVATE_MEDIA_MAX_DESCRIPTOR) {
    return null;
  }
  return decodeBase64JsonObject(text.slice(PRIVATE_MEDIA_PREFIX.length));
}

/** Key or nonce bytes of a member: a JSON string of base64 with exactly `length` bytes. */
function readSecret(value: unknown, length: number): Uint8Array | null {
  if (typeof value !== 'string') return null;
  const bytes = decodeBase64Tolerant(value);
  if (bytes === null) return null;
  if (bytes.length !== length) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

/**
 * A parsed private-media descriptor: where the ciphertext lies, what it is,
 * and the key and nonce that open it. Key and nonce never show in any text,
 * JSON or inspection form.
 */
export class PrivateMediaAttachment implements PrivateMediaMeta {
  readonly #key: Uint8Array;
  readonly #nonce: Uint8Array;

  private constructor(
    readonly kind: PrivateMediaKind,
    readonly url: string,
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly duration: number | null,
    key: Uint8Array,
    nonce: Uint8Array,
  ) {
    this.#key = key;
    this.#nonce = nonce;
    Object.freeze(this);
  }

  /** The parsed descriptor, or null on any fault. Never throws. */
  static tryParse(text: string): PrivateMediaAttachment | null {
    try {
      return PrivateMediaAttachment._parse(text);
    } catch {
      return null;
    }
  }

  private static _parse(text: string): PrivateMediaAttachment | null {
    const map = readDescriptorMap(text);
    if (map === null || safeInteger(map['v']) !== 1) return null;
    const kind = PrivateMediaKinds.byName(textForm(map['kind']), 'file');
    if (kind !== textForm(map['kind'])) return null;
    const url = textForm(map['url']).trim();
    if (httpsUriParts(url) === null) return null;
    const name = tryRule(normalizeAttachmentName, textForm(map['name']));
    const mime = tryRule(normalizeMediaType, textForm(map['mime']));
    if (name === null || mime === null || !kindAcceptsMime(kind, mime)) return null;
    const size = readPositiveInt(map['size']);
    if (size === null || size > PRIVATE_MEDIA_MAX_BYTES) return null;
    const rawDuration = map['duration'];
    let duration: number | null = null;
    if (rawDuration !== undefined && rawDuration !== null) {
      duration = readPositiveInt(rawDuration);
      if (duration === null || duration > PRIVATE_MEDIA_MAX_DURATION_MS || kind !== 'audio') {
        return null;
      }
    }
    const key = readSecret(map['key'], KEY_BYTES);
    const nonce = readSecret(map['nonce'], NONCE_BYTES);
    if (key === null || nonce === null) {
      key?.fill(0);
      nonce?.fill(0);
      return null;
    }
    return new PrivateMediaAttachment(kind, url, name, mime, size, duration, key, nonce);
  }

  /**
   * Checks the arguments, draws a fresh key and nonce and has a background
   * worker encrypt a copy of `bytes`; the copy is handed over, not cloned.
   */
  static async encryptAsync(
    runner: BackgroundRunner,
    bytes: Uint8Array,
    filename: string,
    mimeType: string,
    kind: PrivateMediaKind,
    durationMs?: number | null,
  ): Promise<PrivateMediaUpload> {
    const name = normalizeAttachmentName(filename);
    const mime = normalizeMediaType(mimeType);
    if (!kindAcceptsMime(kind, mime)) {
      throw new ArgumentError('Media type mismatch.', 'mimeType', mimeType);
    }
    if (bytes.length < 1 || bytes.length > PRIVATE_MEDIA_MAX_BYTES) {
      throw new ArgumentError('Invalid private media length.', 'bytes', bytes.length);
    }
    const duration = durationMs ?? null;
    if (
      duration !== null &&
      (kind !== 'audio' ||
        !Number.isSafeInteger(duration) ||
        duration < 1 ||
        duration > PRIVATE_MEDIA_MAX_DURATION_MS)
    ) {
      throw new ArgumentError('Invalid duration.', 'durationMs', durationMs);
    }
    const key = secureRandomBytes(KEY_BYTES);
    const nonce = secureRandomBytes(NONCE_BYTES);
    const plaintext = bytes.slice();
    const request: PrivateMediaEncryptionRequest = {
      kind,
      name,
      mime,
      size: bytes.length,
      duration,
      key,
      nonce,
      plaintext: plaintext.buffer,
    };
    let ciphertext: Uint8Array;
    try {
      const answer = await runner.run<unknown>(ENCRYPT_PRIVATE_UPLOAD_JOB, request, {
        transfer: [plaintext.buffer],
      });
      if (!(answer instanceof Uint8Array) || answer.length !== bytes.length + GCM_TAG_BYTES) {
        if (answer instanceof Uint8Array) answer.fill(0);
        throw new StateError('Private media encryption gave no ciphertext.');
      }
      ciphertext = answer;
    } catch (error) {
      key.fill(0);
      nonce.fill(0);
      throw error;
    } finally {
      // Only a runner that cloned instead of moving leaves this copy behind.
      zeroFill(plaintext);
    }
    // Key and nonce were drawn for this upload alone: it takes them over.
    return PrivateMediaUpload._create(
      { kind, name, mime, size: bytes.length, duration },
      ciphertext,
      key,
      nonce,
    );
  }

  /**
   * SHA-256 (hex) of the JSON array of every descriptor value: two
   * descriptors share it only for the same ciphertext under the same key.
   */
  get cacheKey(): string {
    const array = [
      1,
      this.kind,
      this.url,
      this.name,
      this.mime,
      this.size,
      this.duration,
      base64UrlPadded(this.#key),
      base64UrlPadded(this.#nonce),
    ];
    return bytesToHex(sha256(utf8.encode(JSON.stringify(array))));
  }

  /** The plaintext of a download, or null when it does not open under this descriptor. Never throws. */
  async decrypt(ciphertext: Uint8Array): Promise<Uint8Array | null> {
    if (ciphertext.length !== this.size + GCM_TAG_BYTES) return null;
    const plain = await gcmDecrypt(this.#key, this.#nonce, privateMediaAad(this), ciphertext);
    if (plain === null) return null;
    if (plain.length !== this.size) {
      plain.fill(0);
      return null;
    }
    return plain;
  }

  /** A copy of the key, for a worker that decrypts; the caller zero-fills it. */
  copyKey(): Uint8Array {
    return this.#key.slice();
  }

  /** A copy of the nonce, for a worker that decrypts; the caller zero-fills it. */
  copyNonce(): Uint8Array {
    return this.#nonce.slice();
  }

  /** Zero-fills the key and nonce once the attachment is no longer needed. */
  wipe(): void {
    this.#key.fill(0);
    this.#nonce.fill(0);
  }

  toJSON(): JsonMap {
    return { kind: this.kind, url: this.url, name: this.name, mime: this.mime, size: this.size };
  }

  toString(): string {
    return `PrivateMediaAttachment(${this.kind}, ${this.name}, ${this.size} bytes)`;
  }

  [INSPECT](): string {
    return this.toString();
  }
}

/** What the encryption worker receives. */
export interface PrivateMediaEncryptionRequest extends PrivateMediaMeta {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly plaintext: ArrayBuffer;
}

/** What the verification worker receives. */
export interface PrivateMediaVerificationRequest extends PrivateMediaMeta {
  readonly key: Uint8Array;
  readonly nonce: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

/**
 * An encrypted outgoing attachment. It alone holds its key, nonce and
 * ciphertext, and zero-fills all three on `dispose`.
 */
export class PrivateMediaUpload implements PrivateMediaMeta {
  readonly #ciphertext: Uint8Array;
  readonly #key: Uint8Array;
  readonly #nonce: Uint8Array;
  #disposed = false;
  readonly kind: PrivateMediaKind;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly duration: number | null;

  private constructor(
    meta: PrivateMediaMeta,
    ciphertext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
  ) {
    this.kind = meta.kind;
    this.name = meta.name;
    this.mime = meta.mime;
    this.size = meta.size;
    this.duration = meta.duration;
    this.#ciphertext = ciphertext;
    this.#key = key;
    this.#nonce = nonce;
  }

  /** @internal Takes ownership of the three buffers. */
  static _create(
    meta: PrivateMediaMeta,
    ciphertext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
  ): PrivateMediaUpload {
    return new PrivateMediaUpload(meta, ciphertext, key, nonce);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** A copy of the GCM output (ciphertext and tag), for the upload and the outbox row. */
  ciphertextCopy(): Uint8Array {
    if (this.#disposed) throw new StateError('Private media upload is disposed.');
    return this.#ciphertext.slice();
  }

  /** The descriptor text of this upload stored at `url`. */
  contentForUrl(url: string): string {
    if (this.#disposed) throw new StateError('Private media upload is disposed.');
    const trimmed = url.trim();
    // Longer URLs would make descriptors that readers refuse by length.
    const written =
      trimmed.length > PRIVATE_MEDIA_MAX_URL || httpsUriParts(trimmed) === null
        ? null
        : reserializeUrl(trimmed);
    if (written === null || httpsUriParts(written) === null) {
      throw new ArgumentError('Private media requires an HTTPS URL.', 'url', url);
    }
    const json = JSON.stringify({
      v: 1,
      kind: this.kind,
      url: written,
      name: this.name,
      mime: this.mime,
      size: this.size,
      duration: this.duration,
      key: base64UrlPadded(this.#key),
      nonce: base64UrlPadded(this.#nonce),
    });
    return PRIVATE_MEDIA_PREFIX + encodeBase64Text(json);
  }

  /**
   * Rebuilds an upload from an outbox row: only a canonical pending
   * descriptor and a ciphertext of exactly its size + 16 bytes.
   */
  static restore(ciphertext: Uint8Array, descriptor: string): PrivateMediaUpload {
    let parsed: PrivateMediaAttachment | null = null;
    try {
      if (descriptor.length > RESTORE_MAX_DESCRIPTOR) throw new FormatError(INVALID_PENDING);
      const map = readDescriptorMap(descriptor);
      if (map === null) throw new FormatError(INVALID_PENDING);
      const keys = Object.keys(map);
      if (keys.length !== DESCRIPTOR_MEMBERS.length || !DESCRIPTOR_MEMBERS.every((k) => k in map)) {
        throw new FormatError(INVALID_PENDING);
      }
      const texts = ['kind', 'url', 'name', 'mime', 'key', 'nonce'];
      if (
        safeInteger(map['v']) !== 1 ||
        !texts.every((k) => typeof map[k] === 'string') ||
        safeInteger(map['size']) === null ||
        (map['duration'] !== null && safeInteger(map['duration']) === null)
      ) {
        throw new FormatError(INVALID_PENDING);
      }
      if (!PENDING_URL.test(map['url'] as string)) throw new FormatError(INVALID_PENDING);
      parsed = PrivateMediaAttachment.tryParse(descriptor);
      if (parsed === null) throw new FormatError(INVALID_PENDING);
      const key = parsed.copyKey();
      const nonce = parsed.copyNonce();
      const canonical =
        map['name'] === parsed.name &&
        map['mime'] === parsed.mime &&
        map['key'] === base64UrlPadded(key) &&
        map['nonce'] === base64UrlPadded(nonce) &&
        ciphertext.length === parsed.size + GCM_TAG_BYTES;
      if (!canonical) {
        key.fill(0);
        nonce.fill(0);
        throw new FormatError(INVALID_PENDING);
      }
      return new PrivateMediaUpload(parsed, ciphertext.slice(), key, nonce);
    } catch (error) {
      if (error instanceof FormatError && error.message === INVALID_PENDING) throw error;
      throw new FormatError(INVALID_PENDING);
    } finally {
      parsed?.wipe();
    }
  }

  /**
   * Whether the held ciphertext still opens under the held key, nonce and
   * metadata; checked in a background worker. False once disposed, also when
   * disposed while the check runs. Never throws.
   */
  async verifyAuthenticatedCiphertext(runner: BackgroundRunner): Promise<boolean> {
    if (this.#disposed) return false;
    const key = this.#key.slice();
    const nonce = this.#nonce.slice();
    const ciphertext = this.#ciphertext.slice();
    try {
      const request: PrivateMediaVerificationRequest = {
        kind: this.kind,
        name: this.name,
        mime: this.mime,
        size: this.size,
        duration: this.duration,
        key,
        nonce,
        ciphertext: ciphertext.buffer,
      };
      const answer = await runner.run<unknown>(VERIFY_PRIVATE_UPLOAD_JOB, request, {
        transfer: [ciphertext.buffer],
      });
      return !this.#disposed && answer === true;
    } catch {
      return false;
    } finally {
      key.fill(0);
      nonce.fill(0);
      zeroFill(ciphertext);
    }
  }

  /** Zero-fills key, nonce and ciphertext; final and idempotent. */
  dispose(): void {
    this.#disposed = true;
    this.#key.fill(0);
    this.#nonce.fill(0);
    this.#ciphertext.fill(0);
  }

  toJSON(): JsonMap {
    return { kind: this.kind, name: this.name, mime: this.mime, size: this.size };
  }

  toString(): string {
    return `PrivateMediaUpload(${this.kind}, ${this.name}, ${this.size} bytes)`;
  }

  [INSPECT](): string {
    return this.toString();
  }
}
