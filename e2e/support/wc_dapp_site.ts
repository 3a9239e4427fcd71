import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from './static_server';

/**
 * Builds the sign-client DApp page (dev/wc_relay/page) into a temporary folder
 * and serves it on its own loopback origin.
 */
export async function serveWcDappPage(): Promise<{ url: string; close(): Promise<void> }> {
  const out = mkdtempSync(join(tmpdir(), 'vorla-wc-dapp-'));
  await build({
    configFile: false,
    root: join(process.cwd(), 'dev', 'wc_relay', 'page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, sourcemap: false, minify: false },
  });
  const server = await serveStatic(out);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
