import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { createPublicClient, http, parseEther, type Address } from 'viem';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  LOCAL_TEST_PHRASE,
  localAccountKey,
  startLocalStack,
  type LocalStack,
} from '../dev/local_stack';
import { FakeAndroidBridge } from './support/android_bridge';
import { withScreenshotOnFailure } from './support/artifacts';
import { serveLocalApp, type LocalApp } from './support/local_app';
import { launchProfile } from './support/browser';
import { shortNpub } from './support/chat_peer';
import { unlockChat } from './support/chat_unlock';
import { assetRow } from './support/home_assets';
import { importPhraseAtFirstRun } from './support/onboarding';

// The production build with the local profile (npm run build:local), started as the
// Android WebView starts it: Capacitor's bridge present, the app's own native plug-in absent.
const PASSWORD = 'Android9pass';
const OWN = getPublicKey(Uint8Array.from(Buffer.from(localAccountKey(0).slice(2), 'hex')));
const RECIPIENT: Address = '0x00000000000000000000000000000000000a11ce';

let stack: LocalStack;
let server: LocalApp;
let context: BrowserContext;
let profile = '';
const bridge = new FakeAndroidBridge();
const pageErrors: string[] = [];

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  server = await serveLocalApp(stack.script);
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
  await bridge.install(context);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await stack?.stop();
  bridge.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function funded(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('wallet-address').first().textContent(), { timeout: 15_000 })
    .toMatch(/^0xf39Fd6/i);
  await expect
    .poll(() => assetRow(page, 'ETH').textContent(), { timeout: 30_000 })
    .toMatch(/\b10,?000≈\$30,000,000\.00/);
}

it('on the Android bridge: first run, import, home, reload, a send on the local chain and a DM both ways', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'android_journey', async () => {
    // 1. First run and the import of the stack's funded phrase, up to its home.
    await page.goto(server.url);
    expect(
      await page.evaluate(() =>
        (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform(),
      ),
    ).toBe('android');
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await funded(page);
    // The wallet lives in the Keystore plug-in's items.
    expect([...bridge.keystore.keys()].some((k) => k.startsWith('vorla_e/vorla_wallet/'))).toBe(
      true,
    );

    // 2. A reload starts again from the stored wallet.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await funded(page);

    // 3. One ether to a fresh address through the send form; the node holds it.
    await page.getByRole('button', { name: 'Send', exact: true }).first().click();
    const form = page.getByRole('form', { name: 'Send' });
    await form.waitFor({ timeout: 15_000 });
    await form.getByLabel('Receiver').fill(RECIPIENT);
    await form.getByLabel('Quantity').fill('1');
    await form.getByRole('button', { name: 'Next' }).click();
    const review = page.getByRole('region', { name: 'Send' });
    await review.getByRole('button', { name: 'Confirm' }).click({ timeout: 30_000 });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Transaction successful').first().waitFor({ timeout: 30_000 });
    const node = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
    await expect
      .poll(() => node.getBalance({ address: RECIPIENT }), { timeout: 30_000 })
      .toBe(parseEther('1'));
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });

    // 4. A peer writes first; the request is accepted and answered, and the peer reads it.
    const relay = stack.relay;
    const bob = generateSecretKey();
    const peer = getPublicKey(bob);
    const now = Math.floor(Date.now() / 1000);
    relay.inject(
      finalizeEvent(
        { kind: 10050, created_at: now - 60, tags: [['relay', relay.url]], content: '' },
        bob,
      ),
    );
    relay.inject(
      nip59.wrapEvent(
        { kind: 14, content: 'hello from bob', created_at: now - 30, tags: [['p', OWN]] },
        bob,
        OWN,
      ),
    );
    await page.getByRole('tab', { name: 'Chats tab' }).click();
    await unlockChat(page, PASSWORD);
    await page.getByTestId('request-entry').click({ timeout: 60_000 });
    await page.getByText(shortNpub(peer)).first().click({ timeout: 60_000 });
    const chat = page.getByTestId('private-chat');
    await chat.getByText('hello from bob').first().waitFor({ timeout: 30_000 });
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    await chat.getByTestId('compose-field').fill('hello back from android');
    await page.getByTestId('send-button').click();
    await expect
      .poll(
        () =>
          relay.events
            .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === peer))
            .map((e) => nip59.unwrapEvent(e, bob).content),
        { timeout: 30_000 },
      )
      .toContain('hello back from android');
  });
  await page.close();
  expect(pageErrors).toEqual([]);
}, 300_000);
