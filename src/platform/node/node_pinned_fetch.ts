/*
 * Makes one HTTPS GET to an address the caller has already chosen and returns status, headers and
 * a bounded body. Every call builds its own connector and agent, judges the headers before reading
 * the body, then collects chunks under a size cap and a time limit. Redirects go back to the
 * caller with an empty body, and the agent is destroyed however the call ends.
 */
import { Agent, buildConnector, request } from 'undici';
import {
  LINK_PREVIEW_MAX_BYTES,
  type ChatLinkPreviewHttpResponse,
  type PinnedFetch,
} from '../../core/platform/pinned_fetch';

const CONNECT_TIMEOUT_MS = 8_000;
const BODY_TIMEOUT_MS = 5_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Four bytes become dotted IPv4; any other length is read as 16 bytes of IPv6. Each byte pair
 * forms one hex group, so 0x20, 0x01 gives `2001` and 0, 1 gives `1`; runs of zero groups are not
 * shortened.
 */
function addressText(bytes: Uint8Array): string {
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16));
  return groups.join(':');
}

export interface NodePinnedFetchOptions {
  /** Extra trusted certificate (tests' loopback servers). */
  readonly ca?: Buffer;
  /** Where a checked address is really dialled (tests map public addresses to loopback). */
  readonly dial?: (address: string, port: number) => { host: string; port: number };
}

/**
 * Link-preview GETs in Node: each request has its own client whose connector
 * dials only the first checked address (TLS still verifies the link's host
 * name); no proxy, no redirects, no decompression, 256 KiB at most.
 */
export function nodePinnedFetch(options: NodePinnedFetchOptions = {}): PinnedFetch {
  return {
    async get(url: string, addresses: readonly Uint8Array[]): Promise<ChatLinkPreviewHttpResponse> {
      const first = addresses[0];
      if (!first) throw new Error('Untrusted link preview request');
      const target = new URL(url);
      const pinned = addressText(first);
      const base = buildConnector({
        timeout: CONNECT_TIMEOUT_MS,
        ...(options.ca ? { ca: options.ca } : {}),
      });
      const agent = new Agent({
        connections: 2,
        headersTimeout: CONNECT_TIMEOUT_MS,
        bodyTimeout: BODY_TIMEOUT_MS,
        connect: (connect, callback) => {
          // Refuses a connection for another host or for plain http before anything is dialled.
          if (connect.hostname !== target.hostname || connect.protocol !== 'https:') {
            callback(new Error('Untrusted link preview request'), null);
            return;
          }
          // The port is empty when the URL uses the default one.
          const port = Number(connect.port || 443);
          const dialled = options.dial?.(pinned, port) ?? { host: pinned, port };
          // The socket goes to the dialled address, while `servername` keeps the link's host for
          // SNI and the certificate check; without it the name checked would not be the link's.
          base(
            {
              ...connect,
              hostname: dialled.host,
              port: String(dialled.port),
              servername: target.hostname,
            },
            callback,
          );
        },
      });
      try {
        const response = await request(url, {
          method: 'GET',
          dispatcher: agent,
          headers: {
            accept: 'text/html,application/xhtml+xml',
            'accept-encoding': 'identity',
            'user-agent': 'Mozilla/5.0',
          },
        });
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) {
            // Repeated headers become one string: `a` and `b` give `a,b`.
            headers[name.toLowerCase()] = Array.isArray(value) ? value.join(',') : value;
          }
        }
        // A missing length counts as 0 and passes here, as does an unparsable one (NaN compares
        // false); the running count below still applies.
        const declared = Number(headers['content-length'] ?? '0');
        if (declared > LINK_PREVIEW_MAX_BYTES) {
          await response.body.dump();
          throw new Error('Link preview response is too large');
        }
        const encoding = headers['content-encoding']?.toLowerCase();
        if (encoding !== undefined && encoding !== 'identity') {
          await response.body.dump();
          throw new Error('Compressed link preview response');
        }
        // Comes after the size and encoding checks, so a redirect that breaks those throws instead
        // of being returned.
        if (REDIRECTS.has(response.statusCode)) {
          await response.body.dump();
          return { statusCode: response.statusCode, headers, body: new Uint8Array(0) };
        }
        const chunks: Uint8Array[] = [];
        let total = 0;
        // Limits the whole read. The agent's `bodyTimeout` only measures the gap between chunks,
        // so a slow trickle could outlast it.
        const deadline = setTimeout(() => response.body.destroy(), BODY_TIMEOUT_MS);
        try {
          for await (const chunk of response.body) {
            total += (chunk as Uint8Array).length;
            // Checked before the chunk is kept: a body of exactly the limit passes, one byte more
            // throws.
            if (total > LINK_PREVIEW_MAX_BYTES) {
              response.body.destroy();
              throw new Error('Link preview response is too large');
            }
            chunks.push(chunk as Uint8Array);
          }
        } finally {
          clearTimeout(deadline);
        }
        const body = new Uint8Array(total);
        let at = 0;
        for (const chunk of chunks) {
          body.set(chunk, at);
          at += chunk.length;
        }
        return { statusCode: response.statusCode, headers, body };
      } finally {
        // A failed teardown is swallowed because an error thrown here would replace the response
        // or the original error.
        await agent.destroy().catch(() => undefined);
      }
    },
  };
}
