import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_STACK_SCRIPT_PATH } from '../../src/core/config/local_profile';
import { appSiteWithProbe } from './app_site';
import { serveStatic } from './static_server';

/** The local build on loopback; `close` stops it and removes any folder made for it. */
export interface LocalApp {
  readonly url: string;
  close(): Promise<void>;
}

export interface LocalAppOptions {
  /**
   * Serve a copy of the build with the probe page beside it (`/probe.html`,
   * which seeds a wallet), in a temporary folder named with this prefix.
   */
  readonly probeSite?: string;
}

/**
 * The local build (`npm run build:local`) served on loopback, with `script`
 * (a local stack's settings, usually `stack.script`) answering at the path the
 * build reads them from.
 */
export async function serveLocalApp(
  script: string,
  options: LocalAppOptions = {},
): Promise<LocalApp> {
  const site = options.probeSite ? appSiteWithProbe(options.probeSite, 'dist-local') : null;
  const server = await serveStatic(site ?? join(process.cwd(), 'dist-local'), {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: script },
  });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      if (site) rmSync(site, { recursive: true, force: true });
    },
  };
}
