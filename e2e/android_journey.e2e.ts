import { createHash } from 'node:crypto';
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
import { encodeBase64Text } from '../src/features/chat/models/attachment_rules';
import { RELAY_FILE_PREFIX } from '../src/features/chat/utils/relay_attachment';
import { FakeAndroidBridge } from './support/android_bridge';
import { stripesPng } from './support/private_media_host';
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
    .poll(() => page.getByTestId('wallet-address').first().textContent())
    .toMatch(/^0xf39Fd6/i);
  await expect
    .poll(() => assetRow(page, 'ETH').textContent())
    .toMatch(/\b10,?000≈\$30,000,000\.00/);
}

it('on the Android bridge: first run, import, home, reload, a send, a DM both ways, a saved chat picture, a shared picture and biometric signing', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await withScreenshotOnFailure(page, 'android_journey', async () => {
    // 1. First run and the import of the stack's funded phrase, up to its home.
    await page.goto(server.url);
    // Capacitor's core arrives with the platform's chunks, after the entry has run.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as { Capacitor?: { getPlatform?(): string } }).Capacitor?.getPlatform?.(),
        ),
      )
      .toBe('android');
    await importPhraseAtFirstRun(page, LOCAL_TEST_PHRASE, PASSWORD);
    await funded(page);
    // The wallet lives in the Keystore plug-in's items.
    expect([...bridge.keystore.keys()].some((k) => k.startsWith('vorla_e/vorla_wallet/'))).toBe(
      true,
    );

    // 2. A reload starts again from the stored wallet.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await funded(page);
    // The status bar is transparent over the web view and both bars' icons follow the look.
    await expect
      .poll(() => bridge.systemBars.map((r) => r.call))
      .toEqual(expect.arrayContaining(['StatusBar.setOverlaysWebView', 'SystemBars.setStyle']));
    expect(bridge.systemBars.find((r) => r.call === 'SystemBars.setStyle')?.options).toMatchObject({
      bar: 'NavigationBar',
    });

    // 3. One ether to a fresh address through the send form; the node holds it.
    await page.getByRole('button', { name: 'Send', exact: true }).first().click();
    const form = page.getByRole('form', { name: 'Send' });
    await form.waitFor();
    await form.getByLabel('Receiver').fill(RECIPIENT);
    await form.getByLabel('Quantity').fill('1');
    await form.getByRole('button', { name: 'Next' }).click();
    const review = page.getByRole('region', { name: 'Send' });
    await review.getByRole('button', { name: 'Confirm' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('textbox').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Transaction successful').first().waitFor();
    const node = createPublicClient({ transport: http(stack.chain('ETH').node.url) });
    await expect.poll(() => node.getBalance({ address: RECIPIENT })).toBe(parseEther('1'));
    await page.getByTestId('home-screen').waitFor();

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
    await page.getByTestId('request-entry').click();
    await page.getByText(shortNpub(peer)).first().click();
    const chat = page.getByTestId('private-chat');
    await chat.getByText('hello from bob').first().waitFor();
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    await chat.getByTestId('compose-field').fill('hello back from android');
    await page.getByTestId('send-button').click();
    await expect
      .poll(() =>
        relay.events
          .filter((e) => e.kind === 1059 && e.tags.some((t) => t[0] === 'p' && t[1] === peer))
          .map((e) => nip59.unwrapEvent(e, bob).content),
      )
      .toContain('hello back from android');

    // 5. The peer sends a picture; Save writes it to Documents/Vorla through the filesystem
    // plug-in, and the app goes on to the picture only once every byte is written.
    const picture = stripesPng(48, 32);
    relay.inject(
      nip59.wrapEvent(
        {
          kind: 14,
          content:
            RELAY_FILE_PREFIX +
            encodeBase64Text(
              JSON.stringify({
                v: 1,
                name: 'stripes.png',
                mime: 'image/png',
                size: picture.length,
                sha256: createHash('sha256').update(picture).digest('hex'),
                data: Buffer.from(picture).toString('base64'),
              }),
            ),
          created_at: Math.floor(Date.now() / 1000),
          tags: [['p', OWN]],
        },
        bob,
        OWN,
      ),
    );
    const block = chat.getByTestId('file-block').filter({ hasText: 'stripes.png' });
    await block.waitFor();
    let release = (): void => undefined;
    bridge.documentWrites = new Promise<void>((resolve) => (release = resolve));
    await block.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => bridge.documentWritesAsked).toBe(1);
    // The write has not finished: nothing is reported yet.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('media-viewer').count()).toBe(0);
    release();
    bridge.documentWrites = null;
    await page.getByTestId('viewer-picture').waitFor();
    expect(bridge.files.get('DOCUMENTS/Vorla/stripes.png')).toBe(
      Buffer.from(picture).toString('base64'),
    );
    await page.getByTestId('chat-media-close').click();
    await page.getByTestId('media-viewer').waitFor({ state: 'detached' });

    // 6. Sharing the app's poster hands the share plug-in a picture written to the cache.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.getByRole('tab', { name: 'Me tab' }).click();
    await page.getByTestId('profile-section-1').getByText('Share', { exact: true }).click();
    await expect.poll(() => bridge.shared.length).toBe(1);
    const [uri] = (bridge.shared[0]!['files'] as string[] | undefined) ?? [];
    expect(uri).toMatch(/^file:\/\/\/CACHE\/share\/.+\.png$/);
    const poster = Buffer.from(bridge.files.get(uri!.slice('file:///'.length)) ?? '', 'base64');
    expect(poster.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    await page.getByTestId('share-app-overlay').click({ position: { x: 5, y: 5 } });
    await page.getByTestId('share-app-overlay').waitFor({ state: 'detached' });
    // The cache copy is deleted once the receiving app has had its moment to read it.
    await expect.poll(() => bridge.files.has(uri!.slice('file:///'.length))).toBe(false);

    // 7. With a fingerprint enrolled, biometric signing is turned on past the password and a
    // passing strong-biometric prompt; the switch then shows on.
    bridge.biometrics = 'strong';
    await page.getByTestId('profile-header').getByRole('button').first().click();
    const biometric = page.getByRole('switch', { name: 'Pay with Fingerprint' });
    await biometric.waitFor();
    expect(await biometric.getAttribute('aria-checked')).toBe('false');
    await biometric.click();
    const unlock = page.getByRole('dialog');
    await unlock.getByRole('textbox').fill(PASSWORD);
    await unlock.getByRole('button', { name: 'Confirm' }).click();
    // The switch moves at the tap; it stays on only once the password is sealed past the prompt.
    await expect
      .poll(() => [...bridge.keystore.keys()].some((k) => k.includes('biometric_wallet_password')))
      .toBe(true);
    expect(bridge.prompts).toEqual(['Enable biometric authentication for this wallet']);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await biometric.getAttribute('aria-checked')).toBe('true');
    // Reopened, the wallet's detail reads the setting back as on.
    await page.goBack();
    await page.getByTestId('profile-header').getByRole('button').first().click();
    await expect.poll(() => biometric.getAttribute('aria-checked')).toBe('true');
  });
  await page.close();
  expect(pageErrors).toEqual([]);
});
