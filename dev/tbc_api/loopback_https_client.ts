import type { HttpClient, HttpRequest, HttpResponse } from '../../src/core/platform/http_client';

/**
 * Sends requests for `https://<host>` to a loopback origin instead, so code
 * that insists on https reaches the stand-ins.
 */
export function loopbackHttps(client: HttpClient, host: string, origin: string): HttpClient {
  const prefix = `https://${host}`;
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const url = request.url.startsWith(prefix)
        ? origin + request.url.slice(prefix.length)
        : request.url;
      return client.send({ ...request, url });
    },
  };
}
