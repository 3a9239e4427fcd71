/*
 * Sends an encrypted blob to a Blossom server and returns the URL it is stored under, once the
 * server's answer has been checked against what was sent. An upload copies the bytes, validates
 * the server address, hashes a second copy on the background runner, builds one authorization from
 * that hash, asks with HEAD and then sends with PUT. Running uploads share a set of abort
 * controllers, through which `cancelAll` and `close` stop them. Transport errors, HTTP statuses
 * and bad descriptors all reach the caller as one exception type whose code names the cause.
 */
import { BLOSSOM_AUTH_KIND, blossomUploadAuthorization } from '../../../core/crypto/blossom_auth';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { SystemClock, type Clock } from '../../../core/platform/clock';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../../../core/platform/http_client';
import { isLoopbackUrl } from '../../../core/config/local_profile';
import { splitUri } from '../../../core/utils/uri_parts';
import { zeroFill } from '../models/private_media_gcm';
import { PRIVATE_UPLOAD_HASH_JOB } from '../models/private_media_jobs';

export { BLOSSOM_AUTH_KIND };
/**
 * 25 MiB plus 16 bytes (25 * 1,048,576 + 16). The limit is inclusive: a blob of exactly this
 * length is still sent.
 */
export const BLOSSOM_MAX_BLOB_BYTES = 26_214_416;
const PREFLIGHT_TIMEOUT_MS = 10_000;
const TRANSFER_TIMEOUT_MS = 90_000;
const MAX_ANSWER_BYTES = 65_536;
const MAX_DETAIL = 256;
const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
/**
 * 404, 405 and 501 are what a server without HEAD support on this path may answer, so they let the
 * PUT go ahead. Other statuses end the upload before the body is sent.
 */
const PREFLIGHT_GO_AHEAD = new Set([200, 404, 405, 501]);

export type BlossomUploadCode =
  | 'closed'
  | 'empty_blob'
  | 'too_large'
  | 'invalid_server'
  | 'cancelled'
  | 'timeout'
  | 'network'
  | 'response_too_large'
  | 'invalid_descriptor'
  | 'descriptor_mismatch'
  | 'invalid_descriptor_type'
  | 'invalid_descriptor_time'
  | 'invalid_descriptor_url'
  | 'authorization_rejected'
  | 'payment_required'
  | 'policy_rejected'
  | 'hash_mismatch'
  | 'length_required'
  | 'unsupported_type'
  | 'rate_limited'
  | 'unavailable'
  | 'http_error';

/**
 * A status missing here becomes 'http_error'. 'too_large' also comes from the local size check;
 * there the exception's status is null, here it is 413.
 */
const STATUS_CODES: Readonly<Record<number, BlossomUploadCode>> = {
  401: 'authorization_rejected',
  402: 'payment_required',
  403: 'policy_rejected',
  409: 'hash_mismatch',
  411: 'length_required',
  413: 'too_large',
  415: 'unsupported_type',
  429: 'rate_limited',
  503: 'unavailable',
};

export class BlossomUploadException extends Error {
  constructor(
    readonly code: BlossomUploadCode,
    readonly status: number | null = null,
    /** Sanitised server text, at most 256 characters. */
    readonly detail: string | null = null,
  ) {
    super(
      `BlossomUploadException(${code}${status !== null ? ` status=${status}` : ''}${
        detail !== null ? ` detail=${detail}` : ''
      })`,
    );
    this.name = 'BlossomUploadException';
  }

  override toString(): string {
    return this.message;
  }
}

export interface BlossomUploadResult {
  readonly url: string;
}

export interface BlossomUploadOptions {
  readonly http: HttpClient;
  readonly runner: BackgroundRunner;
  readonly clock?: Clock;
  /** The local profile's loopback servers may speak plain http; never in production. */
  readonly allowLoopbackHttp?: boolean;
}

