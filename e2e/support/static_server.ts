import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

/** A document served from memory rather than the folder. */
export interface ServedFile {
  readonly type: string;
  readonly body: string;
  /** A Cache-Control header for it; none by default, so each load fetches it afresh. */
  readonly cacheControl?: string;
}

/** A file the build names by its content hash ("name-XXXXXXXX.ext"); public/ files keep their names. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;

export interface StaticServerOptions {
  /**
   * Serve the build's content-hashed files as a production host does:
   * cacheable for a year and immutable, so a browser keeps them and its compiled code
   * between starts. Off by default: most tests want every start to fetch afresh.
   */
  readonly cacheHashedAssets?: boolean;
}

/**
 * Serves a built folder on 127.0.0.1; unknown routes (no extension) get
 * index.html. `extra` answers paths from memory (the local stack's settings).
 */
export async function serveStatic(
  root: string,
  extra: Readonly<Record<string, ServedFile>> = {},
  options: StaticServerOptions = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const own = Object.hasOwn(extra, path) ? extra[path] : undefined;
      if (own) {
        res.setHeader('Content-Type', own.type);
        if (own.cacheControl) res.setHeader('Cache-Control', own.cacheControl);
        res.end(own.body);
        return;
      }
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        res.statusCode = 403;
        res.end();
        return;
      }
      const info = await stat(file).catch(() => null);
      if (!info && extname(path)) {
        // A missing asset is an error the test should see, not the app shell.
        res.statusCode = 404;
        res.end();
        return;
      }
      if (!info || info.isDirectory()) file = join(base, 'index.html');
      try {
        const body = await readFile(file);
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
        if (options.cacheHashedAssets && HASHED_ASSET.test(path)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        }
        res.end(body);
      } catch {
        res.statusCode = 404;
        res.end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
