import type { Page } from 'playwright-core';

/**
 * A first run that imports a phrase: language, currency (USD), then the
 * mnemonic import with its password and the network step, up to the home.
 */
export async function importPhraseAtFirstRun(
  page: Page,
  phrase: string,
  password: string,
): Promise<void> {
  await page.getByTestId('select-language').waitFor({ timeout: 30_000 });
  await page.getByTestId('welcome-overlay').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('select-currency').waitFor();
  await page.getByRole('radio', { name: 'USD' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('create-wallet-type').waitFor();
  await page.getByRole('button', { name: 'Import Account' }).click();
  await page.getByRole('button', { name: /^Import by Mnemonic/ }).click();
  await page.getByTestId('import-mnemonic-screen').waitFor();
  await page.getByLabel('Enter 12 mnemonic words separated by spaces').fill(phrase);
  await page.getByLabel('Set wallet password', { exact: true }).fill(password);
  await page.getByLabel('Repeat password', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('manage-network-screen').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}
