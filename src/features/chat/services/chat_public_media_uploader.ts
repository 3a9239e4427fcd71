/*
 * Sends a file to an upload server and gives back the URL the server answers with, or null.
 * upload() checks and copies the bytes, records a job and queues it; _pump starts queued jobs
 * while slots are free; _run wraps _perform, which hashes, signs, posts and reads the answer. A
 * job ends either in _run, when its work settles, or through _abort on time-out or cancel. Both
 * ways share the byte count and the job set, so they give resources back through _release, which
 * takes effect once per job.
 */
import {
  extractUploadUrl,
  NIP98_AUTH_KIND,
  nip98Authorization,
} from '../../../core/crypto/nip98_auth';
import type { NostrIdentity } from '../../../core/models/nostr_identity';
import type { BackgroundRunner } from '../../../core/platform/background_runner';
import { SystemClock, type Clock, type TimerHandle } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';
import { splitUri } from '../../../core/utils/uri_parts';
import { zeroFill } from '../models/private_media_gcm';
import { PUBLIC_UPLOAD_HASH_JOB } from '../models/private_media_jobs';

export { NIP98_AUTH_KIND };
export const PUBLIC_MEDIA_MAX_BYTES = 26_214_400;
const MAX_JOBS = 16;
const MAX_RUNNING = 3;
const MAX_IN_FLIGHT_BYTES = 104_857_600;
const JOB_TIMEOUT_MS = 90_000;
const MAX_ANSWER_BYTES = 65_536;
const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** An upload endpoint: http(s) with a host, no user information, no fragment. */
function usableEndpoint(endpoint: string): boolean {
  const parts = splitUri(endpoint);
  return (
    parts !== null &&
    (parts.scheme === 'https' || parts.scheme === 'http') &&
    parts.host !== '' &&
    parts.userInfo === null &&
    parts.fragment === null
  );
}

