import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { HANG_BOUND_MS } from './hang_bound';

/** The row of one asset symbol in the home's list. */
export function assetRow(page: Page, symbol: string) {
  return page.getByTestId('asset-row').filter({ hasText: symbol }).first();
}

/** The inputs that reached one document while it was watched (see `arrivesUntouched`). */
interface Touches {
  inputs: number;
}

/**
 * Waits, by the hang bound and never by a speed, for the row to read as
 * expected while nothing asks for it: no tap, pull, key or reload reaches the
 * page until it does. A home that shows its balance only once refreshed by
 * hand never reads as expected here, however long the wait.
 */
export async function arrivesUntouched(
  page: Page,
  symbol: string,
  expected: RegExp,
): Promise<void> {
  // Counted in the capture phase, so an input the app stops still counts. The
  // count lives in the document: after a reload it is gone, which fails too.
  await page.evaluate(() => {
    const touches: Touches = { inputs: 0 };
    const count = (): void => {
      touches.inputs += 1;
    };
    for (const type of ['pointerdown', 'touchstart', 'click', 'keydown', 'wheel']) {
      window.addEventListener(type, count, { capture: true });
    }
    (window as unknown as { __homeTouches?: Touches }).__homeTouches = touches;
  });
  await expect.poll(() => assetRow(page, symbol).textContent()).toMatch(expected);
  const inputs = await page.evaluate(
    () => (window as unknown as { __homeTouches?: Touches }).__homeTouches?.inputs ?? 'reloaded',
  );
  expect(inputs, 'inputs that reached the page while it waited').toBe(0);
}

export async function pullToRefresh(page: Page): Promise<void> {
  // Pulled by the asset list, below the card pager (which takes horizontal drags).
  const box = (await page.getByTestId('assets-tab-view').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 90, { steps: 10 });
  await page.mouse.up();
  await page.getByTestId('pull-indicator').waitFor({ state: 'detached' });
}

/**
 * Pulls until the row reads as expected: a pull within seconds of the last
 * load only answers "data up to date", so a person pulls again.
 */
export async function pullUntil(page: Page, symbol: string, expected: RegExp): Promise<void> {
  const end = Date.now() + HANG_BOUND_MS;
  for (;;) {
    await pullToRefresh(page);
    const text = await assetRow(page, symbol)
      .textContent({ timeout: 1_000 })
      .catch(() => '');
    if (expected.test(text ?? '')) return;
    if (Date.now() > end) {
      expect(text).toMatch(expected);
      return;
    }
    await page.waitForTimeout(2_000);
  }
}