/** Control characters to spaces, whitespace runs collapsed, at most 256 characters. */
export function safeDiagnostic(text: string): string | null {
  let spaced = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    spaced += code <= 31 || code === 127 ? ' ' : ch;
  }
  const clean = spaced.replace(/\s+/g, ' ').trim();
  if (clean === '') return null;
  return clean.length > MAX_DETAIL ? clean.slice(0, MAX_DETAIL) : clean;
}

/**
 * Takes a JSON number or a decimal string, so both 1040 and "1040" give 1040. Fractions, other
 * types and values beyond the safe integer range give null, which the callers treat as a mismatch
 * or an invalid field.
 */
function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The fatal decoder throws on malformed UTF-8, which rejects a descriptor. Error text goes through
 * the lenient one, which puts replacement characters in, so a garbled error page still yields its
 * HTTP failure.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/**
 * Stores already encrypted chat attachments on a Blossom server: a HEAD
 * preflight, then PUT /upload, both authorised by one kind-24242 event.
 * Nothing the server answers is trusted: the descriptor must name the same
 * hash and size and an https URL whose last segment carries the hash.
 */
export class BlossomUploadService {
  private readonly _http: HttpClient;
  private readonly _runner: BackgroundRunner;
  private readonly _clock: Clock;
  private readonly _allowLoopbackHttp: boolean;
  /**
   * Holds one controller per running upload, added before the first await and removed in that
   * upload's `finally`.
   */
  private readonly _pendingCancels = new Set<AbortController>();
  private _closed = false;

  constructor(options: BlossomUploadOptions) {
    this._http = options.http;
    this._runner = options.runner;
    this._clock = options.clock ?? SystemClock.instance;
    this._allowLoopbackHttp = options.allowLoopbackHttp ?? false;
  }

  get pendingUploads(): number {
    return this._pendingCancels.size;
  }

  cancelAll(): void {
    for (const cancel of [...this._pendingCancels]) if (!cancel.signal.aborted) cancel.abort();
  }

  close(): void {
    // Set before the abort, so code that reacts to the cancellation cannot start another upload.
    // Nothing in the class sets it back.
    this._closed = true;
    this.cancelAll();
  }

  async uploadEncryptedBlob(
    bytes: Uint8Array,
    identity: NostrIdentity,
    serverUrl: string,
  ): Promise<BlossomUploadResult> {
    if (this._closed) throw new BlossomUploadException('closed');
    if (bytes.length === 0) throw new BlossomUploadException('empty_blob');
    if (bytes.length > BLOSSOM_MAX_BLOB_BYTES) throw new BlossomUploadException('too_large');
    const cancel = new AbortController();
    this._pendingCancels.add(cancel);
    // The hash and the PUT body must come from the same bytes, so the caller may change its array
    // while the upload runs. The copy is zeroed at the end; the caller's array is left as it is.
    const blob = bytes.slice();
    let raceTimer = null;
    try {
      // Rejects as soon as the signal aborts, so the caller does not have to wait for a step that
      // takes no signal, such as the hash job.
      const cancelled = new Promise<never>((_, reject) => {
        const fail = (): void => reject(new BlossomUploadException('cancelled'));
        if (cancel.signal.aborted) fail();
        else cancel.signal.addEventListener('abort', fail, { once: true });
      });
      const timedOut = new Promise<never>((_, reject) => {
        raceTimer = this._clock.setTimeout(
          () => reject(new BlossomUploadException('timeout')),
          PREFLIGHT_TIMEOUT_MS + TRANSFER_TIMEOUT_MS,
        );
      });
      // The abort in `finally` rejects `cancelled` even after a successful upload. The empty
      // handlers mark such late rejections as handled.
      cancelled.catch(() => undefined);
      timedOut.catch(() => undefined);
      // The outer timer covers hashing and both requests together: 10,000 + 90,000 ms, so 100
      // seconds in all. Each request has its own shorter limit as well.
      return await Promise.race([
        this._upload(blob, identity, serverUrl, cancel),
        cancelled,
        timedOut,
      ]);
    } catch (error) {
      if (error instanceof BlossomUploadException) throw error;
      if (error instanceof HttpError && error.reason === 'timeout') {
        throw new BlossomUploadException('timeout');
      }
      // `finally` has not run yet, so an aborted signal here means `cancelAll` was called. Other
      // unexpected errors, a failed hash job among them, are reported as 'network'.
      throw new BlossomUploadException(cancel.signal.aborted ? 'cancelled' : 'network');
    } finally {
      this._clock.clearTimer(raceTimer);
      // After a timeout `_upload` may still be running; the abort stops it. `_upload` tests the
      // signal after hashing and again before the PUT, so it starts no request with the blob
      // zeroed below.
      if (!cancel.signal.aborted) cancel.abort();
      this._pendingCancels.delete(cancel);
      zeroFill(blob);
    }
  }

