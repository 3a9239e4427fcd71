import type { Page } from 'playwright-core';

/**
 * Waits until no finite animation or transition on the page is running (a
 * sheet sliding in, a dialog fading), so a screenshot shows the settled look.
 * Endless ones (spinners, shimmer) are left out: they never settle.
 */
export async function animationsSettled(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    null,
    { timeout: timeoutMs },
  );
}
