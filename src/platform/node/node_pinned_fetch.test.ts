/*
 * Drives the real fetcher over TLS against a loopback HTTPS server, mostly through the preview
 * service. The resolver hands out addresses from a fixed table, and the `dial` option reroutes the
 * connection to the local server. The certificate and port exist only once `beforeAll` has run, so
 * `service()` reads them when a test calls it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipAddressBytes } from '../../core/platform/host_resolver';
import { ChatLinkPreviewService } from '../../features/chat/services/chat_link_preview_service';
import { FakeClock } from '../memory/fake_clock';
import { nodePinnedFetch } from './node_pinned_fetch';

// Test names resolve to public addresses that are never dialled: the connector maps them here.
const DNS: Record<string, string[]> = {
  'preview.test': ['93.184.216.34'],
  'rebind.test': ['10.0.0.1'],
};
const dir = mkdtempSync(join(tmpdir(), 'vorla-preview-'));
let server: Server;
let port = 0;
/**
 * Host and path of each request the server receives, shared by all tests.
 */
const seen: string[] = [];
let ca: Buffer;

beforeAll(async () => {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=preview.test',
      '-addext',
      'subjectAltName=DNS:preview.test,DNS:rebind.test',
      '-keyout',
      join(dir, 'k.pem'),
      '-out',
      join(dir, 'c.pem'),
    ],
    { stdio: 'ignore' },
  );
  // The certificate is self-signed, so the same file serves as the server's certificate and as the
  // authority the fetcher trusts.
  ca = readFileSync(join(dir, 'c.pem'));
  server = createServer({ key: readFileSync(join(dir, 'k.pem')), cert: ca }, (req, res) => {
    seen.push(`${req.headers.host}${req.url}`);
    if (req.url === '/page') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Hello</title>');
    } else if (req.url === '/gzip') {
      // The body is not really gzip: the header alone has to cause the refusal.
      res.writeHead(200, { 'content-encoding': 'gzip' }).end('x');
    } else if (req.url === '/big') {
      // One byte over 256 KiB (262,144), and declared, so it can be refused before the body is
      // read.
      res.writeHead(200, { 'content-length': '262145' }).end(Buffer.alloc(262_145));
    } else if (req.url?.startsWith('/stream/')) {
      // Chunked, with no length declared: only the reader's running count can stop it.
      const page = Buffer.alloc(Number(req.url.slice(8)), ' ');
      // The title sits at the front and spaces fill the rest, so the page parses alike at any
      // size.
      page.write('<title>Streamed</title>');
      res.writeHead(200, { 'content-type': 'text/html' });
      // 262,144 bytes go out as 16 writes of 16 KiB; 262,145 need a 17th write carrying a single
      // byte.
      for (let at = 0; at < page.length; at += 16_384) res.write(page.subarray(at, at + 16_384));
      res.end();
    } else if (req.url === '/private') {
      // The certificate also covers rebind.test, so a followed redirect would not fail on the host
      // name.
      res.writeHead(302, { location: 'https://rebind.test/page' }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Kept-alive connections could otherwise hold up the `close` below.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

function service(): ChatLinkPreviewService {
  return new ChatLinkPreviewService({
    resolver: { lookupAll: async (host) => (DNS[host] ?? []).map((a) => ipAddressBytes(a)!) },
    fetcher: nodePinnedFetch({
      ca,
      dial: (address) => {
        // Shows that the fetcher dials the address the resolver gave, before it is swapped for
        // loopback.
        expect(address).toBe('93.184.216.34');
        return { host: '127.0.0.1', port };
      },
    }),
    clock: new FakeClock(),
  });
}

describe('nodePinnedFetch behind the preview service', () => {
  it('reads a page over TLS for the link host, connected to the checked address', async () => {
    expect(await service().fetch('https://preview.test/page')).toMatchObject({
      host: 'preview.test',
      title: 'Hello',
    });
  });

  it('a streamed page is read up to 256 KiB and refused one byte beyond', async () => {
    expect(await service().fetch('https://preview.test/stream/262144')).toMatchObject({
      title: 'Streamed',
    });
    // Called without the service, the fetcher shows which error is raised; through the service the
    // same page is just null.
    const fetcher = nodePinnedFetch({ ca, dial: () => ({ host: '127.0.0.1', port }) });
    await expect(
      fetcher.get('https://preview.test/stream/262145', [ipAddressBytes('93.184.216.34')!]),
    ).rejects.toThrow('Link preview response is too large');
    expect(await service().fetch('https://preview.test/stream/262145')).toBeNull();
  });

  it.each(['/gzip', '/big', '/private'])('%s gives none', async (path) => {
    // Earlier cases have left entries here.
    seen.length = 0;
    expect(await service().fetch(`https://preview.test${path}`)).toBeNull();
    // For `/private`, an entry starting with rebind.test would mean the redirect had been
    // followed.
    expect(seen.every((s) => s.startsWith('preview.test'))).toBe(true);
  });
});
