import {
  DEFAULT_HTTP_TIMEOUT_MS,
  HttpError,
  type HttpDelivery,
  type HttpRequest,
  type HttpResponse,
  type HttpStreamResponse,
  type StreamingHttpClient,
} from '../../core/platform/http_client';

const decoder = new TextDecoder();

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * HTTP over the host's `fetch` (browser, WebView and Node alike). Every call
 * has a time-out; bodies are read as a stream and cut off at `maxBytes`.
 * The platform reports DNS, TLS and connection failures alike, so they share
 * the reason 'network'. With `chunkTimeoutMs` the call's time-out covers the
 * head only and each wait for a body chunk has its own limit.
 *
 * A failure says whether the request may have reached the server
 * (`HttpError.delivery`): 'notSent' when Node's fetch names a failure of
 * the connection's set-up (name lookup, refused or unreachable, TLS
 * handshake), or when the device was offline before the call; anything else
 * may be out. A browser's fetch names no failure, so there only "offline
 * before the call" proves a request never left.
 */
export class FetchHttpClient implements StreamingHttpClient {
  constructor(
    private readonly _defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
    private readonly _fetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
    /** Whether the device has no network at all; read just before each call. */
    private readonly _offline: () => boolean = browserOffline,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const started = performance.now();
    const elapsed = (): number => performance.now() - started;
    const url = requestUrl(request);
    const timeoutMs = request.timeoutMs ?? this._defaultTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const unlink = linkSignal(request.signal, controller);
    const offlineBefore = this._offline();
    try {
      const response = await this._fetch(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        redirect: request.redirect ?? 'follow',
        signal: controller.signal,
        ...anonymousInit(request),
      });
      const chunkTimeoutMs = request.chunkTimeoutMs;
      if (chunkTimeoutMs !== undefined) clearTimeout(timer);
      const headers = headersOf(response);
      const unfollowed =
        response.type === 'opaqueredirect' ||
        (request.redirect === 'manual' && REDIRECT_STATUSES.has(response.status));
      let body: Uint8Array;
      if (unfollowed) {
        // A redirect's body is never read: the caller refuses or follows it itself.
        await response.body?.cancel().catch(() => undefined);
        body = new Uint8Array(0);
      } else {
        body = await readCapped(response, request.maxBytes, chunkTimeoutMs, elapsed, () =>
          controller.abort(),
        );
      }
      return {
        url: response.url || url.toString(),
        status: response.status,
        headers,
        body,
        elapsedMs: elapsed(),
        redirected: unfollowed || response.redirected,
        text: () => decoder.decode(body),
      };
    } catch (error) {
      if (error instanceof HttpError && !request.signal?.aborted) throw error;
      if (timedOut)
        throw new HttpError(`Request timed out after ${timeoutMs} ms`, 'timeout', elapsed());
      if (request.signal?.aborted) throw new HttpError('Request aborted', 'aborted', elapsed());
      throw networkFailure(error, offlineBefore, elapsed());
    } finally {
      clearTimeout(timer);
      unlink();
    }
  }

  /**
   * The head within `timeoutMs`; then the body chunk by chunk, each wait
   * bounded by `chunkTimeoutMs` and the total by `maxBytes`. A redirect
   * returned unfollowed has an empty body.
   */
  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const started = performance.now();
    const elapsed = (): number => performance.now() - started;
    const url = requestUrl(request);
    const timeoutMs = request.timeoutMs ?? this._defaultTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const unlink = linkSignal(request.signal, controller);
    const offlineBefore = this._offline();
    let response: Response;
    try {
      response = await this._fetch(url, {
        method: request.method ?? 'GET',
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        redirect: request.redirect ?? 'follow',
        signal: controller.signal,
        ...anonymousInit(request),
      });
    } catch (error) {
      unlink();
      if (timedOut)
        throw new HttpError(`Request timed out after ${timeoutMs} ms`, 'timeout', elapsed());
      if (request.signal?.aborted) throw new HttpError('Request aborted', 'aborted', elapsed());
      throw networkFailure(error, offlineBefore, elapsed());
    } finally {
      clearTimeout(timer);
    }
    const headers = headersOf(response);
    const unfollowed =
      response.type === 'opaqueredirect' ||
      (request.redirect === 'manual' && REDIRECT_STATUSES.has(response.status));
    const declared = headers['content-length'];
    const contentLength =
      declared !== undefined && /^\d+$/.test(declared.trim()) ? Number(declared) : null;
    const body = unfollowed ? null : response.body;
    if (unfollowed) await response.body?.cancel().catch(() => undefined);
    const reader = body?.getReader() ?? null;
    const maxBytes = request.maxBytes;
    const chunkTimeoutMs = request.chunkTimeoutMs;
    const signal = request.signal;
    async function* chunks(): AsyncIterable<Uint8Array> {
      if (reader === null) return;
      let total = 0;
      try {
        for (;;) {
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step =
              chunkTimeoutMs === undefined
                ? await reader.read()
                : await readWithin(reader, chunkTimeoutMs, elapsed, () => controller.abort());
          } catch (error) {
            if (signal?.aborted) throw new HttpError('Request aborted', 'aborted', elapsed());
            throw error instanceof HttpError
              ? error
              : new HttpError('Response stream failed', 'network', elapsed(), { cause: error });
          }
          const { done, value } = step;
          if (done) return;
          total += value.byteLength;
          if (maxBytes !== undefined && total > maxBytes) {
            await reader.cancel().catch(() => undefined);
            throw new HttpError(`Response larger than ${maxBytes} bytes`, 'too_large', elapsed());
          }
          yield value;
        }
      } finally {
        unlink();
      }
    }
    return {
      url: response.url || url.toString(),
      status: response.status,
      headers,
      redirected: unfollowed || response.redirected,
      contentLength,
      chunks: chunks(),
      cancel: async () => {
        await reader?.cancel().catch(() => undefined);
        controller.abort();
        unlink();
      },
    };
  }
}

function browserOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * Node's codes for a connection that was never made: the name did not
 * resolve, the peer refused or could not be reached, the connect timed out,
 * or the TLS handshake failed (the certificate checks, the handshake's own
 * failures). All come before a byte of the request is written. A reset, a
 * closed socket or a TLS alert on an open connection is not here: it may
 * come after.
 */
const NOT_CONNECTED_CODE =
  /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL|ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN|EADDRNOTAVAIL|UND_ERR_CONNECT_TIMEOUT|CERT_\w+|UNABLE_TO_\w+|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT_ALTNAME_INVALID|ERR_TLS_HANDSHAKE_TIMEOUT|ERR_SSL_WRONG_VERSION_NUMBER|ERR_SSL_\w*HANDSHAKE_FAILURE)$/;

/**
 * Whether the platform's failure names a connection never made. Every code
 * found must say so (an aggregate of connect attempts included); no code at
 * all, as a browser gives, proves nothing.
 */
function neverConnected(error: unknown): boolean {
  const codes: string[] = [];
  const visit = (current: unknown, depth: number): void => {
    if (depth > 4 || !(current instanceof Error)) return;
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') codes.push(code);
    if (current instanceof AggregateError) {
      for (const inner of current.errors.slice(0, 8)) visit(inner, depth + 1);
    }
    visit(current.cause, depth + 1);
  };
  visit(error, 0);
  return codes.length > 0 && codes.every((code) => NOT_CONNECTED_CODE.test(code));
}

function networkFailure(error: unknown, offlineBefore: boolean, elapsedMs: number): HttpError {
  const delivery: HttpDelivery = offlineBefore || neverConnected(error) ? 'notSent' : 'maybeSent';
  return new HttpError(
    error instanceof Error ? error.message : 'Network request failed',
    'network',
    elapsedMs,
    { cause: error instanceof Error ? (error.cause ?? error) : error, delivery },
  );
}

/** Forwards the caller's abort to the call's own controller; returns the unlink. */
function linkSignal(signal: AbortSignal | undefined, controller: AbortController): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    controller.abort();
    return () => undefined;
  }
  const onAbort = (): void => controller.abort();
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

function anonymousInit(request: HttpRequest): RequestInit {
  return request.anonymous ? { credentials: 'omit', referrerPolicy: 'no-referrer' } : {};
}

function requestUrl(request: HttpRequest): URL {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new HttpError('Invalid URL', 'invalid_url', 0);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('Only http and https URLs are allowed', 'invalid_url', 0);
  }
  return url;
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key.toLowerCase()] = value;
  });
  return headers;
}

async function readCapped(
  response: Response,
  maxBytes: number | undefined,
  chunkTimeoutMs: number | undefined,
  elapsed: () => number,
  abort: () => void,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const declared = Number(response.headers.get('content-length'));
  if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel();
    throw new HttpError(`Response larger than ${maxBytes} bytes`, 'too_large', elapsed());
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } =
      chunkTimeoutMs === undefined
        ? await reader.read()
        : await readWithin(reader, chunkTimeoutMs, elapsed, abort);
    if (done) break;
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel();
      throw new HttpError(`Response larger than ${maxBytes} bytes`, 'too_large', elapsed());
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

async function readWithin(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  chunkTimeoutMs: number,
  elapsed: () => number,
  abort: () => void,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(
        new HttpError(
          `Response stream stalled for more than ${chunkTimeoutMs} ms`,
          'timeout',
          elapsed(),
        ),
      );
    }, chunkTimeoutMs);
  });
  try {
    return await Promise.race([reader.read(), stalled]);
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    abort();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
