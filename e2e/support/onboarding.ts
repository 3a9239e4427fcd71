import type { Page } from 'playwright-core';

/** The first run's language (English) and currency (USD) steps, up to the wallet type. */
async function languageAndCurrency(page: Page): Promise<void> {
  await page.getByTestId('select-language').waitFor();
  await page.getByTestId('welcome-overlay').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('select-currency').waitFor();
  await page.getByRole('radio', { name: 'USD' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('create-wallet-type').waitFor();
}

/**
 * A first run that creates a wallet: password, networks, the phrase shown
 * and then picked back in order (the backup quiz), up to the root shell.
 * Answers the twelve words.
 */
export async function createWalletAtFirstRun(page: Page, password: string): Promise<string[]> {
  await languageAndCurrency(page);
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByTestId('set-password-screen').waitFor();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm Password', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('chain-selection-screen').waitFor();
  await page.getByTestId('chain-ETH').waitFor();
  await page.getByRole('button', { name: 'Create Account' }).click();
  await page.getByTestId('backup-type-screen').waitFor();
  await page.getByTestId('creating').waitFor({ state: 'detached' });
  await page.getByText('Backup Mnemonic Phrase').first().click();
  await page.getByRole('button', { name: 'Reveal backup secret' }).click();
  const words = await page.getByTestId('word-grid').locator('span').allTextContents();
  if (words.length !== 12) throw new Error(`the phrase shows ${words.length} words`);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('confirm-mnemonic-screen').waitFor();
  const pool = page.getByTestId('pool-words');
  for (const word of words) {
    await pool.getByRole('button', { name: word, exact: true }).first().click();
  }
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await page.getByTestId('root-shell').waitFor();
  return words;
}

/**
 * A first run that imports a phrase: language, currency (USD), then the
 * mnemonic import with its password and the network step (where `atNetworks`
 * may switch chains on), up to the home.
 */
export async function importPhraseAtFirstRun(
  page: Page,
  phrase: string,
  password: string,
  atNetworks?: () => Promise<void>,
): Promise<void> {
  await languageAndCurrency(page);
  await page.getByRole('button', { name: 'Import Account' }).click();
  await page.getByRole('button', { name: /^Import by Mnemonic/ }).click();
  await page.getByTestId('import-mnemonic-screen').waitFor();
  await page.getByLabel('Enter 12 mnemonic words separated by spaces').fill(phrase);
  await page.getByLabel('Set wallet password', { exact: true }).fill(password);
  await page.getByLabel('Repeat password', { exact: true }).fill(password);
  await page.getByRole('checkbox', { name: 'Agree with Terms of Service' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('manage-network-screen').waitFor();
  await atNetworks?.();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByTestId('home-screen').waitFor();
}

/**
 * Switches a chain on at the network step. A chain whose addresses come from
 * the key asks for the password first: the switch's answer is awaited as
 * either that prompt or the switch turned on, never guessed from a moment.
 */
export async function switchOnNetwork(page: Page, code: string, password: string): Promise<void> {
  const row = page.getByTestId(`network-row-${code}`);
  await row.getByRole('switch').click();
  const prompt = page.getByLabel('Enter wallet password');
  const on = row.locator('[role="switch"][aria-checked="true"]');
  await prompt.or(on).first().waitFor();
  if (await prompt.isVisible()) {
    await prompt.fill(password);
    await page.getByRole('button', { name: 'Confirm', exact: true }).last().click();
  }
  await on.waitFor();
}
