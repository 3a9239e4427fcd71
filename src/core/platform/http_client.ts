export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';

export interface HttpRequest {
  readonly url: string;
  readonly method?: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent byte for byte. */
  readonly body?: string | Uint8Array;
  /**
   * Every call has one; the client's default applies when absent. It bounds
   * the whole call, or only the wait for the response head when
   * `chunkTimeoutMs` is given.
   */
  readonly timeoutMs?: number;
  /**
   * Idle limit while the body streams: the longest wait for the next chunk
   * (the first one included). A longer gap fails with 'timeout' and cancels
   * the stream. The body then has no overall limit but `maxBytes`.
   */
  readonly chunkTimeoutMs?: number;
  /**
   * The response body is cut off with an error beyond this many bytes. The
   * count is of decoded bytes: browsers pick the transfer encoding themselves.
   */
  readonly maxBytes?: number;
  /**
   * 'manual' returns a redirect instead of following it, its body discarded
   * unread, with `redirected` set; browsers hide such an answer's status and
   * headers (status 0), so callers refuse on `redirected`, not on the status.
   */
  readonly redirect?: 'follow' | 'manual';
  /** Aborts the call (head or body) with 'aborted' when it fires. */
  readonly signal?: AbortSignal;
  /**
   * Sends no cookies, credentials or Referer: media, preview and translation
   * calls must not tell a third-party host who is asking or from where.
   */
  readonly anonymous?: boolean;
}

export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly elapsedMs: number;
  /** The answer is a redirect returned unfollowed, or came through followed ones. */
  readonly redirected?: boolean;
  text(): string;
}

export type HttpFailure = 'timeout' | 'network' | 'too_large' | 'invalid_url' | 'aborted';

/**
 * Whether a failed request's bytes may have reached the server, decided at
 * the connection. 'notSent' only where the platform proves it: the URL was
 * refused before any connection, the name did not resolve, the connection
 * was refused or never made, or the device was offline before the call.
 * Anything else (a reset, a time-out, a browser's opaque failure) is
 * 'maybeSent': a send of money read as failed could be sent twice.
 */
export type HttpDelivery = 'notSent' | 'maybeSent';

export class HttpError extends Error {
  readonly delivery: HttpDelivery;

  constructor(
    message: string,
    readonly reason: HttpFailure,
    readonly elapsedMs: number,
    /** The platform's own failure, where it gives one (Node adds DNS and TLS codes). */
    options?: { cause?: unknown; delivery?: HttpDelivery },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.delivery = options?.delivery ?? (reason === 'invalid_url' ? 'notSent' : 'maybeSent');
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** A response whose body is read chunk by chunk, never held whole. */
export interface HttpStreamResponse {
  readonly url: string;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly redirected?: boolean;
  /** The announced length; null when none was announced. */
  readonly contentLength: number | null;
  /** The body in order; `chunkTimeoutMs` bounds each wait. Read it once. */
  readonly chunks: AsyncIterable<Uint8Array>;
  /** Stops reading and releases the connection. */
  cancel(): Promise<void>;
}

export interface StreamingHttpClient extends HttpClient {
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;

/**
 * A redirect in any of its forms: marked `redirected` (unfollowed, or
 * reached through followed ones), a 3xx status, or the status 0 a browser
 * gives an unfollowed one. A caller that must hear only the host it asked
 * refuses such an answer.
 */
export function isRedirectAnswer(response: Pick<HttpResponse, 'status' | 'redirected'>): boolean {
  return (
    response.redirected === true ||
    (response.status >= 300 && response.status <= 399) ||
    response.status === 0
  );
}
