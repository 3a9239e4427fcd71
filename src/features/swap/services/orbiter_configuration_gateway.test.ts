/*
 * Runs the configuration gateway over real HTTP against a loopback server, covering the two good
 * reads and the ways a response can be refused. Each case sets the shared handler and empties the
 * shared request log before it calls the gateway, so the cases must not run in parallel.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../platform/web/fetch_http_client';
import {
  CHAIN_LIST_MAX_BYTES,
  HttpOrbiterConfigurationGateway,
} from './solana_orbiter_preparation';

// A loopback host answering the router and chain lists the way each case needs.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let handler: Handler = (_req, res) => res.end('[]');
const seen: IncomingMessage[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled and oversized cases leave responses open; without dropping those connections
  // first, close would keep waiting for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The addresses come from a function, read after base is set. One ends in a slash and the other
 * does not, and both must give clean paths.
 */
const gateway = (timeoutMs = 2_000) =>
  new HttpOrbiterConfigurationGateway(
    new FetchHttpClient(),
    () => ({ cdnBaseUrl: `${base}/cdn/`, apiBaseUrl: `${base}/api` }),
    timeoutMs,
  );

describe('Orbiter configuration reads', () => {
  it('reads both lists from their paths, the chain list with the SDK channel', async () => {
    handler = (req, res) => res.end(req.url?.includes('routers') ? '{"r":[1]}' : '{"c":[2]}');
    seen.length = 0;
    expect(await gateway().fetchRouters()).toEqual({ r: [1] });
    expect(await gateway().fetchChains()).toEqual({ c: [2] });
    expect(seen.map((r) => r.url)).toEqual(['/cdn/config/routers.json', '/api/sdk/chains']);
    expect(seen[1]!.headers['x-channel']).toBe('bridge-sdk');
  });

  it.each<[string, Handler, string]>([
    [
      'a redirect, which is not followed',
      (req, res) => {
        if (req.url?.startsWith('/elsewhere')) return void res.end('{"r":"moved"}');
        res.writeHead(302, { Location: '/elsewhere' }).end();
      },
      'Orbiter configuration request failed.',
    ],
    [
      'a declared length over the cap',
      (_req, res) => {
        // Just one byte over the cap is declared and the body never ends, so the size message must
        // come from the header.
        res.writeHead(200, { 'Content-Length': String(CHAIN_LIST_MAX_BYTES + 1) });
        res.write('[');
      },
      'Orbiter configuration response is too large.',
    ],
    [
      'a streamed body over the cap',
      (_req, res) => {
        res.writeHead(200);
        // The two quotes bring the body to the cap plus 2 bytes. Since writeHead has already run,
        // Node sends it chunked without a length, and the bytes themselves must be counted.
        res.end(`"${'x'.repeat(CHAIN_LIST_MAX_BYTES)}"`);
      },
      'Orbiter configuration response is too large.',
    ],
    [
      'a body that stalls between chunks',
      (_req, res) => {
        res.writeHead(200);
        res.write('[1,');
      },
      'Orbiter configuration request failed.',
    ],
    [
      'a server error',
      (_req, res) => res.writeHead(500).end('{}'),
      'Orbiter configuration request failed.',
    ],
    [
      'bytes that are not UTF-8',
      (_req, res) => res.end(Buffer.from([0x22, 0xff, 0x22])),
      'Orbiter configuration request failed.',
    ],
  ])('refuses %s', async (_name, answer, message) => {
    handler = answer;
    seen.length = 0;
    // The 300 ms limit ends the stalled body quickly. In the UTF-8 case, byte 0xff sits between
    // quotes, so a lenient decoder would produce valid JSON and the refusal would be missed.
    await expect(gateway(300).fetchChains()).rejects.toThrow(message);
    // The redirect target is never asked.
    expect(seen.map((r) => r.url)).toEqual(['/api/sdk/chains']);
  });
});
