import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64 } from '@scure/base';
import { NostrEvent } from '../../../core/models/nostr_event';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';

export const BLOSSOM_AUTH_KIND = 24_242;
export const BLOSSOM_MAX_BLOB_BYTES = 26_214_416;
const UPLOAD_TIMEOUT_MS = 100_000;
const AUTH_LIFETIME_S = 300;
const MAX_ANSWER_BYTES = 65_536;

export type BlossomUploadCode =
  | 'closed'
  | 'empty_blob'
  | 'too_large'
  | 'timeout'
  | 'cancelled'
  | 'network'
  | 'http_status'
  | 'bad_answer';

export class BlossomUploadException extends Error {
  constructor(
    readonly code: BlossomUploadCode,
    readonly status: number | null = null,
  ) {
    super(`Blossom upload failed: ${code}`);
    this.name = 'BlossomUploadException';
  }
}

export interface BlossomUploadResult {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
}

/**
 * Uploads opaque (already encrypted) blobs to a Blossom server: PUT /upload
 * authorised by a kind-24242 event naming the blob's SHA-256. The answer's
 * hash must be the blob's own. Cancelling or closing fails the uploads in
 * flight with "cancelled" or "closed" when they return.
 */
export class BlossomUploadService {
  private _closed = false;
  private _generation = 0;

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

  async uploadEncryptedBlob(
    bytes: Uint8Array,
    identity: NostrIdentity,
    serverBaseUrl: string,
  ): Promise<BlossomUploadResult> {
    if (this._closed) throw new BlossomUploadException('closed');
    if (bytes.length === 0) throw new BlossomUploadException('empty_blob');
    if (bytes.length > BLOSSOM_MAX_BLOB_BYTES) throw new BlossomUploadException('too_large');
    const generation = this._generation;
    const hash = bytesToHex(sha256(bytes));
    const now = Math.floor(this._clock.nowMs() / 1000);
    const auth = NostrEvent.create(
      'Upload blob',
      identity,
      BLOSSOM_AUTH_KIND,
      [
        ['t', 'upload'],
        ['x', hash],
        ['expiration', String(now + AUTH_LIFETIME_S)],
      ],
      { createdAt: now },
    );
    const header = `Nostr ${base64.encode(new TextEncoder().encode(JSON.stringify(auth.toJson())))}`;
    let response;
    try {
      response = await this._http.send({
        url: `${serverBaseUrl.replace(/\/+$/, '')}/upload`,
        method: 'PUT',
        headers: {
          Authorization: header,
          'Content-Type': 'application/octet-stream',
          'X-SHA-256': hash,
        },
        body: bytes,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        maxBytes: MAX_ANSWER_BYTES,
        redirect: 'manual',
      });
    } catch (error) {
      this._checkLive(generation);
      const reason = (error as { reason?: unknown }).reason;
      throw new BlossomUploadException(reason === 'timeout' ? 'timeout' : 'network');
    }
    this._checkLive(generation);
    if (response.status < 200 || response.status > 299) {
      throw new BlossomUploadException('http_status', response.status);
    }
    let answer: unknown;
    try {
      answer = JSON.parse(response.text());
    } catch {
      throw new BlossomUploadException('bad_answer', response.status);
    }
    const map = answer as { url?: unknown; sha256?: unknown; size?: unknown };
    if (typeof map.url !== 'string' || map.sha256 !== hash) {
      throw new BlossomUploadException('bad_answer', response.status);
    }
    return { url: map.url, sha256: hash, size: bytes.length };
  }

  private _checkLive(generation: number): void {
    if (this._closed) throw new BlossomUploadException('closed');
    if (generation !== this._generation) throw new BlossomUploadException('cancelled');
  }
}
