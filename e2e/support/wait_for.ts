import type { Page } from 'playwright-core';
import { HANG_BOUND_MS } from './hang_bound';

/**
 * Waits until no finite animation or transition on the page is running (a
 * sheet sliding in, a dialog fading), so a screenshot shows the settled look.
 * Endless ones (spinners, shimmer) are left out: they never settle.
 */
export async function animationsSettled(page: Page, timeoutMs = HANG_BOUND_MS): Promise<void> {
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
