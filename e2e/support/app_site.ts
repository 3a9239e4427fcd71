import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { DEFAULT_API_BASE_URLS } from '../../src/core/config/backend_config';

/**
 * A temporary site holding the built app and, beside it, the probe page
 * (`/probe.html`), so one origin both seeds the browser's storage and runs
 * the app over it.
 */
export function appSiteWithProbe(prefix: string, build: 'dist' | 'dist-local' = 'dist'): string {
  const site = mkdtempSync(join(tmpdir(), prefix));
  cpSync(join(process.cwd(), build), site, { recursive: true });
  cpSync(join(process.cwd(), 'dist-probe', 'assets'), join(site, 'assets'), { recursive: true });
  cpSync(join(process.cwd(), 'dist-probe', 'index.html'), join(site, 'probe.html'));
  return site;
}

/** The production backend the build names is answered by a loopback stand-in (CORS included). */
export async function routeBackendTo(context: BrowserContext, baseUrl: string): Promise<void> {
  const api = DEFAULT_API_BASE_URLS.production;
  await context.route(
    (url) => url.href.startsWith(api),
    async (route: Route) => {
      const target = baseUrl + route.request().url().slice(api.length);
      const response = await route.fetch({ url: target }).catch(() => null);
      if (response === null) return route.abort('failed').catch(() => undefined);
      return route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    },
  );
}

interface SeedProbe {
  homeSeed(
    keys: string[],
    watch: string[],
    password: string,
    select: number,
    extra: Record<string, string | boolean>,
  ): Promise<unknown>;
}

/**
 * One signing wallet from `privateKey` (password "Passw0rd!") written into the
 * site's storage through its probe page, with `extra` preferences beside it
 * and a watched account for each address of `watch`.
 */
export async function seedHomeWallet(
  context: BrowserContext,
  siteUrl: string,
  privateKey: string,
  extra: Record<string, string | boolean> = {},
  watch: readonly string[] = [],
): Promise<void> {
  const seed = await context.newPage();
  await seed.goto(`${siteUrl}/probe.html`);
  await seed.waitForFunction(() => 'probe' in window, null);
  await seed.evaluate(
    async ([key, prefs, watched]) =>
      (window as unknown as { probe: SeedProbe }).probe.homeSeed(
        [key],
        [...watched],
        'Passw0rd!',
        0,
        prefs,
      ),
    [privateKey, extra, watch] as const,
  );
  await seed.close();
}
