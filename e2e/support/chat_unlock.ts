import type { Page } from 'playwright-core';
import { HANG_BOUND_MS } from './hang_bound';

/**
 * Unlocks chat with the wallet's password once the Chats tab is open.
 * The tab asks by itself, sometimes late under load; the banner is pressed
 * only while no dialog is up, so a prompt that opens meanwhile is never
 * covered by a second press that its barrier would block.
 */
export async function unlockChat(
  page: Page,
  secret = 'Passw0rd!',
  timeoutMs = HANG_BOUND_MS,
): Promise<void> {
  const password = page.getByTestId('unlock-password');
  const banner = page.getByTestId('unlock-banner');
  const barrier = page.getByTestId('vr-modal-barrier');
  const started = Date.now();
  while (!(await password.isVisible())) {
    const waited = Date.now() - started;
    if (waited > timeoutMs) {
      const routes = await page
        .locator('[data-route]')
        .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route')));
      throw new Error(`chat asked for no unlock; open routes: ${routes.join(', ') || 'none'}`);
    }
    // Give the tab's own prompt a few seconds before asking through the banner.
    if (waited >= 5_000 && (await barrier.count()) === 0 && (await banner.isVisible())) {
      await banner.click({ timeout: 2_000 }).catch(() => undefined);
    }
    await page.waitForTimeout(250);
  }
  await password.fill(secret);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await password.waitFor({ state: 'detached' });
}