  private async _upload(
    blob: Uint8Array,
    identity: NostrIdentity,
    serverUrl: string,
    cancel: AbortController,
  ): Promise<BlossomUploadResult> {
    const base = this._parseServer(serverUrl);
    const uploadUrl = `${base}/upload`;
    // The job takes over this copy's buffer, which detaches it on this side. `blob` itself must
    // stay readable for the PUT.
    const forHash = blob.slice();
    const hash = await this._runner.run<string>(
      PRIVATE_UPLOAD_HASH_JOB,
      { bytes: forHash },
      { transfer: [forHash.buffer] },
    );
    zeroFill(forHash);
    if (cancel.signal.aborted) throw new BlossomUploadException('cancelled');
    // Built after hashing because it takes the hash, and the clock is read here so the time spent
    // hashing does not age it.
    const authorization = blossomUploadAuthorization(
      identity,
      this._clock.nowMs(),
      base,
      hash,
      this._allowLoopbackHttp,
    );
    let preflight: HttpResponse | null = null;
    try {
      // The X- headers describe the coming PUT, so the server can refuse by size or hash before
      // the body travels. Redirects are not followed, which keeps the Authorization header from
      // going on to another address.
      preflight = await this._send(
        {
          url: uploadUrl,
          method: 'HEAD',
          headers: {
            Authorization: authorization,
            'X-SHA-256': hash,
            'X-Content-Type': 'application/octet-stream',
            'X-Content-Length': String(blob.length),
          },
          redirect: 'manual',
          signal: cancel.signal,
        },
        PREFLIGHT_TIMEOUT_MS,
      );
    } catch (error) {
      // A browser cannot tell a refused CORS preflight from a dead server: the PUT decides.
      if (!(error instanceof BlossomUploadException && error.code === 'network')) throw error;
    }
    // A null preflight means the HEAD failed as 'network' and the PUT is tried anyway. A 413 stops
    // here as 'too_large'; the empty body leaves the x-reason header as the one source of detail.
    if (preflight !== null && (preflight.redirected || !PREFLIGHT_GO_AHEAD.has(preflight.status))) {
      throw this._httpFailure(preflight, new Uint8Array(0));
    }
    // `_send` reports an aborted request as 'network', which the catch above lets pass. Without
    // this test a cancellation during the HEAD would go on to the PUT.
    if (cancel.signal.aborted) throw new BlossomUploadException('cancelled');
    const answer = await this._send(
      {
        url: uploadUrl,
        method: 'PUT',
        headers: {
          Authorization: authorization,
          'Content-Type': 'application/octet-stream',
          'X-SHA-256': hash,
        },
        body: blob,
        redirect: 'manual',
        signal: cancel.signal,
        maxBytes: MAX_ANSWER_BYTES,
        chunkTimeoutMs: TRANSFER_TIMEOUT_MS,
      },
      TRANSFER_TIMEOUT_MS,
    );
    if (!answer.redirected && (answer.status === 200 || answer.status === 201)) {
      return this._parseDescriptor(answer.body, hash, blob.length);
    }
    throw this._httpFailure(answer, answer.body);
  }

