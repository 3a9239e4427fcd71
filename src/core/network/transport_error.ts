import { HttpError } from '../platform/http_client';

/**
 * What went wrong below HTTP, as far as the platform tells. A browser's fetch
 * reports refused connections, failed name lookups and TLS faults as one
 * opaque error; those arrive here as `connection`.
 */
export type TransportFailure =
  'timeout' | 'connection' | 'host' | 'tls' | 'too_large' | 'invalid_url' | 'aborted';

/**
 * A transport failure whose text carries the words the retry policy looks for:
 * "timeout", "socket", "host" or "tls".
 */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly failure: TransportFailure,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'TransportError';
  }
}

/** Node's codes for a connection or response that took too long (below the call's own time-out). */
const TIMEOUT_CODES =
  /\b(ETIMEDOUT|ESOCKETTIMEDOUT|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT)\b/;
const HOST_CODES = /\b(ENOTFOUND|EAI_AGAIN|EAI_NONAME|EAI_FAIL)\b|getaddrinfo|name not resolved/i;
const TLS_CODES =
  /\bCERT_|ERR_TLS_|ERR_SSL_|UNABLE_TO_VERIFY|SELF_SIGNED|DEPTH_ZERO|\bssl\b|\btls\b|certificate/i;

/** The error text and the codes of its cause chain, where the platform gives them. */
function describe(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth++) {
    if (current instanceof Error) {
      parts.push(current.message);
      const code = (current as { code?: unknown }).code;
      if (typeof code === 'string') parts.push(code);
      current = (current as { cause?: unknown }).cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  return parts.join(' ');
}

/**
 * Maps an {@link HttpError} of the HTTP port to a {@link TransportError}.
 * Any other error is returned unchanged.
 */
export function toTransportError(error: unknown): unknown {
  if (!(error instanceof HttpError)) return error;
  const detail = error.message;
  switch (error.reason) {
    case 'timeout':
      return new TransportError(`Request timeout: ${detail}`, 'timeout', { cause: error });
    case 'too_large':
      return new TransportError(`Response too large: ${detail}`, 'too_large', { cause: error });
    case 'invalid_url':
      return new TransportError(`Invalid request URL: ${detail}`, 'invalid_url', { cause: error });
    case 'aborted':
      return new TransportError(`Request aborted: ${detail}`, 'aborted', { cause: error });
    case 'network': {
      const text = describe(error);
      if (HOST_CODES.test(text)) {
        return new TransportError(`Host lookup failed: ${detail}`, 'host', { cause: error });
      }
      if (TIMEOUT_CODES.test(text)) {
        return new TransportError(`Request timeout: ${detail}`, 'timeout', { cause: error });
      }
      if (TLS_CODES.test(text)) {
        return new TransportError(`TLS handshake failed: ${detail}`, 'tls', { cause: error });
      }
      return new TransportError(`Connection failed (socket): ${detail}`, 'connection', {
        cause: error,
      });
    }
  }
}
