import { Agent, fetch as undiciFetch } from 'undici';
import { FetchHttpClient } from '../platform/web/fetch_http_client';

/**
 * The app's fetch client, trusting one extra certificate through its own
 * dispatcher (nothing process-wide), for loopback https servers in Node.
 */
export function trustingHttpClient(
  cert: Buffer,
  timeoutMs = 30_000,
): { http: FetchHttpClient; close(): Promise<void> } {
  const agent = new Agent({ connect: { ca: cert } });
  const http = new FetchHttpClient(
    timeoutMs,
    (input, init) =>
      undiciFetch(input as string, { ...(init as object), dispatcher: agent } as never) as never,
  );
  return { http, close: () => agent.close() };
}
