import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { NostrEvent } from '../models/nostr_event';
import type { NostrIdentity } from '../models/nostr_identity';
import type { Clock } from '../platform/clock';

export const NIP98_AUTH_KIND = 27_235;
const utf8 = new TextEncoder();

/** Lower-case hex SHA-256 of a file's bytes: the "payload" of its upload's authorisation. */
export function nip96FilePayloadSha256(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * The `Authorization` value of a NIP-96 upload: "Nostr " and the padded
 * standard Base64 of a kind-27235 event naming the URL exactly as sent, the
 * method and the file's hash.
 */
export function nip98Authorization(
  identity: NostrIdentity,
  payloadSha256: string,
  url: string,
  clock?: Clock,
): string {
  const event = NostrEvent.create(
    '',
    identity,
    NIP98_AUTH_KIND,
    [
      ['u', url],
      ['method', 'POST'],
      ['payload', payloadSha256],
    ],
    clock ? { clock } : {},
  );
  return `Nostr ${base64.encode(utf8.encode(JSON.stringify(event.toJson())))}`;
}

function isTextKeyedObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Thrown when a `url` member is present but not text: the whole answer is refused. */
export class UploadAnswerError extends Error {
  constructor() {
    super('Upload answer url is not text');
    this.name = 'UploadAnswerError';
  }
}

/**
 * The file URL of a NIP-96 answer: `data[0].url`, else the first non-empty
 * "url" tag of `nip94_event`; null when neither is there.
 */
export function extractUploadUrl(map: Readonly<Record<string, unknown>>): string | null {
  const data = map['data'];
  if (Array.isArray(data) && data.length > 0 && isTextKeyedObject(data[0])) {
    const url = data[0]['url'];
    if (url !== undefined && url !== null && typeof url !== 'string') throw new UploadAnswerError();
    if (typeof url === 'string' && url !== '') return url;
  }
  const event = map['nip94_event'];
  if (isTextKeyedObject(event) && Array.isArray(event['tags'])) {
    for (const tag of event['tags'] as unknown[]) {
      if (!Array.isArray(tag) || tag.length < 2) continue;
      if (String(tag[0]) !== 'url') continue;
      const value: unknown = tag[1];
      if (typeof value === 'string' && value !== '') return value;
    }
  }
  return null;
}
