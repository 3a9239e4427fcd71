/*
 * Transfers an NFT through the app's screens and then asks the chain who owns it. The setup order
 * matters: the stack gives the node on which the contract is deployed, the contract's address goes
 * into the backend's NFT listing, and the recipient's code is written as a video before the
 * browser starts with it as its camera. The test imports the phrase that owns the token, scans the
 * recipient, confirms with the password and reads the owner from the node.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPublicClient, http, type Address } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { installHomeTabsStandIns } from '../dev/backend/home_tabs_stand_ins';
import { compileTestNfts, deployTestNfts, type TestNftDeployment } from '../dev/evm/nft';
import {
  LOCAL_TEST_PHRASE,
  localAccountKey,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { qrClip } from './support/qr_clip';
import { findChromium, launchPersistent } from './support/browser';
import { importPhraseAtFirstRun } from './support/onboarding';

// The local build on a stack of its own, with a fake camera that shows the recipient's code.
const PASSWORD = 'Journey9pass';
/**
 * Both addresses come from the same phrase: the owner at the default index 0, the recipient at
 * index 5. The app imports that phrase, so it can sign for the owner.
 */
const OWNER = mnemonicToAccount(LOCAL_TEST_PHRASE).address;
const RECIPIENT = mnemonicToAccount(LOCAL_TEST_PHRASE, { addressIndex: 5 }).address;

let stack: LocalStack;
let nfts: TestNftDeployment;
let server: LocalApp;
let context: BrowserContext;
let work = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  const eth = stack.chain('ETH');
  // Account 9's key deploys the contract, while the token's owner is passed separately.
  nfts = await deployTestNfts({
    rpcUrl: eth.node.url,
    chainId: eth.chainId,
    deployerKey: localAccountKey(9),
    owner: OWNER,
  });
  // The listing is keyed by the owner's address in lowercase. Token 7 here has to be the token
  // whose owner is read at the end.
  installHomeTabsStandIns(stack.backend, {
    tools: [],
    nfts: {
      [OWNER.toLowerCase()]: {
        data: [
          {
            assetContract: { contractAddress: nfts.erc721 },
            tokenId: '7',
            image: '',
            collection: { name: 'Stack Cats', assetContracts: [{ contractAddress: nfts.erc721 }] },
          },
        ],
      },
    },
    nftMeta: {},
  });
  server = await serveLocalApp(stack.script);
  // One temporary directory holds both the clip and the browser profile, so a single delete in
  // afterAll clears them. The clip must exist before launch because a browser flag names its path.
  work = mkdtempSync(join(tmpdir(), 'vorla-nft-'));
  writeFileSync(join(work, 'recipient.y4m'), qrClip(RECIPIENT, 320));
  context = await launchPersistent(join(work, 'profile'), {
    executablePath: findChromium(),
    headless: true,
    locale: 'en-US',
    permissions: ['camera'],
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(work, 'recipient.y4m')}`,
    ],
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

it('NFTs tab, collection, Transfer, a scanned recipient, the password: the recipient owns the NFT', async () => {
  const page = await context.newPage();
  await withScreenshotOnFailure(page, 'nft_journey', async () => {
    await page.goto(server.url);
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);

    await page.getByRole('tab', { name: 'NFTs' }).click();
    await page.getByTestId('nft-row').first().click();
    await page.getByTestId('nft-detail-screen').waitFor();
    await page.getByRole('button', { name: 'Transfer', exact: true }).first().click();
    await page.getByTestId('nft-transfer-screen').waitFor();
    await page.getByTestId('nft-scan').click();
    // The field is filled by the scan alone, so the exact address proves that the camera clip was
    // decoded.
    await expect.poll(() => page.getByTestId('nft-recipient').inputValue()).toBe(RECIPIENT);
    // Waits for a fee ending in ETH before going on to the confirmation.
    await expect.poll(() => page.getByTestId('nft-fee').textContent()).toMatch(/ETH$/);
    await page.getByRole('button', { name: 'Next' }).click();
    await page.getByTestId('nft-confirm-screen').waitFor();
    await page.getByTestId('nft-confirm').click();
    await page.getByRole('dialog').locator('input[type="password"]').fill(PASSWORD);
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Transfer Submitted').waitFor();

    // This client talks to the node directly, so the result does not rest on what the app
    // displays.
    const reader = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
    const owner = (await reader.readContract({
      address: nfts.erc721,
      abi: compileTestNfts().erc721.abi,
      functionName: 'ownerOf',
      args: [7n],
    })) as Address;
    // viem returns decoded addresses in checksum case, and the derived recipient has the same
    // form, so plain equality works.
    expect(owner).toBe(RECIPIENT);
  });
});
