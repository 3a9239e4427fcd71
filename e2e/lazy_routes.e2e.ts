import { rmSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { unlockChat } from './support/chat_unlock';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';

// Account 0 of the well-known development phrase.
const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';

let site = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  site = appSiteWithProbe('vorla-lazy-');
  server = await serveStatic(site);
  ({ context, userDataDir: profile } = await launchProfile());
  await keepOffline(context);
  await seedHomeWallet(context, server.url, KEY);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

/** Requests per script file, and per name without the content hash (two chunks may share one). */
interface ScriptRequests {
  readonly byName: Map<string, number>;
  readonly byFile: Map<string, number>;
}

/** The app's script files the page asked for, with counts. */
function scriptRequests(page: Page): ScriptRequests {
  const seen: ScriptRequests = { byName: new Map(), byFile: new Map() };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith('/assets/') || !path.endsWith('.js')) return;
    const file = path.slice('/assets/'.length);
    const name = file.replace(/-[\w-]{8}\.js$/, '');
    seen.byName.set(name, (seen.byName.get(name) ?? 0) + 1);
    seen.byFile.set(file, (seen.byFile.get(file) ?? 0) + 1);
  });
  return seen;
}

async function openLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  await page.getByRole('heading', { name: 'Live Activities' }).waitFor();
}

async function backToChats(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('heading', { name: 'Live Activities' }).waitFor({ state: 'detached' });
}

it('a cold start loads the home first; each feature loads once and keeps working offline', async () => {
  const page = await context.newPage();
  const requests = scriptRequests(page);
  const scripts = requests.byName;
  try {
    await withScreenshotOnFailure(page, 'lazy_routes', async () => {
      await page.goto(server.url);
      await page.getByTestId('root-shell').waitFor();
      await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
      // The feature screens are not part of the first chunk: they come as chunks of their own,
      // and so do the chat services and the call overlays over them.
      for (const name of [
        'discover_screen',
        'chat_tab',
        'market_screen',
        'profile_screen',
        'chat_composition',
        'call_routes',
      ]) {
        await expect.poll(() => scripts.get(name) ?? 0).toBe(1);
      }
      expect(scripts.get('live_list_screen')).toBeUndefined();

      await page.getByRole('tab', { name: 'Discover tab' }).click();
      await page.getByTestId('discover-screen').waitFor();
      await page.getByRole('tab', { name: 'Market tab' }).click();
      await page.getByTestId('swap-screen').waitFor();

      await page.getByRole('tab', { name: 'Chats tab' }).click();
      await unlockChat(page);
      await openLive(page);
      expect(scripts.get('live_list_screen')).toBe(1);
      await backToChats(page);
      await openLive(page);
      expect(scripts.get('live_list_screen')).toBe(1);

      // Offline, a route already loaded opens again from memory.
      await backToChats(page);
      await context.setOffline(true);
      await openLive(page);
      await backToChats(page);
      await page.getByRole('tab', { name: 'Discover tab' }).click();
      await page.getByTestId('discover-screen').waitFor();

      // So far no module was fetched twice (each worker instance asks for its own script).
      const repeated = [...requests.byFile].filter(
        ([file, n]) => n > 1 && !/_worker-[\w-]{8}\.js$/.test(file),
      );
      expect(repeated).toEqual([]);

      // One never loaded says it could not load, and loads on a retry once back online.
      expect(scripts.get('rpc_node_settings_screen')).toBeUndefined();
      await page.getByRole('tab', { name: 'Me tab' }).click();
      await page.getByTestId('profile-screen').waitFor();
      await page.getByText('Node Setting').click();
      const nodeSettings = page.locator('[data-route="/settings/node-settings"]');
      await nodeSettings.getByTestId('route-load-failed').waitFor();
      await context.setOffline(false);
      // Offline, the attempt may have stopped at the screen's style sheet before its script.
      const triedOffline = scripts.get('rpc_node_settings_screen') ?? 0;
      await nodeSettings.getByRole('button', { name: 'Retry' }).click();
      await expect
        .poll(() => scripts.get('rpc_node_settings_screen') ?? 0)
        .toBeGreaterThan(triedOffline);
      await expect
        .poll(
          async () =>
            (await nodeSettings.getByTestId('route-load-failed').count()) +
            (await nodeSettings.getByTestId('route-pending').count()),
        )
        .toBe(0);
    });
  } finally {
    await context.setOffline(false);
    await page.close();
  }
});