/** A part-header value escaped the way browsers write file names: ", CR and LF percent-encoded. */
export function escapePartHeaderValue(text: string): string {
  // For example, a"b.png becomes a%22b.png, so a quote in the name can't end the quoted header
  // value early.
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/**
 * Lays out the file part first, then the fields, then the closing boundary, and copies the pieces
 * into one array sized beforehand. The result is a further full copy of the file, which _perform
 * overwrites after sending.
 */
function multipart(
  boundary: string,
  fields: readonly (readonly [string, string])[],
  file: { name: string; bytes: Uint8Array },
): Uint8Array {
  const parts: Uint8Array[] = [
    utf8.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escapePartHeaderValue(file.name)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file.bytes,
    utf8.encode('\r\n'),
  ];
  for (const [name, value] of fields) {
    parts.push(
      utf8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(utf8.encode(`--${boundary}--\r\n`));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * done means the caller's promise is settled, released means the bytes and the place in the job
 * set are given back. An aborted job that had already started is done first and released later.
 */
interface PublicUploadJob {
  readonly identity: NostrIdentity;
  readonly endpoint: string;
  bytes: Uint8Array | null;
  readonly size: number;
  readonly filename: string;
  readonly contentType: string | null;
  readonly noTransform: boolean;
  readonly resolve: (url: string | null) => void;
  done: boolean;
  timer: TimerHandle | null;
  /** Aborting it closes the job's transport: the request in flight and its body. */
  transport: AbortController | null;
  started: boolean;
  aborted: boolean;
  released: boolean;
}

export interface ChatPublicMediaUploaderOptions {
  readonly http: HttpClient;
  readonly runner: BackgroundRunner;
  readonly clock?: Clock;
}

/**
 * Public uploads to a NIP-96 server: a multipart POST authorised by a NIP-98
 * event naming the endpoint, the method and the file's SHA-256. At most 3
 * run, 16 are admitted and 100 MiB held; each job has 90 s from admission.
 * The file's URL, or null for every refusal, time-out, abort and failure.
 */
export class ChatPublicMediaUploader {
  private readonly _http: HttpClient;
  private readonly _runner: BackgroundRunner;
  private readonly _clock: Clock;
  private readonly _queue: PublicUploadJob[] = [];
  private readonly _jobs = new Set<PublicUploadJob>();
  private _active = 0;
  private _inFlightBytes = 0;
  private _closed = false;

  constructor(options: ChatPublicMediaUploaderOptions) {
    this._http = options.http;
    this._runner = options.runner;
    this._clock = options.clock ?? SystemClock.instance;
  }

  get running(): number {
    return this._active;
  }

  get admitted(): number {
    return this._jobs.size;
  }

  get inFlightBytes(): number {
    return this._inFlightBytes;
  }

  cancelAll(): void {
    // Iterates over a copy because _abort deletes queued jobs from the set.
    for (const job of [...this._jobs]) this._abort(job);
  }

  close(): void {
    // Set before cancelling, so the _pump calls made by _abort start nothing.
    this._closed = true;
    this.cancelAll();
  }

  /**
   * Refusals resolve to null at once, without creating a job. An admitted job works on its own
   * copy, so the caller may change its array after the call.
   */
  upload(
    bytes: Uint8Array,
    contentType: string | null,
    endpoint: string,
    filename: string,
    identity: NostrIdentity,
    noTransform: boolean,
  ): Promise<string | null> {
    if (this._closed || bytes.length === 0 || bytes.length > PUBLIC_MEDIA_MAX_BYTES) {
      return Promise.resolve(null);
    }
    // Queued jobs count here as well as running ones. Four files of the largest size, 4 ×
    // 26,214,400 = 104,857,600 bytes, fill the byte budget exactly; a fifth file of one byte is
    // then refused.
    if (this._jobs.size >= MAX_JOBS || this._inFlightBytes + bytes.length > MAX_IN_FLIGHT_BYTES) {
      return Promise.resolve(null);
    }
    if (!usableEndpoint(endpoint)) return Promise.resolve(null);
    // Reserved before copying and given back below if the allocation throws, since no job exists
    // yet for _release to settle.
    this._inFlightBytes += bytes.length;
    let copy: Uint8Array;
    try {
      copy = bytes.slice();
    } catch {
      this._inFlightBytes -= bytes.length;
      return Promise.resolve(null);
    }
    return new Promise<string | null>((resolve) => {
      const job: PublicUploadJob = {
        identity,
        endpoint,
        bytes: copy,
        size: bytes.length,
        filename,
        contentType,
        noTransform,
        // The first call wins: an abort resolves null straight away, and the later call from _run
        // is ignored.
        resolve: (url) => {
          if (job.done) return;
          job.done = true;
          resolve(url);
        },
        done: false,
        timer: null,
        transport: null,
        started: false,
        aborted: false,
        released: false,
      };
      this._jobs.add(job);
      this._queue.push(job);
      // The time spent waiting in the queue counts too, so a job can expire before it starts.
      job.timer = this._clock.setTimeout(() => this._abort(job), JOB_TIMEOUT_MS);
      this._pump();
    });
  }

  private _pump(): void {
    while (!this._closed && this._active < MAX_RUNNING && this._queue.length > 0) {
      const job = this._queue.shift()!;
      if (job.aborted) continue;
      job.started = true;
      this._active += 1;
      // Not awaited, so the loop can go on filling slots; _run turns whatever _perform throws into
      // null.
      void this._run(job);
    }
  }

  private async _run(job: PublicUploadJob): Promise<void> {
    let result: string | null;
    try {
      result = await this._perform(job);
    } catch {
      result = null;
    }
    job.transport?.abort();
    // The slot and the bytes go back before _pump runs; otherwise the next queued job would still
    // find the limit reached.
    this._active -= 1;
    this._release(job);
    job.resolve(job.aborted ? null : result);
    this._pump();
  }

  private async _perform(job: PublicUploadJob): Promise<string | null> {
    const bytes = job.bytes;
    if (bytes === null) return null;
    // The buffer given to the runner is listed for transfer, which would detach it on this side. A
    // separate copy keeps job.bytes readable for the request body.
    const forHash = bytes.slice();
    const hash = await this._runner.run<string>(
      PUBLIC_UPLOAD_HASH_JOB,
      { bytes: forHash },
      { transfer: [forHash.buffer] },
    );
    zeroFill(forHash);
    // An abort during hashing found no transport to cancel, because it is created just below. This
    // check is what keeps such a job from sending.
    if (job.aborted) return null;
    job.transport = new AbortController();
    const boundary = `vorla-${crypto.randomUUID()}`;
    const fields: [string, string][] = [];
    if (job.contentType) fields.push(['content_type', job.contentType]);
    if (job.noTransform) fields.push(['no_transform', 'true']);
    const body = multipart(boundary, fields, { name: job.filename, bytes });
    const authorization = nip98Authorization(job.identity, hash, job.endpoint, this._clock);
    if (job.aborted) return null;
    let response;
    try {
      // The authorization is signed for this endpoint, so redirects are not followed. The job's
      // own timer began earlier than this time limit and also covers queueing and hashing.
      response = await this._http.send({
        url: job.endpoint,
        method: 'POST',
        headers: {
          Authorization: authorization,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
        timeoutMs: JOB_TIMEOUT_MS,
        maxBytes: MAX_ANSWER_BYTES,
        redirect: 'manual',
        signal: job.transport.signal,
      });
    } finally {
      // Overwritten once send has settled, on failure as well; doing it sooner could corrupt the
      // request.
      body.fill(0);
    }
    if (job.aborted || response.redirected) return null;
    if (response.status !== 200 && response.status !== 201) return null;
    // Invalid UTF-8 or malformed JSON throws here and becomes null in _run.
    const parsed: unknown = JSON.parse(strictUtf8.decode(response.body));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const text = extractUploadUrl(parsed as Record<string, unknown>);
    if (text === null) return null;
    const url = splitUri(text);
    // The same rules as for the endpoint, except that a fragment is allowed.
    if (
      url === null ||
      (url.scheme !== 'http' && url.scheme !== 'https') ||
      url.host === '' ||
      url.userInfo !== null
    ) {
      return null;
    }
    return text;
  }

  private _abort(job: PublicUploadJob): void {
    if (job.released || job.aborted) return;
    job.aborted = true;
    this._clock.clearTimer(job.timer);
    job.transport?.abort();
    job.resolve(null);
    // A running job keeps its slot and byte reservation until _run unwinds, because its buffers
    // may still be in use. A queued job has no _run to do that, so it is released here.
    if (!job.started) {
      const index = this._queue.indexOf(job);
      if (index >= 0) this._queue.splice(index, 1);
      this._release(job);
      this._pump();
    }
  }

  private _release(job: PublicUploadJob): void {
    // Without this guard a second call would subtract the size twice. The size is stored apart
    // from the bytes because they become null here.
    if (job.released) return;
    job.released = true;
    this._clock.clearTimer(job.timer);
    this._inFlightBytes -= job.size;
    if (job.bytes) zeroFill(job.bytes);
    job.bytes = null;
    this._jobs.delete(job);
  }
}
