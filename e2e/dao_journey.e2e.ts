/*
 * Walks one wallet through DAO governance, from searching and following a space to a vote signed
 * with the password, and then opens the NFT gallery. The steps build on each other in a single
 * page: the follow has to survive a reload before the proposal is opened from the followed card.
 * The vote is checked on the local stack's hub as well as on the screen. The script is built from
 * the stack's environment plus the feature switch, so the stack must be running before the app is
 * served.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mnemonicToAccount } from 'viem/accounts';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  LOCAL_TEST_PHRASE,
  localStackScript,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';
import {
  preferenceJournalItems,
  stallPreferenceCommits,
  storedPreference,
} from './support/preference_store';

// The local build on a stack of its own, governance voting switched on for this run.
const PASSWORD = 'Journey9pass';
/**
 * viem derives the first account of the phrase by default. The app has to arrive at the same
 * address on import, or the voter check at the hub fails.
 */
const OWNER = mnemonicToAccount(LOCAL_TEST_PHRASE).address;

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
/**
 * Stays empty until the directory exists, which tells the cleanup whether there is anything to
 * remove.
 */
let work = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  // The switch comes after the spread, so it wins over a value of the same name in the stack's
  // environment, and stack.env itself is left unchanged.
  const env = { ...stack.env, VITE_VORLA_FEATURES: 'dao' };
  server = await serveLocalApp(localStackScript(env));
  work = mkdtempSync(join(tmpdir(), 'vorla-dao-'));
  ({ context } = await launchProfile(join(work, 'profile'), { locale: 'en-US' }));
});

afterAll(async () => {
  // The browser profile lies inside the work directory, so the browser is closed before that
  // directory is removed.
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The stored follow list as the preferences' IndexedDB holds it ("" while none is stored). */
function storedFollows(page: Page): Promise<string> {
  return storedPreference(page, 'dao_followed_spaces');
}

/**
 * Starts from the home screen, which is where the app stands both after the import and after a
 * reload. Each tap waits for the screen before it.
 */
async function openDao(page: Page): Promise<void> {
  await page.getByTestId('home-screen').waitFor();
  await page.getByRole('tab', { name: 'Me' }).click();
  await page.getByTestId('profile-screen').waitFor();
  await page.getByText('DAO Governance').click();
  await page.getByTestId('dao-explore').waitFor();
}

it('search, follow, reload, proposal, vote with the password; then the NFT gallery', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'dao_journey', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);

    await openDao(page);
    // The empty list is confirmed first, so a follow seen later can only come from the tap in this
    // test.
    await page.getByText('No followed DAOs yet').waitFor();
    await page.getByPlaceholder('Search DAOs...').fill('vorla');
    const card = page.getByTestId('dao-space-card').filter({ hasText: 'Vorla DAO' });
    await card.waitFor();
    // Reloaded at once after the tap, while the browser's store has not committed the follow.
    await stallPreferenceCommits(page);
    // A string name matches as a substring, so 'Follow' would find a 'Following' button too. The
    // wait for 'Following' on the next line is what shows the change.
    await card.getByRole('button', { name: 'Follow' }).click();
    await card.getByRole('button', { name: 'Following' }).waitFor();

    await page.reload();
    await openDao(page);
    // Nothing is typed into the search field after the reload: the card has to appear without it,
    // its button already reading 'Following'.
    const followed = page.getByTestId('dao-space-card').filter({ hasText: 'Vorla DAO' });
    await followed.getByRole('button', { name: 'Following' }).waitFor();
    // The new start finished the write: the store holds it and the journal is empty again.
    await expect.poll(() => storedFollows(page)).toContain('vorla.eth');
    expect(await preferenceJournalItems(page)).toEqual([]);
    await followed.click();
    await page.getByTestId('dao-space').waitFor();
    await page.getByText('Fund the translation programme').click();
    await page.getByTestId('dao-proposal').waitFor();
    await page.getByRole('button', { name: 'Cast Your Vote' }).click();
    await page.getByTestId('dao-vote').waitFor();
    await page.getByRole('radio', { name: 'Against' }).click();
    await page.getByRole('button', { name: 'Confirm Vote' }).click();
    // Looked up inside the dialog, because 'Confirm' would also match the 'Confirm Vote' button of
    // the screen behind it.
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('dialog').locator('input[type="password"]').fill(PASSWORD);
    await page.getByRole('dialog').getByRole('button', { name: 'Sign' }).click();
    await page.getByText('Vote cast successfully').waitFor();
    await page.getByTestId('dao-vote').waitFor({ state: 'detached' });

    // Only entries with a signature count. Exactly one must be left, so a vote sent twice fails
    // here.
    const kept = stack.snapshotHub.votes.filter((v) => v.sig !== undefined);
    expect(kept).toHaveLength(1);
    // Choices are numbered from 1, so 'Against', the second option, is recorded as 2.
    expect(kept[0]).toMatchObject({
      voter: OWNER,
      choice: 2,
      proposal: '0xp1',
      space: 'vorla.eth',
    });

    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    // The release opens the gallery from nowhere; the local profile's Me tab does.
    await page.getByRole('tab', { name: 'Me' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByText('NFT Gallery').click();
    await page.getByTestId('nft-gallery').waitFor();
    // It opens on the active chain, as the home's NFT tab lists it: the two Ethereum NFTs.
    await expect.poll(() => page.getByTestId('nft-card').count()).toBe(2);
    await page.getByRole('tab', { name: 'All' }).click();
    await expect.poll(() => page.getByTestId('nft-card').count()).toBe(2);
    await page.getByText('Local Punk #1').click();
    await page.getByTestId('nft-detail').waitFor();
    await page.getByText('Teal').waitFor();
    await page.getByText('2026-03-07').waitFor();
  });
});
