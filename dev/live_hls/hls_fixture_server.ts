/*
 * Runs a small https server on loopback that answers GET-style requests from files on disk, and
 * logs what was asked. Starting it creates a temporary directory for the certificate, and the
 * returned handle exposes the port, the live request log and a close that also removes that
 * directory. Callers must await close, or the directory stays behind.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loopbackCertificate } from '../loopback_certificate';

const FIXTURE = join(import.meta.dirname, 'fixture');

export interface HlsFixtureServer {
  readonly port: number;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Serves the committed HLS fixture over https on 127.0.0.1 (a throw-away
 * certificate, CORS on every answer). "/index.m3u8" is the fixture itself;
 * "/private.m3u8" names its first segment on 127.0.0.1, which the player's
 * policy must refuse before fetching it.
 */
export async function startHlsFixtureServer(): Promise<HlsFixtureServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-hls-'));
  const tls = loopbackCertificate(dir);
  const requests: string[] = [];
  const server: Server = createServer(tls, (request, response) => {
    // The base only lets a relative request URL parse; the query is dropped, so "/seg0.m2t?x=1" is
    // logged and matched as "/seg0.m2t".
    const path = new URL(request.url ?? '/', 'https://stream.example').pathname;
    // Logged before any branching, so preflights and paths answered 404 appear too.
    requests.push(path);
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    try {
      if (path === '/private.m3u8') {
        const playlist = readFileSync(join(FIXTURE, 'index.m3u8'), 'utf8').replace(
          /^seg0\.m2t$/m,
          'https://127.0.0.1/seg0.m2t',
        );
        response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(playlist);
        return;
      }
      // Limits file reads to flat fixture names: "/seg12.m2t" passes, "/sub/seg1.m2t" gets 404.
      if (!/^\/(index\.m3u8|seg\d+\.m2t)$/.test(path)) {
        response.writeHead(404).end();
        return;
      }
      const type = path.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
      response
        .writeHead(200, { 'Content-Type': type })
        .end(readFileSync(join(FIXTURE, path.slice(1))));
    } catch {
      response.writeHead(500).end();
    }
  });
  // Port 0 takes a free port, which is readable only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise delay the close callback, and with it the
        // directory's removal.
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
