import type { Frame, Page } from 'playwright-core';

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
  await sheet.waitFor({ timeout: 20_000 });
  await sheet.getByRole('button', { name: 'Connect' }).click();
  const answer = (await accounts) as { error?: unknown };
  if (answer.error !== undefined) throw new Error(`connect refused: ${JSON.stringify(answer)}`);
}
