/*
 * Boots the app built into dist in a real browser and checks what a user meets before any wallet
 * exists: start-up without problems, the light and dark look, the one-tab rule and the first-run
 * screens. One static server serves every test. The first three share a context and so its stored
 * state, while the language and first-run tests launch a profile of their own to start from empty
 * storage. Each context goes through keepOffline before its first page opens.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline, watchProblems } from './support/offline';
import { serveStatic } from './support/static_server';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
/**
 * Every profile directory launched here, by the setup or by a test, so that the teardown can
 * delete them all in one place.
 */
const profiles: string[] = [];

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist'));
  let profile: string;
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ context, userDataDir: profile } = await launchProfile());
  profiles.push(profile);
  await keepOffline(context);
});

// The optional calls cover a setup that failed halfway, when server or context is still undefined.
// Directories go last, once the shared browser has let go of its files.
afterAll(async () => {
  await context?.close();
  await server?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

it('serves the built app and runs it on the web ports with no console errors', async () => {
  const page = await context.newPage();
  // Attached before the first navigation, since a listener added later would miss what the page
  // reports while loading.
  const problems = watchProblems(page);
  try {
    await withScreenshotOnFailure(page, 'app_boot', async () => {
      await page.goto(server.url);
      await page.getByTestId('app-ready').waitFor();
      await page.waitForFunction(() => document.title === 'Vorla Wallet');
      expect(await page.locator('[data-theme]').first().getAttribute('data-theme')).toBe('light');
      // Long enough for the deferred start-up and both waves to have run: they leave no
      // mark on a first-run page, and an error they log would come late, so a fixed wait.
      await page.waitForTimeout(1_000);
      expect(problems).toEqual([]);
    });
  } finally {
    // Closed even after a failure: a page left open would hold the profile's single instance, and
    // the next test's page would get the second-tab notice instead of app-ready.
    await page.close();
  }
});

it('follows the system dark scheme, also when it changes while the app runs', async () => {
  const page = await context.newPage();
  // Set before the page loads, so the app meets the dark scheme at start-up. The theme is then
  // read once, without polling, so it must already be dark when app-ready appears.
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    await withScreenshotOnFailure(page, 'app_dark', async () => {
      await page.goto(server.url);
      await page.getByTestId('app-ready').waitFor();
      const theme = page.locator('[data-theme]').first();
      expect(await theme.getAttribute('data-theme')).toBe('dark');
      // No reload in between: the attribute can turn light only if the running app reacts to the
      // change.
      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(
        () => document.querySelector('[data-theme]')?.getAttribute('data-theme') === 'light',
      );
    });
  } finally {
    await page.close();
  }
});

it('starts one instance per browser profile: a second tab starts nothing', async () => {
  const first = await context.newPage();
  await first.goto(server.url);
  await first.getByTestId('app-ready').waitFor();
  const second = await context.newPage();
  await withScreenshotOnFailure(second, 'second_tab', async () => {
    await second.goto(server.url);
    // Waiting for the alert first gives the later count its meaning: by then the second tab has
    // made its choice, so zero app-ready elements is a result and not just an early look.
    await second.getByRole('alert').waitFor();
    expect(await second.getByRole('alert').textContent()).toBe(
      'Vorla is already open in another tab.',
    );
    expect(await second.getByTestId('app-ready').count()).toBe(0);
  });
  await second.close();
  await first.close();
});

it('shows the second tab notice in the device language', async () => {
  // The locale is fixed when a profile launches, so a Turkish device needs a context of its own.
  // Both tabs must open in this one, because the rule holds per browser profile.
  const { context: turkish, userDataDir } = await launchProfile(undefined, { locale: 'tr-TR' });
  profiles.push(userDataDir);
  await keepOffline(turkish);
  try {
    const first = await turkish.newPage();
    await first.goto(server.url);
    await first.getByTestId('app-ready').waitFor();
    const second = await turkish.newPage();
    await withScreenshotOnFailure(second, 'second_tab_tr', async () => {
      await second.goto(server.url);
      await second.getByRole('alert').waitFor();
      expect(await second.getByRole('alert').textContent()).toBe(
        'Vorla zaten başka bir sekmede açık.',
      );
    });
  } finally {
    await turkish.close();
  }
});

it('walks the first run and reopens at the wallet-type choice after a reload', async () => {
  const { context: fresh, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
  profiles.push(userDataDir);
  await keepOffline(fresh);
  const page = await fresh.newPage();
  const problems = watchProblems(page);
  try {
    await withScreenshotOnFailure(page, 'first_run', async () => {
      await page.goto(server.url);
      await page.getByTestId('launch-splash').waitFor();
      await page.getByText('The Multi-Chain DID Gateway to Web3').first().waitFor();
      await page.getByText('Welcome to Vorla').waitFor();
      // Splash and greeting must be gone before the language list is used; the count further down
      // then proves that going back does not bring the greeting up again.
      await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
      await page.getByTestId('welcome-overlay').waitFor({ state: 'detached' });

      // The choice takes effect at the tap: the detected-language line and the button are looked
      // up in Japanese before anything is confirmed.
      await page.getByRole('radio', { name: '日本語' }).click();
      await page.getByText('検出されたシステム言語: 日本語').waitFor();
      await page.getByRole('button', { name: '次へ' }).click();

      await page.getByTestId('select-currency').waitFor();
      await page.getByRole('radio', { name: 'EUR' }).click();
      // Goes back with a currency picked but not confirmed. The language must still be checked,
      // and EUR is picked again afterwards, so the test does not depend on the first pick
      // surviving.
      await page.getByRole('button', { name: '戻る' }).click();
      await page.getByTestId('select-currency').waitFor({ state: 'detached' });
      expect(await page.getByRole('radio', { name: '日本語' }).getAttribute('aria-checked')).toBe(
        'true',
      );
      expect(await page.getByTestId('welcome-overlay').count()).toBe(0);
      await page.getByRole('button', { name: '次へ' }).click();
      await page.getByRole('radio', { name: 'EUR' }).click();
      await page.getByRole('button', { name: '次へ' }).click();
      await page.getByTestId('create-wallet-type').waitFor();

      // Both choices are confirmed by now, so the reopened app must pass over the language and
      // currency screens and land on the wallet type.
      await page.reload();
      // The stored language now picks the splash's tagline, the stored currency the first screen.
      await page.getByText('Web3へのマルチチェーンDIDゲートウェイ').waitFor();
      await page.getByTestId('create-wallet-type').waitFor();
      expect(await page.getByTestId('select-language').count()).toBe(0);
      await page.getByRole('button', { name: 'アカウントを作成' }).click();
      await page.getByTestId('set-password-screen').waitFor();

      // A new device may take its accounts from another one before it holds a wallet.
      await page.getByRole('button', { name: '戻る' }).click();
      await page.getByTestId('set-password-screen').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'アカウントをインポート' }).click();
      await page.getByText('この端末でアカウントを受け取る', { exact: true }).click();
      // The screen or a stand-in, whichever opens, ends the wait; which one is the verdict.
      await page
        .locator('[data-testid="migration-receive"], [data-testid^="placeholder-"]')
        .first()
        .waitFor();
      expect(await page.locator('[data-testid^="placeholder-"]').count()).toBe(0);
      expect(await page.getByTestId('migration-receive').count()).toBe(1);
      expect(problems).toEqual([]);
    });
  } finally {
    await fresh.close();
  }
});

it('a Turkish device: Turkish greeting after the Turkish splash tagline', async () => {
  const { context: turkish, userDataDir } = await launchProfile(undefined, { locale: 'tr-TR' });
  profiles.push(userDataDir);
  await keepOffline(turkish);
  const page = await turkish.newPage();
  try {
    await withScreenshotOnFailure(page, 'first_run_tr', async () => {
      await page.goto(server.url);
      await page.getByTestId('launch-splash').waitFor();
      // Read at once, because the splash removes itself. The comparison is exact, so the tagline
      // must be the splash's whole text.
      expect(await page.getByTestId('launch-splash').textContent()).toBe(
        "Web3'e açılan çok zincirli DID kapısı",
      );
      await page.getByText("Vorla'ya hoş geldiniz").waitFor();
      await page.getByText('Web3 için Oluşturulan Zincirler Arası DeFi Cüzdanı').waitFor();
      await page.getByText('Algılanan sistem dili: Türkçe').waitFor();
    });
  } finally {
    await turkish.close();
  }
});