  /**
   * Reduces transport errors to three codes. An abort is not told apart here, so callers look at
   * the signal themselves.
   */
  private async _send(request: HttpRequest, limitMs: number): Promise<HttpResponse> {
    try {
      return await this._http.send({ ...request, timeoutMs: limitMs });
    } catch (error) {
      if (error instanceof HttpError) {
        if (error.reason === 'timeout') throw new BlossomUploadException('timeout');
        if (error.reason === 'too_large') throw new BlossomUploadException('response_too_large');
      }
      throw new BlossomUploadException('network');
    }
  }

  /** The server's base (no path, query or fragment) or "invalid_server". */
  private _parseServer(text: string): string {
    const trimmed = text.trim();
    const parts = splitUri(trimmed);
    const plainLoopback =
      this._allowLoopbackHttp && parts?.scheme === 'http' && isLoopbackUrl(trimmed);
    if (
      parts === null ||
      (parts.scheme !== 'https' && !plainLoopback) ||
      parts.host === '' ||
      parts.userInfo !== null ||
      parts.query !== null ||
      parts.fragment !== null ||
      (parts.path !== '' && parts.path !== '/')
    ) {
      throw new BlossomUploadException('invalid_server');
    }
    // The authority keeps a port, and a lone trailing slash is dropped, so appending "/upload"
    // gives exactly one slash.
    return `${parts.scheme}://${parts.authority}`;
  }

  /**
   * The checks run in a fixed order and the first failure decides the code: JSON shape, hash and
   * size, type, time, then URL.
   */
  private _parseDescriptor(body: Uint8Array, hash: string, size: number): BlossomUploadResult {
    let map: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(strictUtf8.decode(body));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new BlossomUploadException('invalid_descriptor');
      }
      map = parsed as Record<string, unknown>;
    } catch {
      throw new BlossomUploadException('invalid_descriptor');
    }
    // The server's hash is lower-cased but ours is not, so the hash job has to return lower-case
    // hex.
    if (textOf(map['sha256']).toLowerCase() !== hash || intOf(map['size']) !== size) {
      throw new BlossomUploadException('descriptor_mismatch');
    }
    // A bare type/subtype is required. A missing type reads as '' and fails, and so does one with
    // parameters, since the pattern allows no semicolon or space.
    if (!MIME.test(textOf(map['type']).toLowerCase())) {
      throw new BlossomUploadException('invalid_descriptor_type');
    }
    const uploaded = intOf(map['uploaded']);
    if (uploaded === null || uploaded <= 0) {
      throw new BlossomUploadException('invalid_descriptor_time');
    }
    const urlText = map['url'] === undefined || map['url'] === null ? '' : textOf(map['url']);
    const url = splitUri(urlText);
    // Empty segments are dropped, so a trailing slash does no harm. The hash may have text around
    // it, as in "<hash>.bin", but a hash found only in a parent folder or the query does not
    // count.
    const segments = url?.path.split('/').filter((s) => s !== '') ?? [];
    const last = segments[segments.length - 1]?.toLowerCase() ?? '';
    // The loopback exception covers the server address alone; the descriptor's URL has to be https
    // even when that option is on.
    if (
      url === null ||
      url.scheme !== 'https' ||
      url.host === '' ||
      url.userInfo !== null ||
      !last.includes(hash)
    ) {
      throw new BlossomUploadException('invalid_descriptor_url');
    }
    return { url: urlText };
  }

  /**
   * An x-reason header wins over the body, even when it is empty. Status 0, which fetch gives for
   * an unfollowed redirect, becomes null and so 'http_error'.
   */
  private _httpFailure(answer: HttpResponse, body: Uint8Array): BlossomUploadException {
    const reason = answer.headers['x-reason'];
    const raw = reason !== undefined ? reason : body.length > 0 ? lenientUtf8.decode(body) : '';
    const status = answer.status === 0 ? null : answer.status;
    const code = (status !== null ? STATUS_CODES[status] : undefined) ?? 'http_error';
    return new BlossomUploadException(code, status, safeDiagnostic(raw));
  }
}
