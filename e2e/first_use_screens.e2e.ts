import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nip19 from 'nostr-tools/nip19';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { utils } from 'tronweb';
import {
  LOCAL_TEST_PHRASE,
  localAccountAddress,
  localAccountChainAddresses,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { TronBuilderStub } from '../dev/tron/tron_builder_stub';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile, trustCertificateArgs } from './support/browser';
import { serveStatic } from './support/static_server';
import { importPhraseAtFirstRun } from './support/onboarding';
import { isAllowedText } from '../scripts/eslint/no_literal_text.mjs';
import { SAME_AS_ENGLISH } from '../scripts/l10n/same_as_english.mjs';
import { qrClip } from './support/qr_clip';
import { animationsSettled } from './support/wait_for';
import { serveWcDappPage } from './support/wc_dapp_site';
import { connectAnsweringQuestion } from './support/dapp_connect';
import type { WcDappPageApi } from '../dev/wc_relay/page/wc_dapp_page';

// What a new user sees on the local build (npm run build:local), at a phone's width.
const PASSWORD = 'First9screens';

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let wcSite: Awaited<ReturnType<typeof serveWcDappPage>>;
let context: BrowserContext;
let profile = '';
let work = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveStatic(join(process.cwd(), 'dist-local'), {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  wcSite = await serveWcDappPage();
  work = mkdtempSync(join(tmpdir(), 'vorla-first-use-'));
  // The camera reads the clip when it opens; a DApp's pairing URI is written in before a scan.
  writeFileSync(join(work, 'qr.y4m'), qrClip('wc:placeholder'));
  ({ context, userDataDir: profile } = await launchProfile(undefined, {
    locale: 'en-US',
    args: [
      ...trustCertificateArgs(stack.dapps.certificate),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(work, 'qr.y4m')}`,
    ],
  }));
  await context.grantPermissions(['camera'], { origin: server.url });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await wcSite?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Kept for a person to look at, whether the test passes or not. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = join(process.cwd(), 'e2e', 'artifacts');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Waits until the test DApp shown in the DApp browser says it has loaded. */
async function dappPageLoaded(page: Page): Promise<void> {
  const frame = page.getByTestId('dapp-browser').frameLocator('iframe').first();
  await expect
    .poll(() =>
      frame
        .locator('#status')
        .textContent({ timeout: 5_000 })
        .catch(() => ''),
    )
    .toBe('loaded');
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

/** One language's constant texts by key, read from the catalogue's tables. */
function constantTexts(language: string): Map<string, string> {
  const dir = join(process.cwd(), 'src', 'l10n', 'data', language);
  const texts = new Map<string, string>();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.json'))) {
    const table = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, unknown>;
    for (const [key, entry] of Object.entries(table)) {
      if (typeof entry === 'string') texts.set(key, entry);
    }
  }
  return texts;
}

/** English texts that Japanese says otherwise: seen on a Japanese screen, they were missed. */
function englishOnlyTexts(): Set<string> {
  const japanese = constantTexts('ja');
  const english = new Set<string>();
  for (const [key, text] of constantTexts('en')) {
    const ja = japanese.get(key);
    // Case aside: an accessible name "search" is the English word all the same.
    if (ja !== undefined && ja !== text && text.trim() !== '')
      english.add(text.trim().toLowerCase());
  }
  // A row Japanese keeps in English ("Swap", the market's tab) reads so on purpose.
  for (const [key, text] of constantTexts('ja')) {
    if (SAME_AS_ENGLISH[key]?.includes('ja')) english.delete(text.trim().toLowerCase());
  }
  return english;
}

/** Texts the catalogue gives alike in every language ("Hex", "WalletConnect"). */
function everyLanguageTexts(): Set<string> {
  const dir = join(process.cwd(), 'src', 'l10n', 'data', 'en');
  const texts = new Set<string>();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.json'))) {
    const table = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Record<string, unknown>;
    for (const entry of Object.values(table)) {
      const row = entry as { everyLanguage?: boolean; text?: string };
      if (row !== null && typeof row === 'object' && row.everyLanguage && row.text)
        texts.add(row.text);
    }
  }
  return texts;
}

/**
 * What a Japanese screen may show in Latin letters: the names, codes and units the lint
 * rule allows, the rows Japanese keeps in English on purpose, and data. The data are what
 * this test types (a contact, a group), what the stack's stand-ins serve (the catalog's
 * DApps, the swap route, the WalletConnect DApp's name and description, the signed text),
 * the wallet's generated name, the method a DApp asks for, addresses, hashes, hosts and ids.
 */
function latinAllowed(): (text: string) => boolean {
  const english = constantTexts('en');
  const keptInEnglish = new Set(
    Object.entries(SAME_AS_ENGLISH)
      .filter(([, languages]) => languages.includes('ja'))
      .map(([key]) => english.get(key)),
  );
  const sameEverywhere = everyLanguageTexts();
  const data = new Set([
    'Bobcat',
    'Search club',
    'hi',
    'Test DApp',
    'Swap Demo',
    'Lend Demo',
    'Game Demo',
    'DeFi',
    'Swap Demo on ETH,BSC',
    'Lend Demo on BSC',
    'Quindo',
    'Loopback DApp',
    'A DApp on loopback',
    'personal_sign',
    'eth_sendTransaction',
    'TestSwap',
    // The market columns the stand-in names in English and Chinese only.
    'Trending',
    'New Coins',
  ]);
  const allowed = (text: string): boolean =>
    // A swap route's second line: its DEX, a bullet and the amount it quotes.
    (text.includes('  •  ') && text.split('  •  ').every(allowed)) ||
    !/[A-Za-z]{2}/u.test(text) ||
    /[\u3040-\u30ff\u3400-\u9fff]/u.test(text) ||
    isAllowedText(text) ||
    keptInEnglish.has(text) ||
    sameEverywhere.has(text) ||
    data.has(text) ||
    FEED_SYMBOLS.has(text) ||
    /^Vorla\d+$/u.test(text) ||
    /^\w{4,10}\.\.\.\w{4,12}$/u.test(text) ||
    /^(0x)?[0-9a-f]{16,}$/iu.test(text) ||
    /^txID：[0-9a-f]{64}$/u.test(text) ||
    /^(https?|wss?):\/\/[\w.:-]+\/?$/u.test(text) ||
    /^group-\d+$/u.test(text) ||
    /^SIG-\w+$/u.test(text);
  return allowed;
}

/** The token symbols the stack's market feeds list; "NEW" also spells a catalogue word. */
const FEED_SYMBOLS = new Set(['NEW', 'NEWER']);

/** Visible texts and the accessible names of visible elements. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const visible = (el: Element): boolean => {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      return getComputedStyle(el).visibility !== 'hidden';
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text !== '' && node.parentElement !== null && visible(node.parentElement)) out.push(text);
    }
    for (const el of document.querySelectorAll('[aria-label], [title], [placeholder], [alt]')) {
      if (!visible(el)) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
        const value = el.getAttribute(name)?.trim() ?? '';
        if (value !== '') out.push(value);
      }
    }
    return out;
  });
}

/**
 * Tabs of a fixed tab bar that run past the window's edge or are clipped in
 * their own box, and the market's tab bar when its labels would not fit with
 * full-width CJK glyphs (this browser may lack a CJK font and draw narrow boxes).
 */
function cutTabs(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut = [...document.querySelectorAll('nav [role="tab"], [data-testid^="market-outer-"]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return el.scrollWidth > el.clientWidth + 1 || box.right > window.innerWidth + 0.5;
      })
      .map((el) => el.textContent ?? '');
    const bar = document.querySelector('[data-testid="market-screen"] [role="tablist"]');
    if (bar !== null && bar.getBoundingClientRect().width > 0) {
      const context = document.createElement('canvas').getContext('2d')!;
      const tabs = [...bar.querySelectorAll('[role="tab"]')];
      let needed = 0;
      for (const tab of tabs) {
        const style = getComputedStyle(tab);
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const size = parseFloat(style.fontSize);
        for (const ch of tab.textContent ?? '') {
          needed += /[\u3000-\u30ff\u3400-\u9fff\uff00-\uffef]/u.test(ch)
            ? size
            : context.measureText(ch).width;
        }
      }
      const style = getComputedStyle(bar);
      needed +=
        parseFloat(style.columnGap) * (tabs.length - 1) +
        parseFloat(style.paddingLeft) +
        parseFloat(style.paddingRight);
      if (needed > bar.clientWidth) cut.push(`market tabs need ${Math.ceil(needed)} px`);
    }
    return cut;
  });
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
    await page.getByTestId('select-language').waitFor();
    await page.getByTestId('welcome-overlay').waitFor({ state: 'detached' });
    expect(consoleLines).toEqual([]);
    await page.reload();
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    expect(consoleLines).toEqual([]);
    expect(await defaultStyledButtons(page)).toEqual([]);

    // The card's Swap opens the configured web app; its page loads in the browser screen.
    await page.getByTestId('wallet-actions').getByRole('button', { name: 'Swap' }).click();
    const browser = page.getByTestId('dapp-browser');
    await browser.waitFor();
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
    // The wallet offers to connect the maker's swap page as it opens; here the person declines.
    const connect = page.getByTestId('dapp-connect-sheet');
    await connect.waitFor();
    await connect.getByRole('button', { name: 'Cancel' }).click();
    await connect.waitFor({ state: 'detached' });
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
      .poll(() => swap.getByTestId('swap-from-panel-symbol').textContent())
      .toMatch(/ETH/);
    await swap.getByTestId('swap-amount-input').fill('1');
    await expect.poll(() => swap.getByTestId('swap-from-panel-usd').textContent()).toBe('≈$3000');
    await expect.poll(() => swap.getByTestId('swap-action-btn').isEnabled()).toBe(true);
    expect(await defaultStyledButtons(page)).toEqual([]);
    await keepScreenshot(page, 'swap');
    await swap.getByTestId('swap-action-btn').click();
    const sheet = page.getByTestId('swap-confirm-sheet');
    await sheet.waitFor();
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
      await page.getByRole('button', { name: 'Go Back' }).last().waitFor();
      // Wait for the lists the screens load, then look.
      await page.waitForLoadState('networkidle');
      expect(await defaultStyledButtons(page), name).toEqual([]);
      await keepScreenshot(page, name);
      await page.getByRole('button', { name: 'Go Back' }).last().click();
    }

    // Discover's catalog opens the stack's own DApp pages; an address nobody answers
    // ends on the browser screen's error view with Retry.
    await page.getByRole('tab', { name: 'Discover tab' }).click();
    await page.getByTestId('hot-grid').getByText('Test DApp').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await dappPageLoaded(page);
    // The title pill (the page's host while no wallet spoke) opens the address dialog.
    await page
      .getByTestId('dapp-browser')
      .getByRole('button', { name: new URL(stack.dapps.origin).host })
      .click();
    await page.getByLabel('URL', { exact: true }).fill('https://127.0.0.1:9/');
    await page.getByRole('button', { name: 'Go' }).click();
    const errorView = page.getByTestId('dapp-error-view');
    await errorView.waitFor();
    expect(await errorView.textContent()).toContain(
      'This page could not be reached. Check the address and your connection, then retry.',
    );
    await errorView.getByRole('button', { name: 'Retry' }).waitFor();
    await keepScreenshot(page, 'dapp_unreachable');
    await page.getByTestId('dapp-browser').getByRole('button', { name: 'Close' }).click();
    expect(pageErrors).toEqual([]);
  });
});

it('in Japanese, the same screens show no English left behind and boot quietly', async () => {
  const english = englishOnlyTexts();
  const latinOk = latinAllowed();
  const ja = constantTexts('ja');
  // One tab owns the app's storage at a time.
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.setViewportSize({ width: 420, height: 860 });
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      consoleLines.push(`${message.type()}: ${message.text()}`);
    }
  });
  await withScreenshotOnFailure(page, 'first_use_screens_ja', async () => {
    await page.goto(server.url);
    await page.getByTestId('root-shell').waitFor();
    // Me → Preferences → Language → 日本語, saved.
    await page.getByRole('tab', { name: 'Me tab' }).click();
    await page.getByText('Preferences', { exact: true }).click();
    await page.getByRole('button', { name: /^Language/ }).click();
    await page.getByTestId('choose-screen').getByRole('button', { name: '日本語' }).click();
    await page.getByTestId('choose-screen').getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: /^言語\s*日本語/u }).waitFor();

    // A fresh start in Japanese is as quiet as the English one.
    consoleLines.length = 0;
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.waitForLoadState('networkidle');
    expect(consoleLines).toEqual([]);

    const leftovers = new Map<string, string[]>();
    const look = async (screen: string): Promise<void> => {
      await page.waitForLoadState('networkidle');
      // Catalogue English that Japanese says otherwise, and Latin text that is neither a
      // name nor data (a literal that never reached the catalogue).
      const found = (await shownTexts(page)).filter(
        (text) => (english.has(text.toLowerCase()) && !FEED_SYMBOLS.has(text)) || !latinOk(text),
      );
      if (found.length > 0) leftovers.set(screen, [...new Set(found)]);
      expect(await cutTabs(page), screen).toEqual([]);
      await keepScreenshot(page, `ja_${screen}`);
    };
    const tabs = page.locator('nav [role="tablist"] [role="tab"]');
    // The bottom tabs are named in Japanese as a whole, not "<name> tab".
    expect(await tabs.evaluateAll((all) => all.map((el) => el.getAttribute('aria-label')))).toEqual(
      ['navWallet', 'navMarket', 'navDiscover', 'navChats', 'navMe'].map((key) =>
        (ja.get('navTabLabel') ?? '').replace('{label}', ja.get(key) ?? key),
      ),
    );
    await look('home');
    await page
      .getByTestId('wallet-actions')
      .getByRole('button', { name: ja.get('send') })
      .click();
    await page.getByRole('form', { name: ja.get('send') }).waitFor();
    await look('send');
    await page.goBack();
    await page.getByTestId('home-screen').waitFor();
    await page
      .getByRole('button', { name: ja.get('showQrCode') })
      .first()
      .click();
    await page.getByTestId('receive-screen').waitFor();
    await page.getByTestId('receive-qr').locator('img, canvas, svg').first().waitFor();
    await look('receive');
    await page.goBack();
    await page.getByTestId('receive-screen').waitFor({ state: 'detached' });

    // The wallet pill's sheet of accounts and chains.
    await page.getByTestId('wallet-pill').click();
    const chainSheet = page.getByTestId('vr-bare-sheet');
    await chainSheet.getByTestId('sheet-chain').first().waitFor();
    await look('account_chain_sheet');
    await page.keyboard.press('Escape');
    await chainSheet.waitFor({ state: 'detached' });

    // The home over a backend that answers every call with an error.
    const backendDown = (url: URL): boolean => url.href.startsWith(stack.urls.backend);
    await context.route(backendDown, (route) =>
      route.fulfill({
        status: 500,
        body: 'down',
        headers: { 'access-control-allow-origin': '*' },
      }),
    );
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('launch-splash').waitFor({ state: 'detached' });
    await page.getByTestId('asset-row').first().waitFor();
    await look('home_backend_down');
    await context.unroute(backendDown);
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    for (const [index, screen] of [
      [1, 'market'],
      [2, 'discover'],
      [3, 'chat'],
      [4, 'me'],
    ] as const) {
      await tabs.nth(index).click();
      await expect.poll(() => tabs.nth(index).getAttribute('aria-selected')).toBe('true');
      await look(screen);
      // The chat tab asks to unlock chat at once; the dialog is looked at with the tab, then left.
      const barrier = page.getByTestId('vr-modal-barrier');
      if ((await barrier.count()) > 0) {
        await page.keyboard.press('Escape');
        await barrier.waitFor({ state: 'detached' });
      }
    }
    // A quoted swap and its channel sheet.
    await tabs.nth(1).click();
    const swap = page.getByTestId('swap-screen');
    await expect
      .poll(() => swap.getByTestId('swap-from-panel-symbol').textContent())
      .toMatch(/ETH/);
    await swap.getByTestId('swap-amount-input').fill('1');
    const channelChip = swap.getByTestId('swap-channel-chip');
    await channelChip.waitFor();
    await look('swap_quoted');
    await channelChip.click();
    const channels = page.getByTestId('swap-channel-sheet');
    await channels.waitFor();
    await animationsSettled(page);
    await look('swap_channel_sheet');
    await channels.getByTestId('swap-channel-row').first().click();
    await channels.waitFor({ state: 'detached' });
    // The market's lists: the hot list's sort heads and a column's heads.
    await page.getByTestId('market-outer-market').click();
    const shownRow = page.locator('[role="tabpanel"]:not([hidden]) [data-testid^="market-row-"]');
    await shownRow.first().waitFor();
    await look('market_hot_list');
    await page.getByTestId('market-category-tab-2').click();
    await shownRow.first().waitFor();
    await look('market_column_list');
    // The feeds' cards, whose ages are words of the language ("46分前", not "46m ago").
    await page.getByTestId('market-outer-quindo').click();
    await page.getByTestId('quindo-card').first().waitFor();
    await look('market_quindo');
    await page.getByTestId('market-outer-signals').click();
    await page.getByTestId('signal-card').first().waitFor();
    await look('market_signals');
    await tabs.nth(4).click();

    // The Me tab's preferences.
    await page.getByText(ja.get('settings') ?? 'settings', { exact: true }).click();
    await page.getByRole('button', { name: /^言語\s*日本語/u }).waitFor();
    await look('preferences');
    await page.goBack();

    // The DApp browser's toolbar over a loaded page.
    await tabs.nth(2).click();
    await page.getByTestId('hot-grid').getByText('Test DApp').click();
    // The first pass already accepted the page's first-visit warning.
    const warning = page.getByRole('button', { name: ja.get('continueBtn') });
    await page.getByTestId('dapp-browser').or(warning).first().waitFor();
    if (await warning.isVisible()) await warning.click();
    await dappPageLoaded(page);
    await look('dapp_browser');

    // The page asks to connect, then for a TRON message: the connect sheet and a
    // non-EVM signing review, both declined.
    // The catalog's page carries the wallet's provider only when it knows the app's origin.
    const origin = new URL(stack.dapps.origin).origin;
    await page
      .getByTestId('dapp-browser')
      .getByRole('button', { name: new URL(origin).host })
      .click();
    await page
      .getByLabel('URL', { exact: true })
      .fill(`${origin}/?app=${encodeURIComponent(new URL(server.url).origin)}`);
    await page.getByRole('button', { name: ja.get('go') }).click();
    const withProvider = (): Frame | undefined =>
      page.frames().find((f) => f.url().startsWith(`${origin}/?app=`));
    await expect.poll(() => withProvider() !== undefined).toBe(true);
    const frame = withProvider();
    if (frame === undefined) throw new Error(`no frame for ${origin}`);
    await frame.waitForFunction(() => '__VORLA_BRIDGE_DOCUMENT__' in window, undefined);
    type Asking = { dapp: Record<string, (...args: unknown[]) => Promise<unknown>> };
    const connecting = frame.evaluate(() =>
      (window as unknown as Asking).dapp['request']!('eth_requestAccounts', []),
    );
    const connect = page.getByTestId('dapp-connect-sheet');
    await connect.waitFor();
    await look('dapp_connect');
    await connect.getByRole('button', { name: ja.get('dappConnectAction') }).click();
    expect(await connecting).not.toHaveProperty('error');
    const signing = frame.evaluate(() =>
      (window as unknown as Asking).dapp['chainRequest']!('TRON', 'sign', {
        params: ['hi', null],
      }),
    );
    const review = page.getByRole('dialog');
    const early = await Promise.race([
      review
        .getByText('hi', { exact: false })
        .waitFor()
        .then(() => null),
      signing,
    ]);
    expect(early).toBeNull();
    await look('tron_sign_review');
    await review.getByRole('button', { name: ja.get('cancel') }).click();
    expect(await signing).toHaveProperty('error');

    // A review with transaction rows (kind, recipient, amount, txID): a TRON transfer, declined.
    const builder = await TronBuilderStub.start();
    const payee = localAccountChainAddresses(1).tron;
    const transferTx = builder.build(
      'TransferContract',
      {
        owner_address: utils.address.toHex(localAccountChainAddresses(0).tron).toLowerCase(),
        to_address: utils.address.toHex(payee).toLowerCase(),
        amount: 2_500_000,
      },
      undefined,
    );
    await builder.stop();
    const sending = frame.evaluate(
      (tx) => (window as unknown as Asking).dapp['chainRequest']!('TRON', 'sign', { params: [tx] }),
      transferTx,
    );
    const rowsEarly = await Promise.race([
      review
        .getByText('2.5 TRX', { exact: false })
        .first()
        .waitFor()
        .then(() => null),
      sending,
    ]);
    expect(rowsEarly).toBeNull();
    expect(await review.textContent()).toContain(payee);
    await look('tron_transfer_review');
    await review.getByRole('button', { name: ja.get('cancel') }).click();
    expect(await sending).toHaveProperty('error');

    // The EVM transaction sheet: wallet, network, addresses, value, the fee choice; declined.
    const paying = frame.evaluate(
      (from) =>
        (window as unknown as Asking).dapp['request']!('eth_sendTransaction', [
          { from, to: '0x000000000000000000000000000000000000dEaD', value: '0x1' },
        ]),
      localAccountAddress(0),
    );
    const txSheet = page.getByTestId('dapp-tx-sheet');
    await txSheet.waitFor();
    await look('dapp_tx_sheet');
    await txSheet.getByRole('button', { name: ja.get('cancel') }).click();
    expect(await paying).toHaveProperty('error');
    await page
      .getByTestId('dapp-browser')
      .getByRole('button', { name: ja.get('closeBtn') })
      .click();
    await page.getByTestId('dapp-browser').waitFor({ state: 'detached' });

    // Chat, unlocked with the wallet's password: a direct conversation with a new contact.
    await tabs.nth(3).click();
    const password = page.getByTestId('unlock-password');
    await page.getByTestId('unlock-banner').or(password).first().waitFor();
    if (!(await password.isVisible())) await page.getByTestId('unlock-banner').click();
    await password.fill(PASSWORD);
    await page.getByRole('button', { name: ja.get('unlock'), exact: true }).click();
    await password.waitFor({ state: 'detached' });
    await page.getByTestId('chat-add-button').click();
    await page.getByTestId('new-chat-contact').click();
    await page.getByTestId('add-contact-form').waitFor();
    await look('chat_add_contact');
    await page.getByTestId('contact-name').fill('Bobcat');
    await page.getByTestId('contact-key').fill(nip19.npubEncode(getPublicKey(generateSecretKey())));
    await page.getByTestId('start-conversation').click();
    await page.getByTestId('private-chat').waitFor();
    await look('chat_dm');
    await page
      .getByTestId('private-chat')
      .getByRole('button', { name: ja.get('goBack') })
      .click();
    await page.getByTestId('private-chat').waitFor({ state: 'detached' });

    // A relay group, created on the stack's relay (it hosts groups).
    await page.getByTestId('chat-add-button').click();
    await page.getByTestId('new-chat-new_group').click();
    await page.getByTestId('create-group-form').waitFor();
    const relays = page.getByTestId('relay-picker');
    await expect.poll(() => relays.isEnabled()).toBe(true);
    if ((await relays.inputValue()) === '') await relays.selectOption({ index: 1 });
    await page.getByTestId('group-name').fill('Search club');
    await look('chat_create_group');
    await page.getByTestId('create-group').click();
    await page.getByTestId('group-chat').waitFor();
    await look('chat_group');
    // Its detail: members, my nickname and its hint, the group card.
    await page.getByTestId('group-info-button').click();
    await page.getByTestId('group-detail').waitFor();
    await look('chat_group_detail');
    await page
      .getByTestId('group-detail')
      .getByRole('button', { name: ja.get('navBack') })
      .click();
    await page.getByTestId('group-detail').waitFor({ state: 'detached' });
    await page
      .getByTestId('group-chat')
      .getByRole('button', { name: ja.get('goBack') })
      .click();
    await page.getByTestId('group-chat').waitFor({ state: 'detached' });

    // WalletConnect: a DApp on its own origin pairs by scan; its proposal, then a message
    // request and a transaction request, each refused.
    const wcDapp = await context.newPage();
    await wcDapp.goto(`${wcSite.url}/?relay=${encodeURIComponent(stack.urls.wcRelay)}`);
    await expect
      .poll(() => wcDapp.getByTestId('wc-uri').textContent())
      .toMatch(/^wc:[0-9a-f]{64}@2\?/u);
    writeFileSync(
      join(work, 'qr.y4m'),
      qrClip((await wcDapp.getByTestId('wc-uri').textContent())!),
    );
    await page.bringToFront();
    await tabs.nth(4).click();
    await page.getByText('WalletConnect', { exact: true }).first().click();
    await page.getByTestId('wc-sessions').waitFor();
    await look('wc_sessions');
    await page.getByRole('button', { name: ja.get('scanQrCode') }).click();
    const wcSheet = page.getByRole('dialog', { name: 'WalletConnect' });
    await wcSheet.getByText('Loopback DApp').waitFor();
    // The sheet covers the screen under it: drawn on the palette's surface, not see-through.
    expect(await wcSheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toMatch(
      /^rgba?\(\d+, \d+, \d+(, 1)?\)$/u,
    );
    await look('wc_proposal');
    await connectAnsweringQuestion(page, wcSheet, ja.get('wcConnect')!, ja.get('continueBtn')!);
    const wcCall = (method: string, params: unknown): Promise<unknown> =>
      wcDapp.evaluate(
        ([m, p]) =>
          (window as unknown as { wcDapp: WcDappPageApi }).wcDapp.request(m as string, p).then(
            (result) => ({ result }),
            (error: unknown) => ({ error: String(error) }),
          ),
        [method, params] as const,
      );
    await page.getByTestId('wc-session-cell').filter({ hasText: 'Loopback DApp' }).waitFor();
    const owner = await wcDapp.evaluate(
      async () =>
        (await (window as unknown as { wcDapp: WcDappPageApi }).wcDapp.session()).accounts[0] ?? '',
    );
    const address = owner.split(':').pop() ?? '';
    const message = wcCall('personal_sign', ['0x6869', address]);
    await wcSheet.getByText('personal_sign').waitFor();
    await look('wc_sign_request');
    // A message to sign is no transaction: its sheet's reject is the plain one.
    expect(await wcSheet.getByRole('button', { name: ja.get('wcRejectTransaction') }).count()).toBe(
      0,
    );
    await wcSheet
      .getByRole('button', { name: ja.get('reject'), exact: true })
      .last()
      .click();
    expect(await message).toHaveProperty('error');
    const transfer = wcCall('eth_sendTransaction', [
      { from: address, to: '0x000000000000000000000000000000000000dEaD', value: '0x1' },
    ]);
    await page.getByTestId('wc-tx-review').getByTestId('dapp-tx-sheet').waitFor();
    await look('wc_tx_review');
    await page
      .getByTestId('wc-tx-review')
      .getByRole('button', { name: ja.get('cancel') })
      .click();
    expect(await transfer).toHaveProperty('error');
    await wcDapp.close();

    expect(Object.fromEntries(leftovers)).toEqual({});
  });
});
