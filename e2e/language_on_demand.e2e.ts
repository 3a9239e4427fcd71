/*
 * Drives a served build of the app in a real browser to check that Japanese texts arrive as a
 * chunk of their own, and that a later start shows no English label on the way. Both tests share
 * one site, one browser profile and one seeded wallet, so the second relies on the language the
 * first one saved and must run after it. The assertions draw on two records: chunk requests
 * collected on the test's side, and English labels collected inside the page by a
 * MutationObserver.
 */
import { rmSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEn } from '../src/l10n/generated/app_localizations_en';
import { SJa } from '../src/l10n/generated/app_localizations_ja';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline, watchProblems } from './support/offline';
import { serveStatic } from './support/static_server';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';

const KEY = 'ac0974bec39a17e36ba4a6b4d238ff944bacb478cbed5efcae784d7bf4f2ff80';
/**
 * Labels to click and to expect are read from the generated texts, so a reworded translation needs
 * no change here.
 */
const en = new SEn();
const ja = new SJa();
let site = '';
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  site = appSiteWithProbe('vorla-language-site-');
  server = await serveStatic(site);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await keepOffline(context);
  await seedHomeWallet(context, server.url, KEY, { currency_current: 'USD' });
  // From the document's start: which English tab and button labels were ever on the page.
  await context.addInitScript(
    ({ english }) => {
      // An init script runs again in each new document, so the list starts empty after a reload.
      // That is why the first test can expect the wallet label before reloading and nothing
      // afterwards.
      const w = window as unknown as { englishSeen: string[] };
      w.englishSeen = [];
      new MutationObserver(() => {
        // Each batch of changes rescans the whole document, which also catches labels whose text
        // changed in place. Matching is exact after trimming.
        for (const element of document.querySelectorAll('[role="tab"], button')) {
          const text = element.textContent?.trim() ?? '';
          if (english.includes(text) && !w.englishSeen.includes(text)) w.englishSeen.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { english: [en.navWallet, en.appLockTapPasswordAuth] },
  );
});

// The optional calls and the checks for an empty path let cleanup run even when the setup stopped
// halfway.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

/** The language chunks the page asked for, by language code, in order. */
function languageChunks(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so this must be called before
  // the page navigates.
  const asked: string[] = [];
  page.on('request', (request) => {
    // A path ending in /assets/app_localizations_ja-Ab12.js gives "ja"; a name without the hyphen
    // after the two letters is ignored.
    const match = /\/assets\/app_localizations_([a-z]{2})-[^/]*\.js$/.exec(request.url());
    if (match) asked.push(match[1]!);
  });
  return asked;
}

function englishSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { englishSeen: string[] }).englishSeen);
}

it('fetches a language when it is chosen and starts in it after a reload', async () => {
  const page = await context.newPage();
  const problems = watchProblems(page);
  const asked = languageChunks(page);
  try {
    await withScreenshotOnFailure(page, 'language_on_demand', async () => {
      await page.goto(server.url);
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
      // English is part of the first chunk: no language was fetched for it.
      expect(asked).toEqual([]);
      // This also proves the observer works, which gives the empty lists expected later their
      // meaning.
      expect(await englishSeen(page)).toEqual([en.navWallet]);

      await page.getByRole('tab', { name: en.navMe }).click();
      await page.getByTestId('profile-screen').waitFor();
      await page.getByText(en.settings, { exact: true }).click();
      const settings = page.getByTestId('settings-screen');
      await settings.waitFor();
      await settings.getByRole('button', { name: en.language }).click();
      const chooser = page.getByTestId('choose-screen');
      await chooser.getByRole('button', { name: '日本語' }).click();
      // The button still has its English name here: picking a language changes nothing on screen
      // until it is saved.
      await chooser.getByRole('button', { name: en.save }).click();

      // The screen below speaks Japanese once its chunk is in.
      await settings.getByRole('button', { name: ja.language }).waitFor();
      expect(asked).toEqual(['ja']);
      expect(await page.evaluate(() => document.documentElement.innerText)).not.toContain(
        en.clearCache,
      );

      // Emptied in place because the listener keeps pushing to this same array; the next check
      // then counts the reload alone.
      asked.length = 0;
      await page.reload();
      await page.getByRole('tab', { name: ja.navWallet }).waitFor();
      expect(asked).toEqual(['ja']);
      // The tab bar never showed English on the way: the stored language came first.
      expect(await englishSeen(page)).toEqual([]);
      // The public relays the wallet dials are out of reach here; nothing else may fail.
      const offlineRelays =
        /^WebSocket connection to 'wss:\/\/[^']+' failed: .*ERR_NAME_NOT_RESOLVED$/;
      expect(problems.filter((line) => !offlineRelays.test(line))).toEqual([]);
    });
  } finally {
    await page.close();
  }
});

it('opens the lock screen in the stored language, never in English first', async () => {
  const seed = await context.newPage();
  await seed.goto(`${server.url}/probe.html`);
  // The probe object is set by the page's own script, so calling it before it exists would throw.
  await seed.waitForFunction(() => 'probe' in window, null);
  await seed.evaluate(() =>
    (
      window as unknown as { probe: { appLockEnable(pin: string): Promise<void> } }
    ).probe.appLockEnable('123456'),
  );
  await seed.close();
  // A fresh page on the same origin starts with both the lock and the stored language already in
  // place.
  const page = await context.newPage();
  const asked = languageChunks(page);
  try {
    await withScreenshotOnFailure(page, 'language_lock_screen', async () => {
      await page.goto(server.url);
      const layer = page.getByTestId('app-lock-layer');
      await layer.getByRole('button', { name: ja.appLockTapPasswordAuth }).first().waitFor();
      expect(asked).toEqual(['ja']);
      expect(await englishSeen(page)).toEqual([]);
    });
  } finally {
    await page.close();
  }
});
