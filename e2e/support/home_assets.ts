import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { HANG_BOUND_MS } from './hang_bound';

/** The row of one asset symbol in the home's list. */
export function assetRow(page: Page, symbol: string) {
  return page.getByTestId('asset-row').filter({ hasText: symbol }).first();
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
