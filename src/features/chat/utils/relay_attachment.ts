import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ArgumentError } from '../../../core/crypto/crypto_errors';
import {
  isJsonNumber,
  numberValue,
  parseDecimalInt,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';
import { splitUri } from '../../../core/utils/uri_parts';
import {
  decodeBase64JsonObject,
  decodeBase64Tolerant,
  encodeBase64Text,
  normalizeAttachmentName,
  normalizeMediaType,
  reserializeUrl,
  tryRule,
} from '../models/attachment_rules';
import { safeInteger } from '../models/chat_json';

export const HOSTED_FILE_PREFIX = 'vrx:hosted-file:v1:';
export const RELAY_FILE_PREFIX = 'vrx:relay-file:v1:';
export const HOSTED_FILE_MAX_BYTES = 10_485_760;
export const RELAY_FILE_MAX_BYTES = 24_576;
const HOSTED_BODY_MAX = 8_192;
/** Longest relay-file text read: 24,576 bytes of data and their metadata fit well inside. */
const RELAY_TEXT_MAX = 65_536;
const URL_MAX = 4_096;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A downloadable https URL: trimmed, 1 to 4,096 characters, a host, no user information. */
function normalizeHostedUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length < 1 || trimmed.length > URL_MAX) {
    throw new ArgumentError('Hosted file URL is invalid.', 'url', text);
  }
  const parts = splitUri(trimmed);
  const written =
    parts !== null && parts.scheme === 'https' && parts.host !== '' && parts.userInfo === null
      ? reserializeUrl(trimmed)
      : null;
  if (written === null) {
    throw new ArgumentError('Hosted file URL must use HTTPS and include a host.', 'url', text);
  }
  return written;
}

/**
 * A size member: a JSON number cut toward zero (not finite: none), any other
 * value as strict decimal text.
 */
function readSize(value: unknown): number | null {
  if (isJsonNumber(value)) {
    const integer = safeInteger(value);
    if (integer !== null) return integer;
    const number = numberValue(value);
    return Number.isFinite(number) ? Math.trunc(number) : null;
  }
  return parseDecimalInt(textForm(value)) ?? null;
}

function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

function readBody(text: string, prefix: string): JsonMap | null {
  const map = decodeBase64JsonObject(text.slice(prefix.length));
  return map !== null && safeInteger(map['v']) === 1 ? map : null;
}

/** A file uploaded to a public file server, checked by size and SHA-256 after download. */
export class HostedFileAttachment {
  private constructor(
    readonly name: string,
    readonly mime: string,
    readonly size: number,
    readonly sha256: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }

  static isEncoded(text: string): boolean {
    return text.startsWith(HOSTED_FILE_PREFIX);
  }

  /** The message text of an uploaded file; throws an `ArgumentError` for a bad value. */
  static encode(
    filename: string,
    mimeType: string,
    sha256Hex: string,
    size: number,
    url: string,
  ): string {
    const name = normalizeAttachmentName(filename);
    const mime = normalizeMediaType(mimeType);
    const hash = sha256Hex.toLowerCase();
    const written = normalizeHostedUrl(url);
    if (!Number.isSafeInteger(size) || size < 1 || size > HOSTED_FILE_MAX_BYTES) {
      throw new ArgumentError('Hosted file size is invalid.', 'size', size);
    }
    if (!SHA256_HEX.test(hash)) {
      throw new ArgumentError('Hosted file hash is invalid.', 'sha256Hex', sha256Hex);
    }
    const body = encodeBase64Text(
      JSON.stringify({ v: 1, name, mime, size, sha256: hash, url: written }),
    );
    if (body.length > HOSTED_BODY_MAX) {
      throw new ArgumentError('Hosted file URL is too long.', 'url', url);
    }
    return HOSTED_FILE_PREFIX + body;
  }

  /** The decoded attachment, or null on any fault. Never throws. */
  static tryDecode(text: string): HostedFileAttachment | null {
    try {
      if (!text.startsWith(HOSTED_FILE_PREFIX)) return null;
      const bodyLength = text.length - HOSTED_FILE_PREFIX.length;
      if (bodyLength < 1 || bodyLength > HOSTED_BODY_MAX) return null;
      const map = readBody(text, HOSTED_FILE_PREFIX);
      if (map === null) return null;
      const name = tryRule(normalizeAttachmentName, textForm(map['name']));
      const mime = tryRule(normalizeMediaType, textForm(map['mime']));
      const size = readSize(map['size']);
      const hash = textForm(map['sha256']).toLowerCase();
      const url = tryRule(normalizeHostedUrl, textForm(map['url']));
      if (name === null || mime === null || url === null || size === null) return null;
      if (size < 1 || size > HOSTED_FILE_MAX_BYTES || !SHA256_HEX.test(hash)) return null;
      return new HostedFileAttachment(name, mime, size, hash, url);
    } catch {
      return null;
    }
  }

  /** True when the downloaded bytes are exactly the stated file. */
  verifiesDownloadedBytes(bytes: Uint8Array): boolean {
    return bytes.length === this.size && sha256Hex(bytes) === this.sha256;
  }
}

/** A small file carried inside the message itself. */
export class RelayAttachment {
  private constructor(
    readonly name: string,
    readonly mime: string,
    readonly bytes: Uint8Array,
  ) {
    Object.freeze(this);
  }

  static isEncoded(text: string): boolean {
    return text.startsWith(RELAY_FILE_PREFIX);
  }

  /** The decoded file, or null on any fault (also a hash or size mismatch). Never throws. */
  static tryDecode(text: string): RelayAttachment | null {
    try {
      if (!text.startsWith(RELAY_FILE_PREFIX) || text.length > RELAY_TEXT_MAX) return null;
      const map = readBody(text, RELAY_FILE_PREFIX);
      if (map === null) return null;
      const name = tryRule(normalizeAttachmentName, textForm(map['name']));
      const mime = tryRule(normalizeMediaType, textForm(map['mime']));
      const size = readSize(map['size']);
      const hash = textForm(map['sha256']).toLowerCase();
      if (name === null || mime === null || size === null) return null;
      if (size < 1 || size > RELAY_FILE_MAX_BYTES || !SHA256_HEX.test(hash)) return null;
      const data = decodeBase64Tolerant(textForm(map['data']));
      if (data === null || data.length !== size || sha256Hex(data) !== hash) return null;
      return new RelayAttachment(name, mime, data);
    } catch {
      return null;
    }
  }
}
