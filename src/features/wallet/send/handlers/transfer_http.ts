import { decodeJson } from '../../../../core/models/json_value';
import { toTransportError } from '../../../../core/network/transport_error';
import type { HttpClient } from '../../../../core/platform/http_client';

/** Every HTTP call of a transfer handler has its own limit, well inside the confirmation's 60 s. */
export const TRANSFER_HTTP_TIMEOUT_MS = 15_000;
const MAX_ANSWER_BYTES = 1024 * 1024;

export interface TransferHttpAnswer {
  readonly status: number;
  readonly text: string;
  /** The body as lossless JSON; undefined when it is no JSON. */
  readonly json: unknown;
}

/** One request of a handler: a time-out, a size cap, transport faults as `TransportError`. */
export async function transferHttp(
  http: HttpClient,
  request: {
    readonly url: string;
    readonly method?: 'GET' | 'POST';
    readonly body?: string | Uint8Array;
    readonly headers?: Readonly<Record<string, string>>;
    readonly timeoutMs?: number;
  },
): Promise<TransferHttpAnswer> {
  let text: string;
  let status: number;
  try {
    const response = await http.send({
      url: request.url,
      method: request.method ?? 'GET',
      headers: request.headers ?? { Accept: 'application/json' },
      body: request.body,
      timeoutMs: request.timeoutMs ?? TRANSFER_HTTP_TIMEOUT_MS,
      maxBytes: MAX_ANSWER_BYTES,
    });
    status = response.status;
    text = response.text();
  } catch (error) {
    throw toTransportError(error);
  }
  let json: unknown;
  try {
    json = decodeJson(text);
  } catch {
    json = undefined;
  }
  return { status, text, json };
}

/** A path segment written into a URL: every reserved character escaped. */
export function pathSegment(text: string): string {
  return encodeURIComponent(text);
}
