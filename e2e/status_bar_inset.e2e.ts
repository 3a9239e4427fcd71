/*
 * Walks the built app from first run through wallet creation to the home tabs, in a Chromium told
 * that the top of the window is covered, and records for each screen which controls and headings
 * start inside that strip. The static server, browser context and profile directory are shared at
 * file level, set up before the walk and torn down after it. It is one long test because the later
 * screens are reached by finishing the earlier ones. Findings gather in one record that is
 * compared near the end, so one run reports all offending screens. A last stretch checks the
 * account sheet's rows on a short window.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { keepOffline } from './support/offline';
import { serveStatic } from './support/static_server';

// An edge-to-edge Android window draws its status bar over the page's top; Chromium is told
// the same inset here, so every screen a person walks through must keep its bars below it.
const STATUS_BAR = 36;
const PASSWORD = 'Inset9screens';

let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
/**
 * Stays empty until the launch returns, so the cleanup can tell when there is no directory to
 * remove.
 */
let profile = '';

beforeAll(async () => {
  server = await serveStatic(join(process.cwd(), 'dist'));
  ({ context, userDataDir: profile } = await launchProfile());
  await keepOffline(context);
});

// The browser closes before its profile directory is deleted, since it writes there while it runs.
// Optional chaining covers a setup that failed before these were assigned.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** What a person can read or press that starts inside the status bar's strip. */
function underStatusBar(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants, so the strip's
  // height is handed in as an argument.
  return page.evaluate((inset) => {
    const found: string[] = [];
    // Bars may paint under the strip; what they hold may not.
    const probe = 'button, a, input, h1, h2, h3, [role="button"], [role="tab"]';
    for (const element of document.querySelectorAll<HTMLElement>(probe)) {
      const box = element.getBoundingClientRect();
      // Skips what is not laid out and what lies wholly above the window. A box from -10 to 20
      // still counts, because part of it shows under the strip.
      if (box.width === 0 || box.height === 0 || box.bottom <= 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      // Half a pixel of tolerance absorbs fractional layout: with an inset of 36 the limit is
      // 35.5, so a top of 35.6 passes and 35.4 is reported.
      if (box.top < inset - 0.5) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
        found.push(`${element.tagName.toLowerCase()} "${name.trim().slice(0, 40)}" at ${box.top}`);
      }
    }
    return found;
  }, STATUS_BAR);
}

