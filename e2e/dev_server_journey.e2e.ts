import { rmSync } from 'node:fs';
import * as nip19 from 'nostr-tools/nip19';
import { getPublicKey } from 'nostr-tools/pure';
import { bytesToHex, createPublicClient, http, parseEther, type Address } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { appPort, startLocalDevApp } from '../dev/local_start';
import { LOCAL_TEST_PHRASE, startLocalStack, type LocalStack } from '../dev/local_stack';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { unlockChat } from './support/chat_unlock';
import { arrivesUntouched, assetRow, pullUntil } from './support/home_assets';
import { createWalletAtFirstRun, importPhraseAtFirstRun } from './support/onboarding';

// What `npm start` serves: Vite's development server (React in development
// mode, StrictMode's double mount included) on a local stack of its own.
const PASSWORD = 'Journey9pass';

let stack: LocalStack;
let server: ViteDevServer;
let url = '';
const contexts: { context: BrowserContext; profile: string }[] = [];
const pageErrors: string[] = [];
const savedEnv = { ...process.env };

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await startLocalDevApp(stack, 0);
  url = `http://127.0.0.1:${appPort(server)}`;
  for (let i = 0; i < 2; i++) {
    const { context, userDataDir } = await launchProfile(undefined, { locale: 'en-US' });
    contexts.push({ context, profile: userDataDir });
  }
});

afterAll(async () => {
  for (const { context, profile } of contexts) {
    await context.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  await server?.close();
  await stack?.stop();
  process.env = savedEnv;
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** The chat key of a wallet is its first EVM account's key. */
function chatPubkey(privateKeyHex: string): string {
  return getPublicKey(Uint8Array.from(Buffer.from(privateKeyHex.replace(/^0x/, ''), 'hex')));
}

it('creates a wallet, reloads, imports the funded phrase elsewhere, sends 1 ETH and chats between the two', async () => {
  // 1. Alice creates a wallet, passing the backup quiz; the price shows; a reload keeps it.
  const alice = await open(contexts[0]!.context);
  let created = '';
  let aliceKey = '';
  await withScreenshotOnFailure(alice, 'dev_server_journey_create', async () => {
    await alice.goto(url);
    const words = await createWalletAtFirstRun(alice, PASSWORD);
    const account = mnemonicToAccount(words.join(' '));
    created = account.address;
    aliceKey = bytesToHex(account.getHdKey().privateKey!);
    await alice.getByTestId('home-screen').waitFor();
    // The price comes with the load held back by the backup screens, without a reload.
    await expect.poll(() => assetRow(alice, 'ETH').textContent()).toMatch(/\$3,000\b.*\b0≈\$0\.00/);
    await alice.reload();
    await alice.getByTestId('home-screen').waitFor();
    await expect
      .poll(() => alice.getByTestId('wallet-address').first().textContent())
      .toMatch(new RegExp(`^${created.slice(0, 8)}`, 'i'));
  });

  // 2. Bob imports the funded phrase in another browser; its balance comes by itself once home
  // shows, with no pull, tap or reload.
  const bob = await open(contexts[1]!.context);
  await withScreenshotOnFailure(bob, 'dev_server_journey_import', async () => {
    await bob.goto(url);
    await importPhraseAtFirstRun(bob, LOCAL_TEST_PHRASE, PASSWORD);
    await arrivesUntouched(bob, 'ETH', /\b10,?000≈\$30,000,000\.00/);
  });

  // 3. Bob sends Alice 1 ETH through the send form and its review; both balances follow.
  await withScreenshotOnFailure(bob, 'dev_server_journey_send', async () => {
    await bob.getByRole('button', { name: 'Send', exact: true }).first().click();
    const form = bob.getByRole('form', { name: 'Send' });
    await form.waitFor();
    await form.getByLabel('Receiver').fill(created);
    await form.getByLabel('Quantity').fill('1');
    await form.getByRole('button', { name: 'Next' }).click();
    const review = bob.getByRole('region', { name: 'Send' });
    await review.getByRole('button', { name: 'Confirm' }).click();
    const dialog = bob.getByRole('dialog');
    await dialog.getByRole('textbox').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await bob.getByText('Transaction successful').first().waitFor();
    await bob.getByTestId('home-screen').waitFor();
    // Exactly one ether left, once: the node holds the truth.
    const node = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
    await expect.poll(() => node.getBalance({ address: created as Address })).toBe(parseEther('1'));
    // The stack's own set-up spent a little of account 0 before the send.
    await pullUntil(bob, 'ETH', /\b9,?998\.\d+≈/);
  });
  await withScreenshotOnFailure(alice, 'dev_server_journey_receive', async () => {
    await pullUntil(alice, 'ETH', /\b1≈\$3,000\.00/);
  });

  // 4. Bob writes to Alice by her key; she accepts the request and answers.
  const alicePub = chatPubkey(aliceKey);
  // Alice opens chat first, so her inbox relays are published before Bob writes.
  await withScreenshotOnFailure(alice, 'dev_server_journey_chat_open', async () => {
    await alice.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockChat(alice, PASSWORD);
  });
  await withScreenshotOnFailure(bob, 'dev_server_journey_chat_bob', async () => {
    await bob.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockChat(bob, PASSWORD);
    await bob.getByTestId('chat-add-button').click();
    await bob.getByTestId('new-chat-contact').click();
    await bob.getByTestId('add-contact-form').waitFor();
    await bob.getByTestId('contact-name').fill('Alice');
    await bob.getByTestId('contact-key').fill(nip19.npubEncode(alicePub));
    await bob.getByTestId('start-conversation').click();
    await bob.getByTestId('private-chat').waitFor();
    await bob.getByTestId('compose-field').fill('hello from bob');
    await bob.getByTestId('send-button').click();
    // Sent: the bubble leaves the outbox.
    await bob.getByTestId('private-chat').getByText('hello from bob').first().waitFor();
  });
  await withScreenshotOnFailure(alice, 'dev_server_journey_chat_alice', async () => {
    await alice.getByTestId('request-entry').click();
    // Bob shows by his profile name once it arrives, else by his short npub: pick his row by its preview.
    await alice.getByTestId('message-requests').getByText('hello from bob').first().click();
    await alice.getByTestId('private-chat').getByText('hello from bob').first().waitFor();
    await alice.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
  });
  expect(pageErrors).toEqual([]);
}, 420_000);
