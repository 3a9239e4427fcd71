/*
 * Switches the app's language through its own screens, going by way of the profile tab only when
 * the settings are not already showing.
 */
import type { Page } from 'playwright-core';
import type { SEn } from '../../src/l10n/generated/app_localizations_en';
import type { SJa } from '../../src/l10n/generated/app_localizations_ja';

/**
 * Me → Preferences → Language → `to` → `save`, read in the words of the
 * language shown now (`from`); stays on the preferences.
 */
export async function chooseLanguage(
  page: Page,
  from: SEn | SJa,
  to: string,
  save: string,
): Promise<void> {
  const settings = page.getByTestId('settings-screen');
  // `isVisible` answers at once without waiting, so settings still opening count as absent and the
  // tab route is taken.
  if (!(await settings.isVisible())) {
    await page.getByRole('tab', { name: from.navTabLabel(from.navMe) }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText(from.settings, { exact: true }).click();
    await settings.waitFor();
  }
  await settings.getByRole('button', { name: from.language }).click();
  const chooser = page.getByTestId('choose-screen');
  await chooser.getByRole('button', { name: to }).click();
  await chooser.getByRole('button', { name: save }).click();
  // Returning sooner could let the caller's next step meet the chooser still on screen.
  await chooser.waitFor({ state: 'detached' });
}
