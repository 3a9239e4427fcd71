import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Event } from 'nostr-tools/pure';
import { WebSocketServer } from 'ws';

/** How the cache answers the trending request. */
export type TrendingMode =
  /** The notes, then EOSE. */
  | 'normal'
  /** One note, then a frame that is no JSON. */
  | 'badFrame'
  /** Nothing after the request. */
  | 'idle'
  /** Closes the socket as soon as the request arrives. */
  | 'close';

export interface DevTrendingCache {
  readonly url: string;
  mode: TrendingMode;
  notes: Event[];
  /** The request frames received. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** A loopback stand-in for the trending notes cache (NIP-01 frames over `ws`). */
export async function startDevTrendingCache(port = 0): Promise<DevTrendingCache> {
  const http = createServer((_request, response) => response.writeHead(404).end());
  const server = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  const address = http.address() as AddressInfo;
  const cache: DevTrendingCache = {
    url: `ws://127.0.0.1:${address.port}/v1`,
    mode: 'normal',
    notes: [],
    requests: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => http.close(() => resolve()));
      }),
  };
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = String(data);
      cache.requests.push(text);
      let id = 'vorla_trending';
      try {
        const frame = JSON.parse(text) as unknown[];
        if (typeof frame[1] === 'string') id = frame[1];
      } catch {
        // Answered all the same.
      }
      switch (cache.mode) {
        case 'close':
          socket.close();
          return;
        case 'idle':
          return;
        case 'badFrame':
          if (cache.notes[0]) socket.send(JSON.stringify(['EVENT', id, cache.notes[0]]));
          socket.send('{not json');
          return;
        default:
          for (const note of cache.notes) socket.send(JSON.stringify(['EVENT', id, note]));
          socket.send(JSON.stringify(['EOSE', id]));
      }
    });
  });
  return cache;
}
