/*
 * Sends JSON POST requests to the swap service and turns the answer into a JSON object or a
 * rejected promise. A request races a timer on the injected clock, and whichever settles the
 * promise first decides the outcome. A resolved promise means only that the body was a JSON
 * object; quarletOk is the separate test a caller applies to learn whether the service accepted
 * the request.
 */
import {
  decodeJson,
  encodeJson,
  isJsonMap,
  isJsonNumber,
  numberValue,
  type JsonMap,
} from '../../../core/models/json_value';
import type { Clock } from '../../../core/platform/clock';
import type { HttpClient } from '../../../core/platform/http_client';

export const MEME_QUARLET_TIMEOUT_MS = 15_000;

export class MemeQuarletError extends Error {
  constructor(
    message:
      'Swap service URL is not set' | 'Swap service timed out' | 'Invalid swap service response',
  ) {
    super(message);
    this.name = 'MemeQuarletError';
  }
}

/**
 * The quick-trade sheet's two calls to the swap service. The status is not
 * read: the body must be a JSON object, its "code" is the caller's to check.
 * Each call ends at 15 s on the injected clock.
 */
export class MemeQuarletClient {
  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string,
    private readonly _clock: Clock,
  ) {}

  post(
    path: '/api/asset/meme/slippage' | '/api/swap/route',
    body: Record<string, string>,
  ): Promise<JsonMap> {
    // Rejects instead of throwing, so callers handle a missing address the same way as a network
    // failure, and no timer is started.
    if (this._baseUrl === '')
      return Promise.reject(new MemeQuarletError('Swap service URL is not set'));
    const abort = new AbortController();
    return new Promise<JsonMap>((resolve, reject) => {
      const timer = this._clock.setTimeout(() => {
        // The abort stops the request, and the reject follows in the same synchronous step. An
        // error that the abort causes in send reaches the catch handler later, when the promise is
        // already settled, so the caller still sees the timeout.
        abort.abort();
        reject(new MemeQuarletError('Swap service timed out'));
      }, MEME_QUARLET_TIMEOUT_MS);
      const done = (): void => this._clock.clearTimer(timer);
      // Trailing slashes are cut from the base because each path begins with its own: a base
      // ending in "//" still yields a single slash before "api".
      this._http
        .send({
          url: `${this._baseUrl.replace(/\/+$/, '')}${path}`,
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: encodeJson(body),
          timeoutMs: MEME_QUARLET_TIMEOUT_MS,
          signal: abort.signal,
        })
        .then((response) => {
          done();
          let decoded: unknown;
          try {
            decoded = decodeJson(response.text());
          } catch {
            reject(new MemeQuarletError('Invalid swap service response'));
            return;
          }
          // Valid JSON that is not an object, such as a list, is refused with the same message as
          // unparsable text.
          if (!isJsonMap(decoded)) reject(new MemeQuarletError('Invalid swap service response'));
          else resolve(decoded);
        })
        .catch((error: unknown) => {
          done();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }
}

/** Whether an answer's "code" is the number 0. */
export function quarletOk(answer: JsonMap): boolean {
  // A missing code or the text "0" counts as failure, since only a JSON number passes the first
  // test.
  const code = answer['code'];
  return isJsonNumber(code) && numberValue(code) === 0;
}
