import { base64urlnopad } from '@scure/base';
import { ArgumentError } from '../../../core/crypto/crypto_errors';
import { parseDecimalInt, type JsonMap } from '../../../core/models/json_value';
import { splitUri, type UriParts } from '../../../core/utils/uri_parts';
import { safeInteger, tryDecodeJsonObject } from './chat_json';

const NAME_MAX = 120;
const MIME_MAX = 128;
const MIME_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8 = new TextEncoder();

/** The file name shown to users: trimmed, 1 to 120 code units, no path or control characters. */
export function normalizeAttachmentName(text: string): string {
  const name = text.trim();
  let ok = name.length >= 1 && name.length <= NAME_MAX;
  for (let i = 0; ok && i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 32 || c === 0x5c || c === 0x2f || c === 0x3a) ok = false;
  }
  if (!ok) throw new ArgumentError('Invalid attachment name.', 'filename', text);
  return name;
}

/** A bare media type, trimmed and lower-cased; parameters are refused. */
export function normalizeMediaType(text: string): string {
  const mime = text.trim().toLowerCase();
  if (mime.length < 1 || mime.length > MIME_MAX || !MIME_PATTERN.test(mime)) {
    throw new ArgumentError('Invalid attachment type.', 'mimeType', text);
  }
  return mime;
}

/** The rule's result, or null instead of its error. */
export function tryRule(rule: (text: string) => string, text: string): string | null {
  try {
    return rule(text);
  } catch {
    return null;
  }
}

/** Padded base64url text of `bytes`. */
export function base64UrlPadded(bytes: Uint8Array): string {
  const bare = base64urlnopad.encode(bytes);
  return bare + '='.repeat((4 - (bare.length % 4)) % 4);
}

const BASE64_BODY = /^[A-Za-z0-9_-]*$/;

/**
 * Padded base64 in the URL-safe alphabet, the standard "+" and "/" tolerated.
 * Null for anything else: wrong padding, stray characters, non-zero spare bits.
 */
export function decodeBase64Tolerant(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  let body = text;
  let pad = 0;
  while (pad < 2 && body.endsWith('=')) {
    body = body.slice(0, -1);
    pad++;
  }
  body = body.replace(/\+/g, '-').replace(/\//g, '_');
  if (!BASE64_BODY.test(body)) return null;
  try {
    return base64urlnopad.decode(body);
  } catch {
    return null;
  }
}

/** The JSON object held as padded base64 of UTF-8 after a prefix; null on any fault. */
export function decodeBase64JsonObject(body: string): JsonMap | null {
  const bytes = decodeBase64Tolerant(body);
  if (bytes === null) return null;
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  return tryDecodeJsonObject(text);
}

/** Padded base64url of the UTF-8 bytes of `text`. */
export function encodeBase64Text(text: string): string {
  return base64UrlPadded(utf8.encode(text));
}

/** An https URI with a host, by RFC 3986's own grammar; null otherwise. */
export function httpsUriParts(text: string): UriParts | null {
  const parts = splitUri(text);
  if (parts === null || parts.scheme !== 'https' || parts.host === '') return null;
  return parts;
}

/**
 * The URL as the browser's parser writes it, once the strict split has
 * accepted it; null when that parser refuses it too.
 */
export function reserializeUrl(text: string): string | null {
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

/**
 * A positive safe integer given as a JSON integer or as decimal text; null for
 * anything else ("12zz", "0x1A", "", 1.5).
 */
export function readPositiveInt(value: unknown): number | null {
  let number: number | null | undefined;
  if (typeof value === 'string') number = parseDecimalInt(value);
  else number = safeInteger(value);
  if (number === null || number === undefined || !Number.isSafeInteger(number) || number < 1) {
    return null;
  }
  return number;
}
