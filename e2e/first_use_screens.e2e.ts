import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';
import { importPhraseAtFirstRun } from './support/onboarding';

// What a new user sees on the local build (npm run build:local), at a phone's width.
const PASSWORD = 'First9screens';

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveStatic(join(process.cwd(), 'dist-local'), {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Kept for a person to look at, whether the test passes or not. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = join(process.cwd(), 'e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Visible buttons still drawn in the browser's own grey, outset style. */
function defaultStyledButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('button, select, input[type="button"]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(el);
        return (
          style.visibility !== 'hidden' &&
          (style.borderTopStyle === 'outset' || style.backgroundColor === 'rgb(239, 239, 239)')
        );
      })
      .map((el) => el.outerHTML.slice(0, 160)),
  );
}

it('boots quietly, and its first screens are styled and lead somewhere', async () => {
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      consoleLines.push(`${message.type()}: ${message.text()}`);
    }
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'first_use_screens', async () => {
    await page.goto(server.url);
    await page.getByTestId('select-language').waitFor({ timeout: 30_000 });
    await page.getByTestId('welcome-overlay').waitFor({ state: 'detached', timeout: 15_000 });
    expect(consoleLines).toEqual([]);
    await page.reload();
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    expect(consoleLines).toEqual([]);
    expect(await defaultStyledButtons(page)).toEqual([]);

    // The card's Swap opens the configured web app; its page loads in the browser screen.
    await page.getByTestId('wallet-actions').getByRole('button', { name: 'Swap' }).click();
    const browser = page.getByTestId('dapp-browser');
    await browser.waitFor({ timeout: 20_000 });
    await expect
      .poll(() =>
        browser
          .frameLocator('iframe')
          .first()
          .locator('#partner-title')
          .textContent({ timeout: 5_000 })
          .catch(() => ''),
      )
      .toBe('Quarlet Swap');
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();

    // The send form closes by its own back button.
    await page.getByTestId('wallet-actions').getByRole('button', { name: 'Send' }).click();
    const form = page.getByRole('form', { name: 'Send' });
    await form.waitFor();
    expect(await defaultStyledButtons(page)).toEqual([]);
    await form.getByRole('button', { name: 'Go Back' }).click();
    await form.waitFor({ state: 'detached' });

    // Swap and its confirmation.
    await page.getByRole('tab', { name: 'Market tab' }).click();
    const swap = page.getByTestId('swap-screen');
    await expect
      .poll(() => swap.getByTestId('swap-from-panel-symbol').textContent(), { timeout: 30_000 })
      .toMatch(/ETH/);
    await swap.getByTestId('swap-amount-input').fill('1');
    await expect
      .poll(() => swap.getByTestId('swap-from-panel-usd').textContent(), { timeout: 20_000 })
      .toBe('≈$3000');
    await expect
      .poll(() => swap.getByTestId('swap-action-btn').isEnabled(), { timeout: 30_000 })
      .toBe(true);
    expect(await defaultStyledButtons(page)).toEqual([]);
    await keepScreenshot(page, 'swap');
    await swap.getByTestId('swap-action-btn').click();
    const sheet = page.getByTestId('swap-confirm-sheet');
    await sheet.waitFor({ timeout: 20_000 });
    expect(await defaultStyledButtons(page)).toEqual([]);
    await keepScreenshot(page, 'confirm_swap');
    await page.getByRole('button', { name: 'Close' }).last().click();
    await sheet.waitFor({ state: 'detached' });

    // The Me tab's network screens.
    for (const [entry, name] of [
      ['Node Setting', 'node_setting'],
      ['Manage Network', 'manage_network'],
      ['Nostr Relay', 'relay_settings'],
    ] as const) {
      await page.getByRole('tab', { name: 'Me' }).click();
      await page.getByText(entry, { exact: true }).click();
      await page.getByRole('button', { name: 'Go Back' }).last().waitFor({ timeout: 20_000 });
      // Wait for the lists the screens load, then look.
      await page.waitForLoadState('networkidle');
      expect(await defaultStyledButtons(page), name).toEqual([]);
      await keepScreenshot(page, name);
      await page.getByRole('button', { name: 'Go Back' }).last().click();
    }
    expect(pageErrors).toEqual([]);
  });
}, 240_000);