it('keeps every app bar below a faked status bar, from the first run to the tabs; sheet rows whole, chat pages swiped', async () => {
  const page = await context.newPage();
  try {
    await withScreenshotOnFailure(page, 'status_bar_inset', async () => {
      await page.setViewportSize({ width: 390, height: 844 });
      const cdp = await context.newCDPSession(page);
      // Sent before the first navigation, so the app is laid out with the inset from its first
      // screen on.
      await cdp.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: STATUS_BAR, topMax: STATUS_BAR },
      });
      await page.goto(server.url);
      await page.getByTestId('app-ready').waitFor();

      const seen: Record<string, string[]> = {};
      const look = async (name: string): Promise<void> => {
        // Bounding boxes include transforms, so a screen still sliding in would be measured at a
        // passing position. An animation that repeats forever would keep this wait from ending.
        await page.waitForFunction(() => document.getAnimations().length === 0, null);
        seen[name] = await underStatusBar(page);
      };

      await page.getByTestId('select-language').waitFor();
      await page.getByTestId('welcome-overlay').waitFor({ state: 'detached' });
      await look('language');
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByTestId('select-currency').waitFor();
      await look('currency');
      await page.getByRole('radio', { name: 'USD' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByTestId('create-wallet-type').waitFor();
      await look('wallet type');
      await page.getByRole('button', { name: 'Import Account' }).click();
      await page.getByRole('button', { name: /^Import by Mnemonic/ }).click();
      await page.getByTestId('import-mnemonic-screen').waitFor();
      await look('import');
      // The import screen is opened just to be measured; going back and pressing Escape returns
      // the walk to where Create Account can be pressed.
      await page.goBack();
      await page.getByTestId('import-mnemonic-screen').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Create Account' }).click();
      await page.getByTestId('set-password-screen').waitFor();
      await look('create');
      // Label matching is by substring unless exact, so "Password" would also find "Confirm
      // Password" and the fill would fail on two matches.
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByTestId('chain-selection-screen').waitFor();
      await page.getByTestId('chain-ETH').waitFor();
      await look('networks');
      // Every network on, so the account sheet later holds more rows than it can show.
      for (const off of await page.getByRole('switch', { checked: false }).all()) {
        await off.click();
      }
      await page.getByRole('button', { name: 'Create Account' }).click();
      await page.getByTestId('backup-type-screen').waitFor();
      await page.getByTestId('creating').waitFor({ state: 'detached' });
      await look('backup');
      await page.getByText('Backup Mnemonic Phrase').first().click();
      await page.getByRole('button', { name: 'Reveal backup secret' }).click();
      // Read in grid order before leaving the screen, because the confirm step presses the words
      // in this same order.
      const words = await page.getByTestId('word-grid').locator('span').allTextContents();
      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByTestId('confirm-mnemonic-screen').waitFor();
      const pool = page.getByTestId('pool-words');
      for (const word of words) {
        // A phrase may hold the same word twice, so the first match is taken; the exact name keeps
        // a short word from matching a longer one that contains it.
        await pool.getByRole('button', { name: word, exact: true }).first().click();
      }
      await page.getByRole('button', { name: 'Confirm', exact: true }).click();
      await page.getByTestId('home-screen').waitFor();
      await look('home');
      for (const tab of ['Chats tab', 'Discover tab', 'Market tab', 'Me tab']) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        if (tab === 'Chats tab') {
          // Chat asks for the password at its first visit; the bars are measured without it.
          await page.getByRole('button', { name: 'Cancel' }).click();
        }
        await look(tab);
        if (tab === 'Chats tab') {
          // The chat home's pages turn by a swipe as well as by their tabs.
          const box = (await page.getByTestId('chat-home-pages').boundingBox())!;
          const y = box.y + box.height / 2;
          await page.mouse.move(box.x + box.width - 40, y);
          await page.mouse.down();
          // On a pager 390 wide starting at 0, the drag runs from x 350 to 60 with a drift of 8
          // down. The steps send moves in between, as a finger would, instead of one jump.
          await page.mouse.move(box.x + 60, y + 8, { steps: 6 });
          await page.mouse.up();
          await expect
            .poll(() => page.getByRole('tab', { name: 'Contacts' }).getAttribute('aria-selected'))
            .toBe('true');
        }
      }

      // The account sheet with every network, on a short screen: its rows scroll rather than
      // shrink.
      await page.getByRole('tab', { name: 'Wallet tab', exact: true }).click();
      await page.setViewportSize({ width: 390, height: 420 });
      await page.getByTestId('wallet-pill').click();
      await page.getByTestId('sheet-chain').first().waitFor();
      await page.waitForFunction(() => document.getAnimations().length === 0, null);
      // A row squeezed to 40 pixels around content of 56 reports needs 56 against height 40, which
      // the filter below picks out.
      const rows = await page
        .getByTestId('sheet-chain')
        .evaluateAll((all) =>
          all.map((row) => ({ height: row.clientHeight, needs: row.scrollHeight })),
        );
      // With few rows nothing would press them to shrink, and with none the next check would pass
      // on an empty list.
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.filter((r) => r.needs > r.height)).toEqual([]);

      // The whole record is compared, so a screen that was never looked at fails the test just as
      // an offending one does.
      expect(seen).toEqual({
        language: [],
        currency: [],
        'wallet type': [],
        import: [],
        create: [],
        networks: [],
        backup: [],
        home: [],
        'Chats tab': [],
        'Discover tab': [],
        'Market tab': [],
        'Me tab': [],
      });
    });
  } finally {
    await page.close();
  }
});
