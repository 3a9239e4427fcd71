import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { splitUri } from '../../../core/utils/uri_parts';

export const NIP98_AUTH_KIND = 27_235;
export const PUBLIC_MEDIA_MAX_BYTES = 26_214_400;
const MAX_JOBS = 16;
const MAX_IN_FLIGHT_BYTES = 104_857_600;
const UPLOAD_TIMEOUT_MS = 90_000;
const MAX_ANSWER_BYTES = 262_144;
const utf8 = new TextEncoder();

/** An upload endpoint: http(s) with a host, no user information, no fragment. */
function usableEndpoint(endpoint: string): boolean {
  const parts = splitUri(endpoint.trim());
  return (
    parts !== null &&
    (parts.scheme === 'https' || parts.scheme === 'http') &&
    parts.host !== '' &&
    parts.userInfo === null &&
    parts.fragment === null
  );
}

function quoted(text: string): string {
  return text.replace(/[\r\n"\\]/g, '_');
}

function multipart(
  boundary: string,
  fields: readonly (readonly [string, string])[],
  file: { name: string; type: string; bytes: Uint8Array },
): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const [name, value] of fields) {
    parts.push(
      utf8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    utf8.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.name)}"\r\nContent-Type: ${quoted(file.type)}\r\n\r\n`,
    ),
    file.bytes,
    utf8.encode(`\r\n--${boundary}--\r\n`),
  );
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Public uploads to a NIP-96 server: a multipart POST authorised by a NIP-98
 * event naming the endpoint, the method and the body's SHA-256. The file's
 * URL, or null when refused (closed, size, too many jobs or bytes in flight,
 * an unusable endpoint, a failed or unreadable answer).
 */
export class ChatPublicMediaUploader {
  private _closed = false;
  private _generation = 0;
  private _jobs = 0;
  private _bytesInFlight = 0;

  constructor(
    private readonly _http: HttpClient,
    private readonly _clock: Clock = SystemClock.instance,
  ) {}

  cancelAll(): void {
    this._generation += 1;
  }

  close(): void {
    this._closed = true;
    this.cancelAll();
  }

  async upload(
    bytes: Uint8Array,
    mimeType: string | null,
    endpoint: string,
    filename: string,
    identity: NostrIdentity,
    noTransform: boolean,
  ): Promise<string | null> {
    if (this._closed || bytes.length === 0 || bytes.length > PUBLIC_MEDIA_MAX_BYTES) return null;
    if (this._jobs >= MAX_JOBS || this._bytesInFlight + bytes.length > MAX_IN_FLIGHT_BYTES) {
      return null;
    }
    if (!usableEndpoint(endpoint)) return null;
    const generation = this._generation;
    const url = endpoint.trim();
    const boundary = `vorla-${crypto.randomUUID()}`;
    const fields: [string, string][] = [['size', String(bytes.length)]];
    if (mimeType) fields.push(['content_type', mimeType]);
    if (noTransform) fields.push(['no_transform', 'true']);
    const body = multipart(boundary, fields, {
      name: filename,
      type: mimeType ?? 'application/octet-stream',
      bytes,
    });
    const auth = NostrEvent.create(
      '',
      identity,
      NIP98_AUTH_KIND,
      [
        ['u', url],
        ['method', 'POST'],
        ['payload', bytesToHex(sha256(body))],
      ],
      { clock: this._clock },
    );
    this._jobs += 1;
    this._bytesInFlight += bytes.length;
    try {
      const response = await this._http.send({
        url,
        method: 'POST',
        headers: {
          Authorization: `Nostr ${base64.encode(utf8.encode(JSON.stringify(auth.toJson())))}`,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        maxBytes: MAX_ANSWER_BYTES,
        redirect: 'manual',
      });
      if (this._closed || generation !== this._generation) return null;
      if (response.status < 200 || response.status > 299) return null;
      const answer = JSON.parse(response.text()) as {
        status?: unknown;
        nip94_event?: { tags?: unknown };
      };
      if (answer.status !== 'success' || !Array.isArray(answer.nip94_event?.tags)) return null;
      const tag = (answer.nip94_event.tags as unknown[]).find(
        (t): t is [string, string] =>
          Array.isArray(t) && t[0] === 'url' && typeof t[1] === 'string',
      );
      return tag ? tag[1] : null;
    } catch {
      return null;
    } finally {
      this._jobs -= 1;
      this._bytesInFlight -= bytes.length;
    }
  }
}
