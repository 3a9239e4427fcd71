/*
 * Runs the built app in a real browser against a throwaway local relay and checks that deleting
 * one private message sticks on the device. Setup starts the relay stack, then serves the site
 * with that stack's script, then launches the browser; the test relies on all three. A peer's
 * three wrapped messages are placed on the relay before the page opens, the request is accepted,
 * the middle message is deleted, and the list is compared before and after a reload. It ends with
 * a look at the relay settings header.
 */
import { rmSync } from 'node:fs';
import * as nip59 from 'nostr-tools/nip59';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { LOCAL_STACK_SCRIPT_PATH } from '../src/core/config/local_profile';
import { localAccountKey, startLocalStack, type LocalStack } from '../dev/local_stack';
import { SEn } from '../src/l10n';
import { appSiteWithProbe, seedHomeWallet } from './support/app_site';
import { withScreenshotOnFailure } from './support/artifacts';
import { launchProfile } from './support/browser';
import { serveStatic } from './support/static_server';

const s = new SEn();
// Account 0 of the "test … junk" phrase: its key is also the chat identity.
const KEY = localAccountKey(0).slice(2);
/**
 * getPublicKey takes raw bytes, so KEY has lost its 0x prefix and is decoded from hex first.
 */
const OWN = getPublicKey(Uint8Array.from(Buffer.from(KEY, 'hex')));

let stack: LocalStack;
let server: Awaited<ReturnType<typeof serveStatic>>;
let context: BrowserContext;
let profile = '';
let site = '';

beforeAll(async () => {
  stack = await startLocalStack({ ephemeral: true });
  site = appSiteWithProbe('vorla-delete-', 'dist-local');
  server = await serveStatic(site, {
    [LOCAL_STACK_SCRIPT_PATH]: { type: 'text/javascript; charset=utf-8', body: stack.script },
  });
  ({ context, userDataDir: profile } = await launchProfile(undefined, { locale: 'en-US' }));
});

afterAll(async () => {
  // The optional calls and the empty-string checks let teardown run when beforeAll failed halfway.
  // The browser closes before its profile directory is removed, as it still uses those files while
  // open.
  await context?.close();
  await server?.close();
  await stack?.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (site) rmSync(site, { recursive: true, force: true });
});

async function openChats(page: Page): Promise<void> {
  await page.getByTestId('root-shell').waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Chats tab' }).click();
  // The chat tab asks for the unlock itself; the banner asks again if it did not.
  const password = page.getByTestId('unlock-password');
  if (!(await password.isVisible({ timeout: 10_000 }).catch(() => false))) {
    await page.getByTestId('unlock-banner').click();
  }
  await password.waitFor({ timeout: 10_000 });
  await password.fill('Passw0rd!');
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  // Callers go on only once the prompt has left the page, so a rejected password fails here and
  // not in a later step.
  await password.waitFor({ state: 'detached', timeout: 30_000 });
}

it('deletes one message on this device: gone after a reload although the relay still has it', async () => {
  const relay = stack.relay;
  const bob = generateSecretKey();
  const peer = getPublicKey(bob);
  const now = Math.floor(Date.now() / 1000);
  relay.inject(
    finalizeEvent(
      { kind: 10050, created_at: now - 3_600, tags: [['relay', relay.url]], content: '' },
      bob,
    ),
  );
  const texts = ['keep the first', 'delete this one', 'keep the last'];
  // The inner times are now - 300, now - 240 and now - 180, which gives the messages a definite
  // order. The outer wraps can't supply it, because nip59 gives them randomised past timestamps.
  relay.seed(
    texts.map((content, i) =>
      nip59.wrapEvent(
        { kind: 14, content, created_at: now - 300 + i * 60, tags: [['p', OWN]] },
        bob,
        OWN,
      ),
    ),
  );
  await seedHomeWallet(context, server.url, KEY);
  const page = await context.newPage();
  const bubbles = page.locator('[data-testid="private-chat"] [data-testid="bubble-body"]');
  const shown = async (): Promise<string[]> =>
    (await bubbles.allTextContents()).map((t) => t.trim());
  await withScreenshotOnFailure(page, 'chat_message_delete', async () => {
    await page.goto(server.url);
    await openChats(page);
    await page.getByTestId('request-entry').click({ timeout: 60_000 });
    // The label is cut from the hex key: six characters, an ellipsis, the last four. The locator
    // is looked up anew on each use, so it serves the request list, the chat list and the reloaded
    // page alike.
    const tile = page.getByText(`${peer.slice(0, 6)}…${peer.slice(-4)}`).first();
    await tile.click({ timeout: 60_000 });
    await page.getByTestId('request-bar').getByRole('button', { name: 'Accept' }).click();
    await page.getByTestId('private-chat').waitFor({ state: 'detached' });
    // Back from the emptied requests to the list, where the conversation now is.
    await page.goBack();
    await tile.click({ timeout: 30_000 });
    await expect.poll(shown, { timeout: 30_000 }).toEqual(texts);

    // The filter matches one of the three texts; a click on a locator that matches several
    // elements would throw.
    await bubbles.filter({ hasText: 'delete this one' }).click({ button: 'right' });
    await page.getByTestId('message-action-delete').click();
    await page.getByText(s.deleteMessageConfirm).waitFor();
    await page.getByRole('button', { name: s.delete, exact: true }).last().click();
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['keep the first', 'keep the last']);
    await page.getByTestId('message-actions').waitFor({ state: 'detached' });

    // The next history write lands within its usual short delay.
    await page.waitForTimeout(1_500);
    await page.reload();
    await openChats(page);
    await tile.click({ timeout: 30_000 });
    await expect.poll(shown, { timeout: 30_000 }).toEqual(['keep the first', 'keep the last']);
    // The relay still serves the wrap: the catch-up after the unlock must not restore it.
    await page.waitForTimeout(5_000);
    // Read once after the pause, not polled: a poll would pass on its first match and miss a
    // message restored later.
    expect(await shown()).toEqual(['keep the first', 'keep the last']);
    // Kind 1059 is the gift wrap. Without one left on the relay, the message staying away would
    // prove nothing about the local deletion.
    expect(relay.events.some((e) => e.kind === 1059)).toBe(true);

    // The relay settings, opened from the chat home, lead their actions with chat's sync button.
    await page.goBack();
    await page.getByRole('button', { name: s.relaySettings }).click();
    const sync = page.getByTestId('relay-sync-action');
    await sync.waitFor({ timeout: 10_000 });
    expect(await sync.isEnabled()).toBe(true);
    const bar = page.locator('header', {
      has: page.getByRole('heading', { name: s.relaySettings }),
    });
    const first = bar.locator('button').first();
    expect(await first.getAttribute('data-testid')).toBe('relay-sync-action');
  });
  await page.close();
}, 180_000);
