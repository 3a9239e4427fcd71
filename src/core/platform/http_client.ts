export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'OPTIONS';

export interface HttpRequest {
  readonly url: string;
  readonly method?: HttpMethod;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent byte for byte. */
  readonly body?: string | Uint8Array;
  /** Every call has one; the client's default applies when absent. */
  readonly timeoutMs?: number;
  /** The response body is cut off with an error beyond this many bytes. */
  readonly maxBytes?: number;
  /** 'manual' returns 3xx answers as they are instead of following them. */
  readonly redirect?: 'follow' | 'manual';
}

export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  readonly elapsedMs: number;
  text(): string;
}

export type HttpFailure = 'timeout' | 'network' | 'too_large' | 'invalid_url' | 'aborted';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly reason: HttpFailure,
    readonly elapsedMs: number,
    /** The platform's own failure, where it gives one (Node adds DNS and TLS codes). */
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const DEFAULT_HTTP_TIMEOUT_MS = 15_000;
