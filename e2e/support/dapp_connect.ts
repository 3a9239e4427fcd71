import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { WcDappPageApi } from '../../dev/wc_relay/page/wc_dapp_page';
import { HANG_BOUND_MS } from './hang_bound';

/**
 * Discover's address box opens `url` in the DApp browser. A first visit asks
 * first, once its checks have answered: the question or the browser is
 * awaited, whichever comes, and the question is answered with Continue.
 */
export async function openDappFromDiscover(page: Page, url: string): Promise<Locator> {
  await page.getByRole('tab', { name: 'Discover' }).click();
  await page.getByTestId('discover-address-box').click();
  const search = page.getByTestId('dapp-search');
  await search.getByLabel(/url/iu).fill(url);
  await search.getByLabel(/url/iu).press('Enter');
  const warning = page.getByRole('button', { name: 'Continue' });
  const browser = page.getByTestId('dapp-browser');
  await warning.or(browser).first().waitFor();
  if (await warning.isVisible()) await warning.click();
  await browser.waitFor();
  return browser;
}

/**
 * The DApp browser's frame of the page at `origin` + `path`, once the
 * wallet's bridge has answered its hello (the frame then holds its document
 * token). Frames are the test process's view, so they are looked for again
 * until one comes.
 */
export async function dappFrame(page: Page, origin: string, path = '/'): Promise<Frame> {
  const end = Date.now() + HANG_BOUND_MS;
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith(`${origin}${path}`));
    if (frame) {
      await frame.waitForFunction(() => '__VORLA_BRIDGE_DOCUMENT__' in window, undefined);
      return frame;
    }
    if (Date.now() > end) throw new Error(`no frame for ${origin}${path}`);
    await page.waitForTimeout(100);
  }
}

/**
 * Connects the test DApp's origin as a person would: the page asks for
 * accounts, the connect sheet names the origin, the user taps Connect.
 * Until then the wallet tells the page nothing of its accounts.
 */
export async function connectDappOrigin(page: Page, frame: Frame): Promise<void> {
  const accounts = frame.evaluate(() =>
    (
      window as unknown as {
        dapp: { request(method: string, params: unknown[]): Promise<unknown> };
      }
    ).dapp.request('eth_requestAccounts', []),
  );
  const sheet = page.getByTestId('dapp-connect-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: 'Connect' }).click();
  const answer = (await accounts) as { error?: unknown };
  if (answer.error !== undefined) throw new Error(`connect refused: ${JSON.stringify(answer)}`);
}

/** The wallet password asked for after a review sheet's approval. */
export async function enterPassword(page: Page, password: string): Promise<void> {
  const field = page.locator('input[type="password"]');
  await field.waitFor();
  await field.fill(password);
  await field.press('Enter');
}

/** The pairing URI the sign-client DApp page shows once its relay has answered. */
export async function wcPairingUri(wcDapp: Page): Promise<string> {
  const uri = wcDapp.getByTestId('wc-uri');
  await expect.poll(() => uri.textContent()).toMatch(/^wc:[0-9a-f]{64}@2\?/u);
  return (await uri.textContent())!;
}

/**
 * The WalletConnect proposal of the loopback DApp, connected; a question the
 * wallet may add before it (a first pairing) is answered with Continue.
 * Answers the proposal's sheet, which later requests of the session reuse.
 */
export async function approveWcProposal(page: Page): Promise<Locator> {
  const sheet = page.getByRole('dialog', { name: 'WalletConnect' });
  await sheet.getByText('Loopback DApp').waitFor();
  await connectAnsweringQuestion(page, sheet, 'Connect', 'Continue');
  return sheet;
}

/**
 * Taps the proposal's Connect and answers the question Connect may ask first.
 * Whether it asks is known once either the question shows or the proposal is
 * gone (its Connect button with it), so that is what is awaited.
 */
export async function connectAnsweringQuestion(
  page: Page,
  sheet: Locator,
  connect: string,
  answer: string,
): Promise<void> {
  const button = sheet.getByRole('button', { name: connect, exact: true });
  await button.click();
  const question = page.getByRole('alertdialog');
  await expect
    .poll(async () => (await question.isVisible()) || (await button.count()) === 0)
    .toBe(true);
  if (await question.isVisible()) await question.getByRole('button', { name: answer }).click();
}

/** The session the sign-client DApp page holds. */
export function wcSession(wcDapp: Page): ReturnType<WcDappPageApi['session']> {
  return wcDapp.evaluate(() => (window as unknown as { wcDapp: WcDappPageApi }).wcDapp.session());
}
